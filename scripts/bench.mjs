// `npm run bench`: bundles bench/index.ts into a temporary file and runs it with node.
// Slow figures are printed, never failed on; only a benchmark that crashes exits non-zero.
import { build } from 'esbuild';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// Inside the project, two folders down, so that the packages left out of the bundle (browser driver,
// engine) resolve from its node_modules and the test harness finds the project two folders up.
await mkdir(path.join(root, '.bench'), { recursive: true });
const dir = await mkdtemp(path.join(root, '.bench', 'run-'));
const outfile = path.join(dir, 'bench.mjs');

try {
  await build({
    entryPoints: ['bench/index.ts'],
    absWorkingDir: root,
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    // Packages resolve from node_modules above the bundle. Native; the speech benchmark loads it
    // from the project's node_modules when it needs it. The bridge client's ws is CommonJS and
    // probes for optional speed-ups.
    external: ['onnxruntime-node', 'bufferutil', 'utf-8-validate'],
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  const run = spawnSync(process.execPath, [outfile, ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
} finally {
  await rm(dir, { recursive: true, force: true });
}
