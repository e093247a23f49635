// The database's file on a full disk, its backup and its restore, as an operator meets them.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_DIR } from './config';
import { openDatabase } from './db';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-storage-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], env: Record<string, string> = {}, ms = 30_000): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: REPO_DIR,
      env: {
        PATH: process.env.PATH ?? '',
        SELVANE_PORT: '0',
        SELVANE_DEMO_PASSWORD: 'un mot de passe de test',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

// A disk that is really full: a small tmpfs in a mount namespace of our own (no root needed).
const canMount =
  spawnSync('unshare', ['-rm', 'sh', '-c', `mount -t tmpfs -o size=64k none "${os.tmpdir()}"`]).status === 0;

describe('a full disk at start', () => {
  it.skipIf(!canMount).each([
    ['a new database', false],
    ['a database of an earlier start', true],
  ])(
    'stops %s with one line and exit 2',
    async (_case, existing) => {
      const source = path.join(dir, 'earlier.sqlite');
      if (existing && !fs.existsSync(source)) openDatabase(source).close();
      const disk = fs.mkdtempSync(path.join(dir, 'disk-'));
      const db = path.join(disk, 'selvane.sqlite');
      const script = [
        `mount -t tmpfs -o size=1m none "${disk}"`,
        existing ? `cp "${source}" "${db}"` : 'true',
        `dd if=/dev/zero of="${disk}/fill" bs=1k 2>/dev/null`,
        `exec "${process.execPath}" --import tsx site/main.ts`,
      ].join('; ');
      const r = await run('unshare', ['-rm', 'sh', '-c', script], { SELVANE_DB: db });
      expect(r.code).toBe(2);
      expect(r.stderr).toBe(`Réglage invalide : SELVANE_DB : le disque de « ${db} » est plein ; libérez de la place\n`);
    },
    30_000,
  );
});
