// A long history through the real bridge: past the frame size that once closed the socket.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, savedLog, startHost, type Host } from './harness';

// One test carries a generated log from the page to disk and back, and the checks at the end
// compare counts and ids, not whole events.
describe('a long history through the bridge', () => {
  let host: Host;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    await closeBrowser();
    // If startHost failed, host is still undefined, hence the guards here and below. The folder
    // goes only after the host has stopped using it.
    await host?.stop();
    if (host) rmSync(host.userData, { recursive: true, force: true });
  });

  it('saves and loads a log past 64 MiB whole, then keeps saving what changed', { timeout: 120_000 }, async () => {
    const { page, close } = await openApp(host.url);
    try {
      const sent = await page.evaluate(async () => {
        const events = [];
        // Each event is about 160 characters as JSON, so 460,000 make roughly 73 million, above
        // the 67,108,864 checked below. Fewer events or shorter fields could drop under it.
        for (let i = 0; i < 460_000; i++) {
          events.push({ id: crypto.randomUUID(), at: new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString(), type: 'answer', deck: `unit-${i % 20}`, item: `item-${i % 25}`, credited: i % 3 > 0, spelling: false });
        }
        const log = { version: 2, baseline: {}, events, settings: {}, settingsAt: {}, units: {} };
        // The log is all ASCII, so its string length equals its size in bytes.
        const bytes = JSON.stringify(log).length;
        await window.api.saveProgress(log);
        // Awaited after the full save, so this event must come last when read back.
        await window.api.saveProgressChanges({ events: [{ id: 'after', at: '2030-01-01T00:00:00.000Z', type: 'answer', deck: 'unit-1', item: 'item-1', credited: true, spelling: false }] });
        return { bytes, last: events[events.length - 1]!.id };
      });
      expect(sent.bytes).toBeGreaterThan(64 * 1024 * 1024);
      const loaded = await page.evaluate(async () => {
        // The file as written whole, and the saves since it beside it.
        // Asked together: the other replies wait until the long one, streamed, has gone whole.
        const [loadedLog, info, library] = await Promise.all([window.api.loadProgress(), window.api.appInfo(), window.api.listDecks()]);
        const log = loadedLog as { events: { id: string }[]; journal?: { events?: { id: string }[] }[] };
        if (typeof info.version !== 'string' || !Array.isArray(library.decks)) throw new Error('A reply sent beside the long one came apart.');
        // Journal events go after the main ones: 460,000 + 1 = 460,001, with 'after' at the tail.
        const events = [...log.events, ...(log.journal ?? []).flatMap((changes) => changes.events ?? [])];
        return { count: events.length, tail: events.slice(-2).map((event) => event.id) };
      });
      expect(loaded).toEqual({ count: 460_001, tail: [sent.last, 'after'] });
      // Checks the files on disk too, not just the page's reply.
      expect(savedLog(host.userData).events).toHaveLength(460_001);
    } finally {
      await close();
    }
  });
});
