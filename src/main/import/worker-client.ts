// The host's side of the import worker: started on first use, one request per message, ended on close.
import { Worker } from 'node:worker_threads';
import type { PreprocessInfo, PreprocessOptions } from './preprocess';
import type { Validation, Summary } from './deck-schema';

export interface ImportWorker {
  preprocess(bytes: Uint8Array, options: PreprocessOptions): Promise<{ bytes: Uint8Array; info: PreprocessInfo }>;
  validate(deck: unknown): Promise<Validation & { summary: Summary }>;
  close(): Promise<void>;
}

export function importWorker(script: string): ImportWorker {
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
    made.on('message', (reply: { id: number; ok: boolean; value?: unknown; message?: string }) => {
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.message ?? 'The photo work failed.'));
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
    validate: (deck) => ask({ op: 'validate', deck }),
    async close() {
      const running = worker;
      worker = null;
      if (running) await running.terminate();
    },
  };
}
