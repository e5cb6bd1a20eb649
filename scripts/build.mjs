// Bundles the host, the synthesis worker and the page into dist/.
import { build } from 'esbuild';
import { cp, mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const quiet = process.argv.includes('--quiet');

// Files are replaced in place rather than the folder wiped, so a running host keeps serving.
await mkdir(path.join(dist, 'page'), { recursive: true });

const common = { bundle: true, sourcemap: true, logLevel: quiet ? 'error' : 'warning', absWorkingDir: root };

await Promise.all([
  build({
    ...common,
    entryPoints: ['main/index.ts'],
    outfile: 'dist/main.js',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // ws probes for these optional native speed-ups; plain JS is enough here.
    external: ['bufferutil', 'utf-8-validate'],
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  }),
  // The install folder's launcher: a single file with no packages, copied out at a first install.
  build({ ...common, entryPoints: ['src/platform/launcher.ts'], outfile: 'dist/launcher.mjs', platform: 'node', format: 'esm', target: 'node20' }),
  // The speech engine reads its voices beside its own files and has a native binding, so every
  // package stays in node_modules.
  build({
    ...common,
    entryPoints: ['main/tts-worker.ts'],
    outfile: 'dist/tts-worker.js',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
  // The photo worker thread; sharp is a native module, loaded from node_modules where it is installed.
  build({
    ...common,
    entryPoints: ['src/main/import/worker.ts'],
    outfile: 'dist/import-worker.js',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['sharp'],
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  }),
  build({
    ...common,
    entryPoints: { app: 'src/index/main.ts', styles: 'src/styles/app.css' },
    outdir: 'dist/page',
    platform: 'browser',
    format: 'esm',
    target: 'chrome110',
    // The fonts the style sheet names are copied beside it, and only those.
    loader: { '.woff2': 'file' },
    assetNames: 'fonts/[name]',
  }),
]);
await cp(path.join(root, 'src/index/index.html'), path.join(dist, 'page/index.html'));
// The window takes its icon from the page.
await cp(path.join(root, 'build/icon.ico'), path.join(dist, 'page/favicon.ico'));
if (!quiet) console.log('Built dist/');
