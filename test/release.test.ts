import { mkdirSync, promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, describe, expect, it } from 'vitest';
import { makeRelease, packageClosure, requiredPackages } from '../scripts/release';
import { INSTALLED_MARKER } from '../src/platform/app-info';
import { parseRelease, signatureHolds } from '../src/platform/updater';
import { tempDir } from './e2e/harness';
import { releaseKey } from './update-feed';

const made: string[] = [];
afterAll(async () => {
  for (const dir of made) await fs.rm(dir, { recursive: true, force: true });
});

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** A project whose built host loads two of its four dependencies, one of them through a nested copy. */
function project(): string {
  const root = tempDir('orvany-proj-');
  made.push(root);
  write(path.join(root, 'package.json'), JSON.stringify({ version: '1.2.3', engines: { node: '>=20' }, dependencies: { alpha: '1', '@scope/beta': '1', gamma: '1', delta: '1' } }));
  write(path.join(root, 'dist', 'main.js'), 'import a from "alpha";\nconst fs = require("node:fs");\nimport "./local.js";\n');
  write(path.join(root, 'dist', 'worker', 'tts.mjs'), 'const b = await import("@scope/beta/sub");\n');
  write(path.join(root, 'dist', 'page', 'app.js'), 'import g from "gamma";\n');
  write(path.join(root, 'content', 'unit.json'), '{}');
  write(path.join(root, 'build', 'icon.ico'), 'i');
  const pkg = (dir: string, manifest: object) => write(path.join(root, 'node_modules', dir, 'package.json'), JSON.stringify(manifest));
  pkg('alpha', { dependencies: { shared: '1', nested: '2' } });
  pkg('alpha/node_modules/nested', { dependencies: { shared: '1' } });
  pkg('nested', { version: 'the wrong one' });
  pkg('@scope/beta', { optionalDependencies: { 'not-installed': '1' } });
  pkg('shared', {});
  pkg('gamma', {});
  pkg('delta', {});
  return root;
}

describe('making a release', () => {
  it('takes the declared packages the host side loads, with what they need, and no others', async () => {
    const root = project();
    expect(await requiredPackages(root)).toEqual(['@scope/beta', 'alpha']);
    expect(packageClosure(root, ['@scope/beta', 'alpha'])).toEqual(['@scope/beta', 'alpha', 'shared']);
    await fs.rm(path.join(root, 'node_modules', 'shared'), { recursive: true });
    expect(() => packageClosure(root, ['alpha'])).toThrow('The runtime package shared is not installed; run npm ci first.');
  });

  it('packs the app with its marker and those packages, and signs the exact feed bytes with the release key', async () => {
    const root = project();
    const out = tempDir('orvany-out-');
    made.push(out);
    const key = releaseKey();
    const result = await makeRelease({ root, outDir: out, feed: 'https://updates.example/feed.json', key: key.privateKey, version: '1.3.0' });
    const names: string[] = [];
    await tar.t({ file: result.archive, onReadEntry: (entry) => void names.push(entry.path) });
    expect(names).toEqual(expect.arrayContaining(['dist/main.js', 'content/unit.json', 'build/icon.ico', 'package.json', INSTALLED_MARKER, 'node_modules/alpha/node_modules/nested/package.json', 'node_modules/@scope/beta/package.json', 'node_modules/shared/package.json']));
    expect(names.some((name) => name.includes('gamma') || name.includes('delta') || name.startsWith('node_modules/nested'))).toBe(false);

    const bytes = await fs.readFile(result.feed);
    const signature = await fs.readFile(result.signature, 'utf8');
    expect(signatureHolds(bytes, signature, key.publicPem)).toBe(true);
    expect(signatureHolds(Buffer.concat([bytes, Buffer.from(' ')]), signature, key.publicPem)).toBe(false);
    expect(signatureHolds(bytes, signature, releaseKey().publicPem)).toBe(false);
    expect(parseRelease(bytes)).toMatchObject({ version: '1.3.0', url: path.basename(result.archive), size: (await fs.stat(result.archive)).size, node: '>=20' });

    const unpacked = tempDir('orvany-x-');
    made.push(unpacked);
    await tar.x({ file: result.archive, cwd: unpacked });
    const marker = JSON.parse(await fs.readFile(path.join(unpacked, INSTALLED_MARKER), 'utf8'));
    expect(marker).toMatchObject({ version: '1.3.0', feed: 'https://updates.example/feed.json', publicKey: key.publicPem });
  });
});
