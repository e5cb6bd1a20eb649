// The stand-in model hub: serves the stand-in voice model at the paths the engine's loader asks
// for ({model}/resolve/main/{file}), with Content-Length, on 127.0.0.1 at a port of its own.
//
// Use it from any test that starts a host (unit, integration or end to end):
//
//   const hub = await startModelHub();                  // quick model; { slow: true } for the slow one
//   const host = await startHost({ env: { ORVANY_MODEL_HOST: hub.url } });
//   hub.set({ chunkSize: 4096, delayMs: 20 });          // a download the setup bar can follow
//   hub.set({ failWith: 500 }) / hub.set({ cutAfter: 1000 }) / hub.set({ failWith: undefined })
//   hub.requests                                        // every request, in order: { method, path, status }
//   await hub.stop();                                   // in afterAll / afterEach
//
// A host pointed at the hub downloads into its own ORVANY_USER_DATA/model-cache. To start with the
// model already on disk, call `await installModel(userData)` before starting the host: without a
// ready marker (the setup then says "Finish setting up read-aloud" and loads without downloading),
// or with `{ ready: true }` for a model that counts as ready at once (no setup overlay at boot).
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { MODEL_ID } from '../src/main/tts-constants';
import { createService } from '../src/main/tts-service';
import { slowModelOptions, voiceModelFiles, writeVoiceModel, type ModelOptions } from './voice-model';


export interface HubKnobs {
  /** Bytes per write of a file's body (default: the whole file at once). */
  chunkSize?: number;
  /** Pause between chunks, in milliseconds. */
  delayMs?: number;
  /** End the connection after this many bytes of a body (the headers promise the whole file). */
  cutAfter?: number;
  /** Answer every file request with this status instead (404 or 500, say). */
  failWith?: number;
  /** Only these files fail or are cut (paths in the repository, e.g. "onnx/model_quantized.onnx"); default all. */
  only?: string[];
  /** Stop sending a body after this many bytes until `release()` is called (a download caught mid-way). */
  holdAfter?: number;
}

export interface HubRequest {
  method: string;
  path: string;
  status: number;
}

export interface ModelHub {
  /** The address to hand over as ORVANY_MODEL_HOST, ending in "/". */
  url: string;
  modelId: string;
  files: Record<string, Uint8Array>;
  requests: HubRequest[];
  /** Sizes by repository path. */
  sizes(): Record<string, number>;
  set(knobs: HubKnobs): void;
  /** Lets every body held by `holdAfter` go on. */
  release(): void;
  stop(): Promise<void>;
}

export async function startModelHub(options: { slow?: boolean; model?: ModelOptions; knobs?: HubKnobs } = {}): Promise<ModelHub> {
  const modelOptions = options.model ?? (options.slow ? await slowModelOptions() : {});
  const files = voiceModelFiles(modelOptions);
  const requests: HubRequest[] = [];
  let knobs: HubKnobs = { ...options.knobs };
  const held: (() => void)[] = [];
  const prefix = `/${MODEL_ID}/resolve/main/`;

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://hub');
    const record = (status: number) => requests.push({ method: request.method ?? 'GET', path: url.pathname, status });
    const file = url.pathname.startsWith(prefix) ? decodeURIComponent(url.pathname.slice(prefix.length)) : undefined;
    const body = file !== undefined && Object.hasOwn(files, file) ? files[file]! : undefined;
    if (!body) {
      record(404);
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Entry not found');
      return;
    }
    const targeted = !knobs.only || knobs.only.includes(file!);
    if (knobs.failWith && targeted) {
      record(knobs.failWith);
      response.writeHead(knobs.failWith, { 'Content-Type': 'text/plain' }).end('Stand-in hub failure');
      return;
    }
    record(200);
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) });
    if (request.method === 'HEAD') return response.end();
    const limit = knobs.cutAfter !== undefined && targeted ? Math.min(knobs.cutAfter, body.length) : body.length;
    const chunk = Math.max(1, knobs.chunkSize ?? body.length);
    const delay = knobs.delayMs ?? 0;
    let sent = 0;
    const next = () => {
      if (response.destroyed) return;
      if (sent >= limit) {
        if (limit < body.length) response.destroy();
        else response.end();
        return;
      }
      if (knobs.holdAfter !== undefined && targeted && sent >= knobs.holdAfter) {
        held.push(next);
        return;
      }
      const end = Math.min(limit, sent + chunk);
      response.write(body.subarray(sent, end));
      sent = end;
      if (delay > 0) setTimeout(next, delay);
      else setImmediate(next);
    };
    next();
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    modelId: MODEL_ID,
    files,
    requests,
    sizes: () => Object.fromEntries(Object.entries(files).map(([name, data]) => [name, data.length])),
    set(next) {
      knobs = { ...knobs, ...next };
    },
    release() {
      knobs = { ...knobs, holdAfter: undefined };
      for (const resume of held.splice(0)) resume();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Puts the stand-in model into a user-data folder as a finished download leaves it; `ready` adds the ready marker. */
export async function installModel(userData: string, options: { slow?: boolean; model?: ModelOptions; ready?: boolean } = {}): Promise<void> {
  const modelOptions = options.model ?? (options.slow ? await slowModelOptions() : {});
  writeVoiceModel(path.join(userData, 'model-cache'), MODEL_ID, modelOptions);
  // The service's own marker writer, so the marker is exactly what a successful load leaves.
  if (options.ready) await createService(userData, { workerPath: '' }).markModelReady();
}
