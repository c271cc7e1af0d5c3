// The main job: build the web app if needed, then start the server that serves it and the API.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './build-web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverEntry = join(root, 'server', 'src', 'server.ts');

if (!existsSync(serverEntry)) {
  console.error(
    'The backend is not there yet (server/src/server.ts is missing): nothing to start.',
  );
  process.exit(1);
}

// A WEB_DIR of one's own is served as it stands; otherwise the app's build is brought up to date.
if (!process.env.WEB_DIR) buildWeb();

// Settings come from the environment, then from the repository's .env when there is one.
const envFile = `--env-file-if-exists=${join(root, '.env')}`;
const child = spawn(process.execPath, [envFile, '--import', 'tsx', serverEntry], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: process.env.WEB_DIR ?? join(root, 'mobile', 'dist', 'web') },
});
// The server drains on its first SIGINT or SIGTERM and ignores the rest. Ctrl-C and systemd's
// stop reach the whole process group, the server included; a signal sent to this process alone
// reaches it only through here. Either way one is passed on, and this process waits for the drain.
let forwarded = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (forwarded) return;
    forwarded = true;
    child.kill(signal);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
