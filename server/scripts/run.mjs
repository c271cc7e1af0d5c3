// `npm run -w server backup|restore|admin`: runs the command from the sources when tsx is installed
// (a development checkout), else from the build in dist/ (a production install, where
// `npm ci --omit=dev` leaves tsx out).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const [command, ...args] = process.argv.slice(2);
const commands = new Set(['backup', 'restore', 'admin']);
if (!commands.has(command)) {
  console.error(`usage: node scripts/run.mjs <${[...commands].join('|')}> [arguments]`);
  process.exit(1);
}
process.argv = [process.argv[0], command, ...args];

let tsx;
try {
  tsx = await import('tsx/esm/api');
} catch {
  tsx = undefined;
}
if (tsx) {
  tsx.register();
  await import(pathToFileURL(join(serverDir, 'src', `${command}.ts`)).href);
} else {
  const built = join(serverDir, 'dist', `${command}.js`);
  if (!existsSync(built)) {
    console.error(`${built} is missing: run npm run -w server build first`);
    process.exit(1);
  }
  await import(pathToFileURL(built).href);
}
