// The files of a built folder, for the build steps that go over all of them.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Every file below `dir`, at any depth, as paths that begin with `dir`. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

type BundleFile =
  { type: 'chunk'; fileName: string; code: string } | { type: 'asset'; fileName: string; source: string | Uint8Array };

/** What a build writes, by file name: its bundle, and the public folder, copied as it is after it. */
export function buildFiles(bundle: Record<string, BundleFile>, publicDir: string): Record<string, string | Uint8Array> {
  const files: Record<string, string | Uint8Array> = {};
  for (const file of Object.values(bundle)) files[file.fileName] = file.type === 'chunk' ? file.code : file.source;
  if (publicDir && existsSync(publicDir)) {
    for (const path of filesUnder(publicDir))
      files[relative(publicDir, path).split(sep).join('/')] = readFileSync(path);
  }
  return files;
}
