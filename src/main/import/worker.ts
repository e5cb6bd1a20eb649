// The import worker thread: page clean-up and the built-unit checks, off the host's event loop so
// that no request waits on a photo or a large unit.
import { parentPort } from 'node:worker_threads';
import { phraseFailure } from '../../platform/failure';
import { summarise, validate } from './deck-schema';
import { configureSharp, photoProblem, preprocessPage } from './preprocess';

export type WorkerRequest =
  | { id: number; op: 'preprocess'; bytes: Uint8Array; options: Record<string, unknown> }
  | { id: number; op: 'validate'; deck: unknown; timeLimitMs?: number }
  | { id: number; op: 'probe'; file: string };

configureSharp();

parentPort?.on('message', async (request: WorkerRequest) => {
  try {
    if (request.op === 'preprocess') {
      const { buffer, info } = await preprocessPage(request.bytes, request.options);
      const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      parentPort!.postMessage({ id: request.id, ok: true, value: { bytes, info } }, [bytes.buffer as ArrayBuffer]);
    } else if (request.op === 'probe') {
      parentPort!.postMessage({ id: request.id, ok: true, value: await photoProblem(request.file) });
    } else {
      const result = validate(request.deck, { timeLimitMs: request.timeLimitMs });
      parentPort!.postMessage({ id: request.id, ok: true, value: { ...result, summary: summarise(result.problems) } });
    }
  } catch (error) {
    // Phrased here, where the library's error is still whole; the kind and the replaced words travel with it.
    parentPort!.postMessage({ id: request.id, ok: false, ...phraseFailure(error) });
  }
});
