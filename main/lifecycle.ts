// The quit sequence: stop speech, have the page save what is pending, then, when syncing is set
// up, hold the quit once for a last sync of what progress.json holds; before the process ends,
// wait for every file write already started. All of it, the exit included, within FINAL_SYNC_MS.
export const FINAL_SYNC_MS = 4000;

export interface QuitDeps {
  /** Stops the speech service if it exists. */
  stopSpeech(): void;
  readProvider(): Promise<string | null>;
  readProgress(): Promise<unknown>;
  /** One sync round with the chosen provider, to end within `ms`; absent until syncing is built in. */
  runSync?: (provider: string, log: unknown, ms: number) => Promise<unknown>;
  /** Asks the page to save what it has pending and waits for that save to reach the host. */
  flushPage?: (timeoutMs: number) => Promise<void>;
  /** Resolves once every file write already started has finished or failed. */
  settleWrites?: () => Promise<void>;
  /** Ends the application for real, closing what it must within `ms`. */
  exit(ms: number): void | Promise<void>;
  finalSyncMs?: number;
}

/** A page that has not answered its flush in this long is not going to; the rest of the cap is the final sync's. */
export const FLUSH_MS = 2000;
/** What the cap keeps back for the exit itself (the log written whole, files and the window closed). */
export const EXIT_MS = 400;

/** `work` or the end of `ms`, whichever comes first; a failure counts as done. */
export async function within(ms: number, work: Promise<unknown> | void | undefined): Promise<void> {
  await valueWithin(ms, work ?? undefined, undefined);
}

/** What `work` gives, or `fallback` when it fails or has not settled within `ms`. */
async function valueWithin<T, F>(ms: number, work: Promise<T> | undefined, fallback: F): Promise<T | F> {
  if (!work || ms <= 0) return fallback;
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([work.catch(() => fallback), new Promise<F>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

export function quitSequence(deps: QuitDeps): () => Promise<void> {
  const cap = deps.finalSyncMs ?? FINAL_SYNC_MS;
  const reserve = Math.min(EXIT_MS, cap / 8);
  let leaving = false;
  let exiting = false;
  let started: Promise<void> | undefined;
  /**
   * One deadline, counted from the first announcement, for everything the quit waits on: the
   * page's save, the writes, the final sync, and (with what the others leave) the exit itself.
   */
  let deadline = 0;
  const left = (keep = reserve) => Math.max(0, deadline - keep - Date.now());
  const quit = async (): Promise<void> => {
    deps.stopSpeech();
    if (leaving) return finish();
    const provider = await valueWithin(left(), deps.readProvider(), null);
    if (!provider || !deps.runSync) return finish();
    leaving = true;
    // The final sync carries what is on disk, so the page's last save must be written first.
    await within(left(), deps.settleWrites?.());
    const none = Symbol('none');
    const log = await valueWithin(left(), deps.readProgress(), none);
    const ms = left();
    if (log !== none && ms > 0) {
      const outcome = await valueWithin(
        ms,
        deps.runSync(provider, log, ms).then(
          () => ({ ok: true as const }),
          (error: unknown) => ({ ok: false as const, error }),
        ),
        { ok: true as const },
      );
      if (!outcome.ok) {
        const message = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
        console.error('Final sync failed, will go up next time:', message);
      }
    }
    return quit();
  };
  const finish = async () => {
    if (exiting) return;
    exiting = true;
    await within(left(), deps.settleWrites?.());
    await deps.exit(left(0));
  };
  // Every announcement of the quit (the window closing, a signal, a second signal) joins the first.
  return () =>
    (started ??= (async () => {
      deadline = Date.now() + cap;
      await within(Math.min(left(), FLUSH_MS), deps.flushPage?.(Math.min(left(), FLUSH_MS)));
      await quit();
    })());
}
