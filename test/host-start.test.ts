import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostHandlers } from '../main/host';
import { makePaths } from '../src/platform/paths';
import { ROOT, startHost, tempDir } from './e2e/harness';

describe('starting and stopping the host', () => {
  it('ends with one plain sentence naming the setting when no browser can be found', () => {
    const result = spawnSync(process.execPath, [path.join(ROOT, 'dist', 'main.js')], {
      env: { ...process.env, ORVANY_USER_DATA: tempDir(), ORVANY_BROWSER: '/nowhere/chromium' },
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toContain('ORVANY_BROWSER');
  });

  it('runs the quit sequence on SIGTERM and ends cleanly', async () => {
    const host = await startHost();
    const ended = new Promise<number | null>((resolve) => host.process.once('exit', (code) => resolve(code)));
    host.process.kill('SIGTERM');
    expect(await ended).toBe(0);
  });

  it('makes the imported content folder before asking the system to open it', async () => {
    const userData = tempDir();
    const opened: string[] = [];
    const handlers = hostHandlers(makePaths({ userData, appDir: ROOT }), { openExternal: () => {}, openFolder: (folder) => opened.push(folder) });
    const folder = await handlers.top.openContentFolder();
    expect(folder).toBe(path.join(userData, 'content'));
    expect(existsSync(folder as string)).toBe(true);
    expect(opened).toEqual([folder]);
  });
});
