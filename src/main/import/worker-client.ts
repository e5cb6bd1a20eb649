// The host's side of the import worker: started on first use, one request per message, ended on close.
import { Worker } from 'node:worker_threads';
import { logReplaced } from '../../platform/failure';
import type { PreprocessInfo, PreprocessOptions } from './preprocess';
import { CHECK_TIME_LIMIT_MS, summarise, timedOut, type Summary, type Validation } from './deck-schema';

/** How much longer than its own limit a check may take before the thread running it is ended. */
export const CHECK_GRACE_MS = 5000;

export interface ImportWorker {
  preprocess(bytes: Uint8Array, options: PreprocessOptions): Promise<{ bytes: Uint8Array; info: PreprocessInfo }>;
  /** Why the photo in this file cannot be prepared, or null. */
  probe(file: string): Promise<string | null>;
  /** Never outlasts its time limit by more than the grace: a check that does is ended and says so. */
  validate(deck: unknown, timeLimitMs?: number): Promise<Validation & { summary: Summary }>;
  close(): Promise<void>;
}

export function importWorker(script: string, options: { graceMs?: number } = {}): ImportWorker {
  const graceMs = options.graceMs ?? CHECK_GRACE_MS;
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();

  const failAll = (error: Error) => {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
    worker = null;
  };

  const started = (): Worker => {
    if (worker) return worker;
    const made = new Worker(script);
    made.unref();
    made.on('message', (reply: { id: number; ok: boolean; value?: unknown; message?: string; kind?: string; raw?: string }) => {
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else {
        logReplaced(reply.raw);
        waiting.reject(Object.assign(new Error(reply.message ?? 'The photo work failed.'), reply.kind ? { kind: reply.kind } : {}));
      }
    });
    made.on('error', (error) => failAll(new Error(`The photo work stopped: ${error.message}`)));
    made.on('exit', (code) => {
      if (worker === made) failAll(new Error(`The photo work stopped (code ${code}).`));
    });
    worker = made;
    return made;
  };

  const ask = <T>(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      started().postMessage({ ...message, id }, transfer);
    });

  return {
    preprocess: (bytes, options) => ask({ op: 'preprocess', bytes, options }),
    probe: (file) => ask({ op: 'probe', file }),
    async validate(deck, timeLimitMs = CHECK_TIME_LIMIT_MS) {
      let timer: NodeJS.Timeout | undefined;
      const overdue = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), timeLimitMs + graceMs);
      });
      const checked = ask<Validation & { summary: Summary }>({ op: 'validate', deck, timeLimitMs });
      checked.catch(() => {}); // lost to the time limit below, the thread is ended and this fails unheard
      try {
        const result = await Promise.race([checked, overdue]);
        if (result) return result;
      } finally {
        clearTimeout(timer);
      }
      // Stuck inside one step the check cannot break off: the thread goes, and the next request starts another.
      const stuck = worker;
      if (stuck) {
        failAll(new Error('The photo work was ended.'));
        void stuck.terminate();
      }
      const problems = [timedOut()];
      return { ok: false, problems, summary: summarise(problems) };
    },
    async close() {
      const running = worker;
      worker = null;
      if (running) await running.terminate();
    },
  };
}
