/*
 * Runs the update service against a client whose events are fired by hand, with no network and no
 * installer. The scripted client puts an event emitter behind the client's interface, and make
 * builds a service around it with a fixed clock, collecting the states it sends and the lines it
 * logs. A fired event passes through the service's handlers into those lists before fire returns,
 * so tests compare at once. The service subscribes when it is created, so make has to come before
 * the first fire.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { FROM_SOURCE, NO_UPDATER, createUpdates, type ClientEvent, type UpdateClient, type UpdateState } from '../src/main/updates';

/** A client whose events the test fires by hand; check and download settle as the test says. */
function scriptedClient(settle: { check?: () => Promise<unknown>; download?: () => Promise<unknown> } = {}) {
  // Node's emitter throws when "error" is emitted with no listener, so firing it also depends on
  // the service having subscribed.
  const events = new EventEmitter();
  const client: UpdateClient & { fire(event: ClientEvent, info?: unknown): void; installs: number } = {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    logger: null,
    installs: 0,
    on: (event, handler) => void events.on(event, handler),
    checkForUpdates: settle.check ?? (async () => ({})),
    downloadUpdate: settle.download ?? (async () => ({})),
    // Counts the calls instead of quitting, so a test can tell when the install was started.
    quitAndInstall: () => void (client.installs += 1),
    fire: (event, info) => void events.emit(event, info),
  };
  return client;
}

function make(client: UpdateClient | null, packaged = true) {
  const sent: UpdateState[] = [];
  const logged: string[] = [];
  // Just info and error lines are kept, with their level in front; debug and warn are dropped.
  const logger = { debug() {}, info: (t: string) => logged.push(`info ${t}`), warn() {}, error: (t: string) => logged.push(`error ${t}`) };
  // The fixed clock makes checkedAt an exact value to compare.
  const service = createUpdates({ client, packaged, version: '1.0.0', logger, send: (s) => sent.push(s), now: () => new Date('2026-12-01T10:00:00.000Z') });
  return { service, sent, logged };
}

describe('the update service', () => {
  it.each([
    ['a copy run from source', null, false, FROM_SOURCE],
    ['an installed copy without a client', null, true, NO_UPDATER],
    ['a copy run from source even with a client', scriptedClient(), false, FROM_SOURCE],
  ] as const)('%s is unsupported, says why, and never sends or installs', async (_name, client, packaged, message) => {
    const { service, sent } = make(client, packaged);
    service.start();
    expect(service.status()).toMatchObject({ phase: 'unsupported', supported: false, message, current: '1.0.0' });
    // Asking is allowed in this state: check and download resolve with the unsupported state and
    // do not reject.
    expect((await service.check()).phase).toBe('unsupported');
    expect((await service.download()).phase).toBe('unsupported');
    expect(service.installNow().installing).toBe(false);
    expect(sent).toEqual([]);
  });

  it('sets up the client to wait for her say, install on quit and log to the same log', () => {
    const client = scriptedClient();
    make(client);
    // The scripted client starts with the opposite of all three settings, so these checks pass
    // only if the service changed them.
    expect(client.autoDownload).toBe(false);
    expect(client.autoInstallOnAppQuit).toBe(true);
    expect(client.logger).not.toBeNull();
  });

  // The client's events mapped to the state, each starting from the state the previous one left.
  const course: [ClientEvent, unknown, Partial<UpdateState>][] = [
    ['checking-for-update', undefined, { phase: 'checking', message: null }],
    ['update-available', { version: '2.0.0' }, { phase: 'available', version: '2.0.0', percent: 0, total: 0, checkedAt: '2026-12-01T10:00:00.000Z' }],
    ['download-progress', { percent: 99.6, transferred: 996, total: 1000 }, { phase: 'downloading', percent: 100, transferred: 996, total: 1000 }],
    ['download-progress', { percent: -1 }, { percent: 0, transferred: 0, total: 0 }],
    ['download-progress', { percent: 42.5, transferred: 425, total: 1000 }, { percent: 43 }],
    ['download-progress', { percent: 250 }, { percent: 100 }],
    ['download-progress', {}, { percent: 0 }],
    ['update-downloaded', {}, { phase: 'ready', version: '2.0.0', percent: 100, message: null }],
    ['error', new Error('first'), { phase: 'error', message: 'first' }],
    ['error', 'second, as text', { phase: 'error', message: 'second, as text' }],
    ['update-available', { size: 91_000_000 }, { phase: 'available', version: null, total: 91_000_000 }],
    ['update-not-available', undefined, { phase: 'none', version: null, message: null }],
  ];
  it('maps each client event to the state it publishes, whole', () => {
    const client = scriptedClient();
    const { service, sent, logged } = make(client);
    // The rows share one service and build on each other, so their order matters. Percentages are
    // rounded and kept within 0 to 100: 99.6 gives 100, 42.5 gives 43, -1 gives 0, 250 gives 100
    // and a missing one 0. "update-downloaded" without a version keeps 2.0.0, while
    // "update-available" without one sets null.
    for (const [event, info, expected] of course) {
      client.fire(event, info);
      expect(sent.at(-1)).toMatchObject(expected);
      // The row checks its own fields; this compares the whole sent state with what status
      // answers.
      expect(sent.at(-1)).toEqual(service.status());
    }
    expect(logged).toEqual(['info Update available: 2.0.0', 'info Update 2.0.0 downloaded; installs on quit.', 'error Update failed: first', 'error Update failed: second, as text', 'info Update available: null']);
  });

  it('a failed check publishes error and answers it; checkedAt stays from the last answer', async () => {
    let fail = false;
    const client = scriptedClient({
      check: async () => {
        if (!fail) return client.fire('update-not-available');
        // The event and the rejection carry different messages, so the result shows which one
        // stands at the end: the rejection's.
        client.fire('error', new Error('offline'));
        throw new Error('offline for good');
      },
    });
    const { service } = make(client);
    expect(await service.check()).toMatchObject({ phase: 'none', checkedAt: '2026-12-01T10:00:00.000Z' });
    fail = true;
    expect(await service.check()).toMatchObject({ phase: 'error', message: 'offline for good', checkedAt: '2026-12-01T10:00:00.000Z' });
  });

  it('installs now only when ready, on the next turn, after the reply', async () => {
    // Fake timers must be in place before installNow schedules the install, or it would run on a
    // real timer.
    vi.useFakeTimers();
    try {
      const client = scriptedClient();
      const { service } = make(client);
      client.fire('update-available', { version: '2.0.0' });
      expect(service.installNow().installing).toBe(false);
      client.fire('download-progress', { percent: 50 });
      expect(service.installNow().installing).toBe(false);
      client.fire('update-downloaded', { version: '2.0.0' });
      expect(service.installNow()).toMatchObject({ installing: true, phase: 'ready' });
      // Nothing is installed yet when the reply is returned, so the caller can still receive it.
      expect(client.installs).toBe(0);
      await vi.runAllTimersAsync();
      expect(client.installs).toBe(1);
    } finally {
      // Restored even when a check fails, so that later tests do not run on fake time.
      vi.useRealTimers();
    }
  });

  it('a download failure ends in error with its message; a download once ready keeps it ready', async () => {
    const client = scriptedClient({ download: async () => Promise.reject(new Error('disk full')) });
    const { service } = make(client);
    client.fire('update-available', { version: '2.0.0' });
    expect(await service.download()).toMatchObject({ phase: 'error', message: 'disk full' });
    client.fire('update-downloaded', { version: '2.0.0' });
    // This client's download always rejects, so staying "ready" shows that no failed download
    // replaced the finished one.
    expect(await service.download()).toMatchObject({ phase: 'ready' });
  });
});
