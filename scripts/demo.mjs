// `npm run demo`: bundles scripts/demo.ts (which uses the test suite's stand-ins) next to the built
// app, where its packages resolve, and runs it. See scripts/demo.ts.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outfile = path.join(root, 'dist', 'demo.mjs');
await build({
  entryPoints: [path.join(root, 'scripts', 'demo.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'error',
  absWorkingDir: root,
});
process.chdir(root);
await import(outfile);
