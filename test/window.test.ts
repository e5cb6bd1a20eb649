/*
 * Runs the real browser headless against a local page server and follows one window from opening
 * to closing. The page's script connects back to the server, and the first message it receives
 * makes it ask for a new window, whose address should end up in the `opened` list through the
 * opener callback. The process list is searched for the secret while the browser is still running,
 * since a search after closing would prove nothing.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser } from '../src/platform/browser';
import { newSecret, startPageServer } from '../src/platform/server';
import { openWindow } from '../src/platform/window';
import { tempDir } from './e2e/harness';

const browser = findBrowser();

/** Every process whose command line holds `text`. */
function processesWith(text: string): string[] {
  const hits: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // Arguments in cmdline are separated by NUL bytes, so `text` is found only within a single
      // argument.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) hits.push(pid);
    } catch {
      /* the process has ended */
    }
  }
  return hits;
}

describe.skipIf(!browser || process.platform !== 'linux')('the app window', () => {
  it('opens at its size, keeps the secret off every command line, sends new windows to the system browser and reports its closing', async () => {
    const pageDir = tempDir('orvany-page-');
    // A page that asks for a new window as soon as the bridge has connected it.
    writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>t</title><script type="module" src="probe.js"></script>');
    writeFileSync(
      path.join(pageDir, 'probe.js'),
      `const s = new WebSocket('ws://' + location.host + '/bridge?s=' + window.__orvanyBridgeKey);
       s.onmessage = () => window.open('https://example.org/elsewhere', '_blank');`,
    );
    const secret = newSecret();
    const server = await startPageServer({
      pageDir,
      secret,
      handlers: { top: {} as never, groups: {} },
    });
    const opened: string[] = [];
    const profileDir = path.join(tempDir('orvany-profile-'), 'browser-profile');
    mkdirSync(profileDir, { recursive: true });
    const window = await openWindow({
      browser: browser!,
      profileDir,
      url: `${server.origin}/`,
      secret,
      opener: { openExternal: (url) => opened.push(url), openFolder: () => {} },
      // Headless ignores --app and would start on a new-tab page; name the blank page it should start on.
      extraArgs: ['--headless=new', '--disable-gpu', '--disable-popup-blocking', 'about:blank'],
    });
    try {
      // Subscribed before anything closes the window, so the event can't be missed.
      const closed = new Promise<void>((resolve) => window.on('closed', resolve));
      // Waits up to 100 × 100 ms, about 10 seconds, for both the connection and the opened
      // address.
      for (let i = 0; i < 100 && (!server.connected() || opened.length === 0); i++) await new Promise((r) => setTimeout(r, 100));
      expect(server.connected()).toBe(true);
      expect(opened).toEqual(['https://example.org/elsewhere']);
      expect(processesWith(secret)).toEqual([]);
      // No size is passed to `openWindow` above, so this is the one it opens with by default.
      expect(await window.bounds()).toEqual({ width: 1180, height: 860 });
      await window.close();
      await closed;
    } finally {
      // Also reached when a check fails. After a passing run it is the second close, so `close()`
      // must accept being called again.
      await window.close();
      await server.close();
    }
  }, 30_000);
});
