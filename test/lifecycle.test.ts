/*
 * Drives quitSequence with replaced dependencies and checks the order of its steps and the time
 * they may take. deps supplies defaults that record calls or return fixed data, and a test
 * overrides the ones it is about. Before the exit come, where supplied, a save by the page, the
 * end of started writes and a final sync, all within FINAL_SYNC_MS. Calling the returned function
 * again must not repeat that work. The time limits are tested with fake timers, so hanging steps
 * cost no real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXIT_MS, FINAL_SYNC_MS, FLUSH_MS, quitSequence, type QuitDeps } from '../main/lifecycle';

function deps(overrides: Partial<QuitDeps>) {
  const calls: string[] = [];
  // The overrides are spread last, so a replaced function no longer adds to calls unless it does
  // so itself.
  const all: QuitDeps = {
    stopSpeech: () => calls.push('stop speech'),
    readProvider: async () => null,
    readProgress: async () => ({ version: 2, events: [] }),
    exit: () => void calls.push('exit'),
    ...overrides,
  };
  return { calls, deps: all };
}

// Fake timers left on would stall later tests that wait for real time.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the quit sequence', () => {
  it('ends at once when no provider is chosen', async () => {
    // A sync function is supplied, so its not being called is due to the missing provider alone.
    const runSync = vi.fn();
    const { calls, deps: d } = deps({ runSync });
    await quitSequence(d)();
    expect(calls).toEqual(['stop speech', 'exit']);
    expect(runSync).not.toHaveBeenCalled();
  });

  it('holds the quit once for a sync of what is on disk, then quits', async () => {
    const runSync = vi.fn(async () => ({}));
    const { calls, deps: d } = deps({ readProvider: async () => 'google', runSync });
    const quit = quitSequence(d);
    await quit();
    expect(runSync).toHaveBeenCalledExactlyOnceWith('google', { version: 2, events: [] }, expect.any(Number));
    // Both stops of speech come from the one quit made so far: with a sync to wait for, speech is
    // stopped again before the exit.
    expect(calls).toEqual(['stop speech', 'stop speech', 'exit']);
    await quit();
    expect(runSync).toHaveBeenCalledTimes(1);
  });

  it('ends within the one cap when the page never answers and the sync hangs, leaving the sync what the page did not use', async () => {
    vi.useFakeTimers();
    const exits: number[] = [];
    let syncMs = 0;
    const started = Date.now();
    const hanging = deps({
      readProvider: async () => 'microsoft',
      flushPage: () => new Promise(() => {}),
      // Notes the time the sync was granted, then returns a promise that never settles.
      runSync: (_provider, _log, ms) => ((syncMs = ms), new Promise(() => {})),
      // exit is given an allowance in milliseconds, so the time passed plus that allowance is the
      // latest moment the process may end.
      exit: (ms) => void exits.push(Date.now() - started + ms),
    });
    const done = quitSequence(hanging.deps)();
    // The async form also lets promise callbacks run between timers, which the awaits inside the
    // sequence need to move on.
    await vi.advanceTimersByTimeAsync(FINAL_SYNC_MS);
    await done;
    expect(exits).toHaveLength(1);
    // The exit's own allowance ends by the cap too.
    expect(exits[0]).toBeLessThanOrEqual(FINAL_SYNC_MS);
    expect(syncMs).toBeGreaterThanOrEqual(FINAL_SYNC_MS - FLUSH_MS - EXIT_MS);

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Fake timers are still on and nothing advances them here, so a rejected sync has to reach the
    // exit without waiting for a timeout.
    const failing = deps({ readProvider: async () => 'google', runSync: async () => Promise.reject(new Error('offline')) });
    await quitSequence(failing.deps)();
    expect(errors).toHaveBeenCalledWith('Final sync failed, will go up next time:', 'offline');
    expect(failing.calls).toContain('exit');
  });

  it('has the page save, then waits for started writes before exiting, never longer than the cap', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const { calls, deps: d } = deps({
      flushPage: async () => void order.push('flush page'),
      settleWrites: () => new Promise<void>((resolve) => setTimeout(() => (order.push('writes settled'), resolve()), 300)),
      exit: () => void order.push('exit'),
    });
    const quit = quitSequence(d);
    const first = quit();
    // A second announcement (the window closing after a signal) joins the first.
    const second = quit();
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([first, second]);
    expect(order).toEqual(['flush page', 'writes settled', 'exit']);
    // Without a sync speech is stopped once, and the joined second call adds no stop of its own.
    expect(calls).toEqual(['stop speech']);

    const stuck = deps({ flushPage: () => new Promise(() => {}), settleWrites: () => new Promise(() => {}) });
    const done = quitSequence(stuck.deps)();
    await vi.advanceTimersByTimeAsync(FLUSH_MS - 1);
    expect(stuck.calls).not.toContain('exit');
    // The two advances add up to exactly FINAL_SYNC_MS, so a page and writes that both hang may
    // not hold the exit beyond it.
    await vi.advanceTimersByTimeAsync(FINAL_SYNC_MS - FLUSH_MS + 1);
    await done;
    expect(stuck.calls).toContain('exit');
  });
});
