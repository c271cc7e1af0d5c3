// `npm run -w server build`: the server as plain JavaScript in server/dist/, run by Node without
// any TypeScript loader. esbuild bundles the server's own modules together with @pebbo/protocol
// (a workspace of .ts files, which Node 20 cannot load from node_modules); every package the
// server lists in `dependencies` stays an import, installed by `npm ci --omit=dev -w server`.
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'));
const bundled = new Set(['@pebbo/protocol']);
const external = Object.keys(manifest.dependencies)
  .filter((name) => !bundled.has(name))
  // A package's subpaths too (`@fastify/rate-limit/store/LocalStore.js`).
  .flatMap((name) => [name, `${name}/*`]);

// An output folder may be named (the production test builds into a copy of the repository).
const outdir = process.argv[2] ? resolve(process.argv[2]) : join(serverDir, 'dist');
rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: serverDir,
  entryPoints: ['src/server.ts', 'src/backup.ts', 'src/restore.ts', 'src/admin.ts'],
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external,
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`server built into ${outdir}`);
