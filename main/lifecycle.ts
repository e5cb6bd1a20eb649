// The quit sequence: stop speech, then, when syncing is set up, hold the quit once for a last
// sync of what progress.json holds, for at most FINAL_SYNC_MS.
export const FINAL_SYNC_MS = 4000;

export interface QuitDeps {
  /** Stops the speech service if it exists. */
  stopSpeech(): void;
  readProvider(): Promise<string | null>;
  readProgress(): Promise<unknown>;
  /** One sync round with the chosen provider; absent until syncing is built in. */
  runSync?: (provider: string, log: unknown) => Promise<unknown>;
  /** Ends the application for real. */
  exit(): void | Promise<void>;
  finalSyncMs?: number;
}

export function quitSequence(deps: QuitDeps): () => Promise<void> {
  let leaving = false;
  let exiting = false;
  const quit = async (): Promise<void> => {
    deps.stopSpeech();
    if (leaving) return finish();
    const provider = await deps.readProvider();
    if (!provider || !deps.runSync) return finish();
    leaving = true;
    const log = await deps.readProgress();
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      deps.runSync(provider, log).then(
        () => ({ ok: true as const }),
        (error: unknown) => ({ ok: false as const, error }),
      ),
      new Promise<{ ok: true }>((resolve) => (timer = setTimeout(() => resolve({ ok: true }), deps.finalSyncMs ?? FINAL_SYNC_MS))),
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
    await deps.exit();
  };
  return quit;
}
