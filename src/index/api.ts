// Builds `api` from the bridge table over the one WebSocket to the host.
import {
  Frames,
  GROUPS,
  MAX_BINARY_FRAME_BYTES,
  MAX_BINARY_FRAMES,
  MAX_FRAME,
  NOTIFICATIONS,
  TOO_LARGE_REQUEST,
  TOP_LEVEL,
  type Api,
  type FlushMessage,
  type GroupName,
  type HelloMessage,
  type NoticeMessage,
  type NotificationName,
  type ReplyMessage,
} from '../../main/bridge';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * The per-launch secret: handed in by the host when it opened this window, or, when the app is
 * served without a window, carried in the address fragment (which never reaches a request line).
 */
function bridgeSecret(): string {
  const handed = (window as unknown as Record<string, unknown>).__orvanyBridgeKey;
  return typeof handed === 'string' ? handed : decodeURIComponent(location.hash.replace(/^#/, ''));
}

export function connect(): Promise<Api> {
  const secret = bridgeSecret();
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge?s=${encodeURIComponent(secret)}`;
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  const pending = new Map<number, Pending>();
  const handlers = new Map<NotificationName, Set<(payload: unknown) => void>>();
  let nextId = 1;
  let awaitingBinary: { reply: ReplyMessage } | null = null;
  let onQuit: (() => Promise<void>) | null = null;

  // The host waits for this answer (or the socket's end) before it quits, so a pending save lands.
  const answerFlush = async (flush: number) => {
    try {
      await onQuit?.();
    } finally {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ flushed: flush }));
    }
  };

  const call = (group: GroupName | null, op: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (socket.readyState !== WebSocket.OPEN) {
        reject(new Error('The app has lost touch with its host. Please restart Orvany.'));
        return;
      }
      // A last argument of frames travels as binary frames right after the request, which counts them.
      const last = args[args.length - 1];
      const frames = last instanceof Frames ? last.list : null;
      if (frames && (frames.length > MAX_BINARY_FRAMES || frames.some((frame) => (frame instanceof Blob ? frame.size : frame.byteLength) > MAX_BINARY_FRAME_BYTES))) {
        reject(new Error(`At most ${MAX_BINARY_FRAMES} files of up to ${MAX_BINARY_FRAME_BYTES / 1024 / 1024}\u00a0MB each can be sent at once.`));
        return;
      }
      const id = nextId++;
      // Past the host's frame limit the socket would close and every later request fail; this one fails alone, plainly.
      let text: string;
      try {
        text = JSON.stringify(frames ? { id, group, op, args: args.slice(0, -1), binaryFrames: frames.length } : { id, group, op, args });
      } catch (error) {
        reject(error instanceof RangeError ? new Error(TOO_LARGE_REQUEST) : error);
        return;
      }
      if (text.length > MAX_FRAME / 3 && new TextEncoder().encode(text).length > MAX_FRAME) {
        reject(new Error(TOO_LARGE_REQUEST));
        return;
      }
      pending.set(id, { resolve, reject });
      socket.send(text);
      for (const frame of frames ?? []) socket.send(frame);
    });

  const settle = (reply: ReplyMessage) => {
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(Object.assign(new Error(reply.message ?? 'Something went wrong.'), reply.kind ? { kind: reply.kind } : {}));
  };

  const subscribe = (name: NotificationName) => (handler: (payload: unknown) => void) => {
    let set = handlers.get(name);
    if (!set) handlers.set(name, (set = new Set()));
    // Wrap so that subscribing one function twice still gives two separately removable handlers.
    const entry = (payload: unknown) => handler(payload);
    set.add(entry);
    return () => void set!.delete(entry);
  };

  return new Promise((resolve, reject) => {
    socket.addEventListener('close', () => {
      for (const waiting of pending.values()) waiting.reject(new Error('The app has lost touch with its host. Please restart Orvany.'));
      pending.clear();
      reject(new Error('The app could not reach its host.'));
    });
    socket.addEventListener('message', (event) => {
      if (event.data instanceof ArrayBuffer) {
        if (!awaitingBinary) return;
        const { reply } = awaitingBinary;
        awaitingBinary = null;
        (reply.value as Record<string, unknown>)[reply.binaryField!] = new Uint8Array(event.data);
        settle(reply);
        return;
      }
      const message = JSON.parse(String(event.data)) as ReplyMessage | NoticeMessage | HelloMessage | FlushMessage;
      if ('flush' in message) {
        void answerFlush(message.flush);
      } else if ('hello' in message) {
        const api: Record<string, unknown> = {};
        for (const op of TOP_LEVEL) api[op] = (...args: unknown[]) => call(null, op, args);
        api.onHostQuit = (handler: () => Promise<void>) => void (onQuit = handler);
        for (const group of message.hello.groups) {
          const ops: Record<string, unknown> = {};
          for (const op of GROUPS[group]) ops[op] = (...args: unknown[]) => call(group, op, args);
          for (const [name, notice] of Object.entries(NOTIFICATIONS)) {
            if (notice.group === group) ops[notice.subscribe] = subscribe(name as NotificationName);
          }
          api[group] = Object.freeze(ops);
        }
        resolve(Object.freeze(api) as unknown as Api);
      } else if ('notice' in message) {
        for (const handler of handlers.get(message.notice) ?? []) handler(message.payload);
      } else if (message.binaryField) {
        awaitingBinary = { reply: message };
      } else {
        settle(message);
      }
    });
  });
}
