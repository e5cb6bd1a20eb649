// The quit sequence: stop speech, have the page save what is pending, then, when syncing is set
// up, hold the quit once for a last sync of what progress.json holds, for at most FINAL_SYNC_MS;
// before the process ends, wait (within the same cap) for every file write already started.
export const FINAL_SYNC_MS = 4000;

export interface QuitDeps {
  /** Stops the speech service if it exists. */
  stopSpeech(): void;
  readProvider(): Promise<string | null>;
  readProgress(): Promise<unknown>;
  /** One sync round with the chosen provider; absent until syncing is built in. */
  runSync?: (provider: string, log: unknown) => Promise<unknown>;
  /** Asks the page to save what it has pending and waits for that save to reach the host. */
  flushPage?: (timeoutMs: number) => Promise<void>;
  /** Resolves once every file write already started has finished or failed. */
  settleWrites?: () => Promise<void>;
  /** Ends the application for real. */
  exit(): void | Promise<void>;
  finalSyncMs?: number;
}

/** `work` or the end of `ms`, whichever comes first; a failure counts as done. */
async function within(ms: number, work: Promise<unknown> | undefined): Promise<void> {
  if (!work || ms <= 0) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work.catch(() => {}), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

export function quitSequence(deps: QuitDeps): () => Promise<void> {
  const cap = deps.finalSyncMs ?? FINAL_SYNC_MS;
  let leaving = false;
  let exiting = false;
  let started: Promise<void> | undefined;
  /** The page's save and the writes share one cap, counted from the first announcement. */
  let deadline = 0;
  const left = () => Math.max(0, deadline - Date.now());
  const quit = async (): Promise<void> => {
    deps.stopSpeech();
    if (leaving) return finish();
    const provider = await deps.readProvider();
    if (!provider || !deps.runSync) return finish();
    leaving = true;
    // The final sync carries what is on disk, so the page's last save must be written first.
    await within(left(), deps.settleWrites?.());
    const log = await deps.readProgress();
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      deps.runSync(provider, log).then(
        () => ({ ok: true as const }),
        (error: unknown) => ({ ok: false as const, error }),
      ),
      new Promise<{ ok: true }>((resolve) => (timer = setTimeout(() => resolve({ ok: true }), cap))),
    ]);
    clearTimeout(timer);
    if (!outcome.ok) {
      const message = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
      console.error('Final sync failed, will go up next time:', message);
    }
    return quit();
  };
  const finish = async () => {
    if (exiting) return;
    exiting = true;
    await within(left(), deps.settleWrites?.());
    await deps.exit();
  };
  // Every announcement of the quit (the window closing, a signal, a second signal) joins the first.
  return () =>
    (started ??= (async () => {
      deadline = Date.now() + cap;
      await within(left(), deps.flushPage?.(cap));
      await quit();
    })());
}
