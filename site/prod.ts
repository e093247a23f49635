// Entry of the built service (dist-site/): it serves the app built beside it, in dist/,
// unless SELVANE_STATIC_DIR names another folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

process.env.SELVANE_STATIC_DIR ??= path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
await import('./main');
