/*
 * Checks what a running host gives out over HTTP and over its WebSocket bridge, and what it
 * refuses. One host is started for the whole file and shared, so the tests work on the same data
 * folder, and the first one depends on finding it without saved progress. That test goes through a
 * real page and compares the answers with files on disk. The others send hand-made requests
 * through connect and rawGet, or open a page with a wrong secret. The browser is closed before the
 * host is stopped.
 */
import http from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { closeBrowser, openApp, startHost, type Host } from './harness';
import { PAGE_POLICY } from '../../src/platform/server';

let host: Host;
beforeAll(async () => {
  host = await startHost();
});
afterAll(async () => {
  await closeBrowser();
  await host?.stop();
});

/**
 * Turns each outcome into a status that a test can compare: the HTTP status of a refused upgrade,
 * 101 once the first message has arrived, or -1 for a connection error. The first resolve counts,
 * so an error after the answer changes nothing.
 */
function connect(url: string, headers: Record<string, string>): Promise<{ status: number; hello?: unknown }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers, origin: headers.Origin });
    socket.on('unexpected-response', (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    socket.on('message', (data) => {
      resolve({ status: 101, hello: JSON.parse(String(data)) });
      socket.close();
    });
    socket.on('error', () => resolve({ status: -1 }));
  });
}

/** A raw request line, so that ".." parts reach the server as typed. */
function rawGet(origin: string, requestPath: string): Promise<number> {
  // Only the origin goes through URL, which would resolve the dot parts of a path itself.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const request = http.request({ hostname, port, path: requestPath, method: 'GET' }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the host served without a window', () => {
  it('serves the page with its content policy and answers the library, progress and facts', async () => {
    const { page, close } = await openApp(host.url);
    try {
      const response = await page.request.get(host.origin + '/');
      expect(response.headers()['content-security-policy']).toBe(PAGE_POLICY);
      const html = readFileSync(path.join(import.meta.dirname, '../../src/index/index.html'), 'utf8');
      expect(html).toContain(`content="${PAGE_POLICY}"`);

      const library = await page.evaluate(() => window.api.listDecks());
      expect(library.errors).toEqual([]);
      expect(library.decks).toHaveLength(3);
      const titles = library.decks.map((deck) => deck.title);
      // The copy matters: sort works in place, and without it the list would be compared with
      // itself.
      expect(titles).toEqual([...titles].sort(new Intl.Collator().compare));
      for (const deck of library.decks) {
        expect(deck.__removable).toBe(false);
        expect(deck.__file).toBe(path.join(import.meta.dirname, '../../content', `${deck.id}.json`));
      }

      expect(await page.evaluate(() => window.api.loadProgress())).toEqual({ version: 1, decks: {} });
      // Version 2 with one setting differs from the version 1 answer of an empty folder, so the
      // reload below proves that the saved log came back.
      const log = { version: 2, baseline: {}, events: [], settings: { a: 1 }, settingsAt: {}, units: {} };
      expect(await page.evaluate((value) => window.api.saveProgress(value), log)).toBe(true);
      expect(readFileSync(path.join(host.userData, 'progress.json'), 'utf8')).toBe(JSON.stringify(log, null, 2) + '\n');
      expect(await page.evaluate(() => window.api.loadProgress())).toEqual(log);

      const info = await page.evaluate(() => window.api.appInfo());
      expect(info.userData).toBe(host.userData);
      expect(info.contentDirs).toEqual([path.join(import.meta.dirname, '../../content'), path.join(host.userData, 'content')]);
      expect(info.version).toBe(JSON.parse(readFileSync(path.join(import.meta.dirname, '../../package.json'), 'utf8')).version);

      // Groups whose services have not arrived are absent, not stubbed.
      expect(await page.evaluate(() => Object.keys(window.api).sort())).toEqual(
        ['appInfo', 'importNotes', 'listDecks', 'loadProgress', 'loadTotals', 'onHostQuit', 'openContentFolder', 'removeDeck', 'renameDeck', 'revertDeckName', 'saveProgress', 'saveProgressChanges', 'sync', 'tts', 'updates'],
      );
      await expect(page.evaluate(() => window.api.removeDeck('nope'))).rejects.toThrow('There is no unit called "nope".');
    } finally {
      await close();
    }
  });

  it('refuses bridge connections without the right secret, origin or host', async () => {
    const { origin } = host;
    const secret = new URL(host.url).hash.slice(1);
    const wsBase = origin.replace('http', 'ws') + '/bridge';
    const good = { Origin: origin };
    // Each refused case departs from the first in one respect, so its 403 can be put down to that
    // alone. Localhost with the right port still counts as foreign.
    const cases: [string, string, Record<string, string>, number][] = [
      ['the right secret, origin and host', `${wsBase}?s=${secret}`, good, 101],
      ['no secret', wsBase, good, 403],
      ['a wrong secret', `${wsBase}?s=${secret.slice(0, -1)}x`, good, 403],
      ['a foreign origin', `${wsBase}?s=${secret}`, { Origin: 'http://evil.example' }, 403],
      ['a foreign host', `${wsBase}?s=${secret}`, { ...good, Host: 'evil.example' }, 403],
      ['localhost as host', `${wsBase}?s=${secret}`, { ...good, Host: `localhost:${new URL(origin).port}` }, 403],
    ];
    for (const [name, url, headers, status] of cases) {
      const result = await connect(url, headers);
      expect(result.status, name).toBe(status);
      if (status === 101) expect(result.hello).toEqual({ hello: { groups: ['updates', 'sync', 'importNotes', 'tts'] } });
    }
  });

  it('says plainly when the page cannot reach the host', async () => {
    // The false turns off the wait for window.api, which this page is not expected to get; waiting
    // for it would time out before the alert could be checked.
    const { page, close } = await openApp(host.origin + '/#not-the-secret', { width: 900, height: 640 }, false);
    try {
      const alert = await page.waitForSelector('[role="alert"]');
      expect(await alert.textContent()).toBe('Orvany could not reach its own program. Close this window and start Orvany again.');
    } finally {
      await close();
    }
  });

  it('serves nothing but the built page files', async () => {
    // A file that is served shows that the 404s below are about the paths and not about a server
    // that answers nothing.
    expect(await rawGet(host.origin, '/app.js')).toBe(200);
    // The climb is written plainly, with encoded dots, with an encoded slash and with an encoded
    // backslash; the last path holds an encoded null byte.
    for (const climb of ['/../package.json', '/../../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/..%5cpackage.json', '/%00index.html']) {
      expect(await rawGet(host.origin, climb), climb).toBe(404);
    }
  });
});
