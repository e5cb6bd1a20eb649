import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readPointer, writePointer, type Pointer } from '../src/platform/install';
import { ROOT, tempDir } from './e2e/harness';

const made: string[] = [];
afterAll(async () => {
  for (const dir of made) await fs.rm(dir, { recursive: true, force: true });
});

/** An install folder whose versions are tiny hosts given as source text, and the real launcher. */
async function install(versions: Record<string, string>, pointer: Pointer): Promise<string> {
  const dir = tempDir('orvany-launch-');
  made.push(dir);
  for (const [version, source] of Object.entries(versions)) {
    mkdirSync(path.join(dir, 'versions', version, 'dist'), { recursive: true });
    writeFileSync(path.join(dir, 'versions', version, 'dist', 'main.js'), source);
  }
  copyFileSync(path.join(ROOT, 'dist', 'launcher.mjs'), path.join(dir, 'launcher.mjs'));
  await writePointer(dir, pointer);
  return dir;
}

const run = (dir: string) => spawnSync(process.execPath, [path.join(dir, 'launcher.mjs'), '--serve'], { encoding: 'utf8', timeout: 15_000 });
const says = (text: string) => `console.log(${JSON.stringify(text)}, process.argv.slice(2).join(' '));`;
const started = "process.send({ orvany: 'started' });";

describe('the launcher', () => {
  it('rolls a version on trial that fails before starting back to the previous one, once, and records it', async () => {
    const dir = await install(
      { '0.1.0': says('old'), '0.2.0': "throw new Error('broken release');" },
      { current: '0.2.0', previous: '0.1.0', trial: true, failed: [] },
    );
    const result = run(dir);
    expect(result.status).toBe(0);
    expect(result.stdout.trim()).toBe('old --serve');
    expect(result.stderr).toContain('Version 0.2.0 did not start on this computer, so it stays on 0.1.0.');
    expect(await readPointer(dir)).toEqual({ current: '0.1.0', previous: null, trial: false, failed: ['0.2.0'], rolledBack: { from: '0.2.0', to: '0.1.0' } });
  });

  it('ends the trial once the version reports it started, and keeps it even if it fails later', async () => {
    const dir = await install(
      { '0.1.0': says('old'), '0.2.0': `${started} setTimeout(() => process.exit(3), 200);` },
      { current: '0.2.0', previous: '0.1.0', trial: true, failed: [] },
    );
    expect(run(dir).status).toBe(3);
    expect(await readPointer(dir)).toMatchObject({ current: '0.2.0', trial: false });
  });

  it('passes a failure of a version not on trial straight through, and starts again when asked to', async () => {
    const failing = await install({ '0.1.0': 'process.exit(4);' }, { current: '0.1.0', previous: null, trial: false, failed: [] });
    expect(run(failing).status).toBe(4);
    // The running version installs the next one and asks for a restart, as "Update now" does.
    const installing = `
      const fs = require('node:fs'); const path = require('node:path');
      const file = path.join(__dirname, '..', '..', '..', 'current.json');
      fs.writeFileSync(file, JSON.stringify({ current: '0.2.0', previous: '0.1.0', trial: true, failed: [] }));
      process.send({ orvany: 'restart' }, () => process.exit(0));`;
    const dir = await install({ '0.1.0': installing, '0.2.0': `${started} ${says('new')}` }, { current: '0.1.0', previous: null, trial: false, failed: [] });
    const result = run(dir);
    expect(result.status).toBe(0);
    expect(result.stdout.trim()).toBe('new --serve');
  });
});
