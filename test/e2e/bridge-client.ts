// A bridge client for tests that talk to a real host without a browser: the same wire as the
// page (JSON frames, a binary frame after a reply that carries bytes, notices without an id).
import WebSocket from 'ws';

export interface BridgeClient {
  groups: string[];
  call(group: string | null, op: string, ...args: unknown[]): Promise<any>;
  /** A request whose last argument travels as binary frames right after it, as the page sends photos. */
  callWithFrames(group: string | null, op: string, frames: Uint8Array[], ...args: unknown[]): Promise<any>;
  notices: { notice: string; payload: any }[];
  close(): void;
}

export function connectBridge(address: string): Promise<BridgeClient> {
  const url = new URL(address);
  const secret = decodeURIComponent(url.hash.slice(1));
  // No cap on a reply's size, as in the page: a long history's log is one frame of hundreds of MB.
  const socket = new WebSocket(`ws://${url.host}/bridge?s=${encodeURIComponent(secret)}`, { origin: url.origin, maxPayload: 0 });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const notices: BridgeClient['notices'] = [];
  let nextId = 1;
  let awaiting: { id: number; ok: boolean; value: Record<string, unknown>; binaryField: string } | null = null;
  const settle = (reply: { id: number; ok: boolean; value?: unknown; message?: string }) => {
    const entry = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.ok) entry?.resolve(reply.value);
    else entry?.reject(new Error(reply.message));
  };
  return new Promise((resolve, reject) => {
    socket.on('error', reject);
    socket.on('close', () => {
      for (const entry of pending.values()) entry.reject(new Error('closed'));
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        if (!awaiting) return;
        awaiting.value[awaiting.binaryField] = new Uint8Array(data as Buffer);
        const reply = awaiting;
        awaiting = null;
        return settle(reply);
      }
      const message = JSON.parse(String(data));
      if (message.hello) {
        resolve({
          groups: message.hello.groups,
          notices,
          call: (group, op, ...args) =>
            new Promise((res, rej) => {
              const id = nextId++;
              pending.set(id, { resolve: res, reject: rej });
              socket.send(JSON.stringify({ id, group, op, args }));
            }),
          callWithFrames: (group, op, frames, ...args) =>
            new Promise((res, rej) => {
              const id = nextId++;
              pending.set(id, { resolve: res, reject: rej });
              socket.send(JSON.stringify({ id, group, op, args, binaryFrames: frames.length }));
              for (const frame of frames) socket.send(frame);
            }),
          close: () => socket.close(),
        });
      } else if (message.notice) notices.push(message);
      else if (message.binaryField) awaiting = message;
      else settle(message);
    });
  });
}
