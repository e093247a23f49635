// CI: the production run as the README gives it. The app and the service are built into an empty
// folder, with package.json and the lock file; `npm ci --omit=dev` installs there; `node dist-site/prod.js`
// must then serve the app and answer the mobile requests.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-prod-'));

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} a échoué (code ${r.status})`);
}

function check(ok, what) {
  if (!ok) throw new Error(`${what} : échec`);
  console.log(`prod-check : ${what} : ok`);
}

/** Starts the built service and resolves with its port once it says where to open it. */
function startService() {
  const child = spawn(process.execPath, [path.join(work, 'dist-site', 'prod.js')], {
    cwd: work,
    env: {
      PATH: process.env.PATH ?? '',
      SELVANE_PORT: '0',
      SELVANE_DB: path.join(work, 'data', 'selvane.sqlite'),
      SELVANE_DEMO_PASSWORD: 'mot de passe de vérification',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`le service n'a pas démarré en 30 s :\n${out}`)), 30_000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /Ouvrez http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    child.on('exit', (code) => reject(new Error(`le service s'est arrêté (code ${code}) :\n${out}`)));
  });
}

let service;
try {
  // `npm run build`, but written straight into the copy: the dist/ that a running `npm start` serves stays as it is.
  run(
    path.join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', path.join(work, 'dist'), '--emptyOutDir'],
    root,
  );
  run(process.execPath, [path.join(root, 'scripts', 'build-site.mjs'), path.join(work, 'dist-site')], root);
  for (const f of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(root, f), path.join(work, f));
  run(npm, ['ci', '--omit=dev', '--no-audit', '--no-fund', '--loglevel=error'], work);
  check(!fs.existsSync(path.join(work, 'node_modules', 'tsx')), 'aucune dépendance de développement installée');

  service = await startService();
  const base = `http://127.0.0.1:${service.port}`;
  const page = await fetch(`${base}/`);
  check(page.status === 200 && (await page.text()).includes('<html'), "GET / sert l'application construite");
  const register = await fetch(`${base}/register/`, {
    headers: { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Mobile/15E148' },
  });
  const registerPage = await register.text();
  check(
    register.status === 200 && registerPage.includes(":root[data-tk-theme='apple']"),
    "la page d'inscription porte le thème de l'appareil",
  );
  const news = await fetch(`${base}/tkmobile/mobile/tknews/get/lg:fr?start=0&limit=3`);
  const items = await news.json();
  check(news.status === 200 && Array.isArray(items) && items.length === 3, 'le fil des actualités répond');
  const auth = await fetch(`${base}/tkmobile/mobile/auth/lg:fr`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login: 'demo', password: 'mot de passe de vérification', apid: '' }),
  });
  check(/^[0-9a-f]{64}$/.test((await auth.json()).key), 'la connexion du membre de démonstration répond');
  const stopped = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill('SIGTERM');
  check((await stopped) === 0, "l'arrêt sur SIGTERM se fait proprement");
  service = undefined;
  console.log('prod-check : le service tourne sans dépendances de développement.');
} catch (err) {
  console.error(`prod-check : ${err.message}`);
  process.exitCode = 1;
} finally {
  service?.child.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
}
