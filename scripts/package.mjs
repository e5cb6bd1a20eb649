// `npm run package`: build, then make a release (archive, marker, signed feed) and, with
// --install DIR, a first install. The packaging code is TypeScript shared with the tests, so it is
// bundled into a temporary file and run from there.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--quiet'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

// Inside the project, so that the bundle finds sharp in node_modules.
await mkdir(path.join(root, '.tmp'), { recursive: true });
const temp = await mkdtemp(path.join(root, '.tmp', 'package-'));
try {
  const outfile = path.join(temp, 'release.mjs');
  await build({
    entryPoints: [path.join(root, 'scripts', 'release.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The icons are made with sharp, a native package loaded from node_modules.
    external: ['sharp'],
    logLevel: 'error',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  const { packageCli } = await import(pathToFileURL(outfile).href);
  await packageCli(process.argv.slice(2), root);
} catch (error) {
  console.error('Packaging failed:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await rm(temp, { recursive: true, force: true });
}
