// What the host leaves in the data folder: private to this user, and a log of what it did.
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, startHost, tempDir } from './harness';

afterAll(() => closeBrowser());

const mode = (file: string) => statSync(file).mode & 0o777;

describe.skipIf(process.platform === 'win32')('the data folder', () => {
  it('is this user\'s alone, and its log tells of the start, what was moved aside, and the quit, never the secret', async () => {
    const userData = tempDir('orvany-data-');
    // A folder and a file left readable to all by an older version.
    chmodSync(userData, 0o755);
    writeFileSync(path.join(userData, 'progress.json'), '[1, 2, 3]', { mode: 0o644 });
    const host = await startHost({ userData });
    const secret = new URL(host.url).hash.slice(1);
    const { page, close } = await openApp(host.url);
    try {
      await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
      await page.getByLabel('Unit').selectOption('weather-climate');
      const renamed = await page.evaluate(() => window.api.renameDeck('cells', 'My cells', ''));
      expect(renamed.renamed).toBe(true);
    } finally {
      await close();
      await host.stop();
    }
    expect(mode(userData)).toBe(0o700);
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(dir, entry.name);
        return entry.isDirectory() ? [full, ...walk(full)] : [full];
      });
    const written = walk(userData);
    expect(written.map((file) => path.relative(userData, file)).sort()).toEqual(
      expect.arrayContaining(['content', path.join('content', 'cells.json'), 'logs', path.join('logs', 'orvany.log'), 'progress.json']),
    );
    for (const file of written) expect(mode(file), file).toBe(statSync(file).isDirectory() ? 0o700 : 0o600);

    const log = readFileSync(path.join(userData, 'logs', 'orvany.log'), 'utf8');
    expect(log).toMatch(/\[info\] Orvany \S+ starting without a window/);
    expect(log).toMatch(/\[warn\] progress\.json could not be used \(it is not a progress log\); kept it as .*progress\.json\.unreadable-/);
    expect(log).toMatch(/\[info\] Quitting\.\n$/);
    expect(log).not.toContain(secret);
  }, 60_000);
});
