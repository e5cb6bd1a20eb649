// A frame past the bridge's limit would make the WebSocket library close the connection, and a
// page would lose every request in flight with it. Instead its bytes are skipped as they arrive
// (never held), and the connection is told, so the request is refused like any other.
import type { WebSocket } from 'ws';

/** What is known of a skipped frame: binary or text, and for text the request id it starts with. */
export interface SkippedFrame {
  binary: boolean;
  id: number | null;
}

/** The receiver's fields this relies on (ws 8's frame parser). */
interface Receiver {
  _payloadLength: number;
  _opcode: number;
  _fin: boolean;
  _fragmented: number;
  _masked: boolean;
  _mask: Buffer | undefined;
  _bufferedBytes: number;
  _totalPayloadLength: number;
  _state: number;
  _loop: boolean;
  haveLength(cb: (error?: Error) => void): void;
  getData(cb: (error?: Error) => void): void;
  consume(n: number): Buffer;
}

const GET_INFO = 0;
const GET_MASK = 3;
const GET_DATA = 4;
/** A request's text starts with its id, so the first bytes are enough to answer it. */
const HEAD_BYTES = 64;

/**
 * Makes `ws` skip any single whole frame over `limit` bytes and call `skipped` once it has passed.
 * Fragmented messages over the limit still close the connection, as the library does.
 */
export function skipOversizeFrames(ws: WebSocket, limit: number, skipped: (frame: SkippedFrame) => void): void {
  const receiver = (ws as unknown as { _receiver?: Receiver })._receiver;
  if (!receiver || typeof receiver.haveLength !== 'function' || typeof receiver.getData !== 'function') return;
  const haveLength = receiver.haveLength;
  const getData = receiver.getData;
  let left = 0;
  let binary = false;
  let head: Buffer[] = [];
  let headBytes = 0;

  receiver.haveLength = function (this: Receiver, cb) {
    const whole = this._fin && this._fragmented === 0 && (this._opcode === 1 || this._opcode === 2);
    if (!whole || this._payloadLength <= limit) return haveLength.call(this, cb);
    left = this._payloadLength;
    binary = this._opcode === 2;
    head = [];
    headBytes = 0;
    this._state = this._masked ? GET_MASK : GET_DATA;
  };

  receiver.getData = function (this: Receiver, cb) {
    if (left === 0) return getData.call(this, cb);
    const take = Math.min(this._bufferedBytes, left);
    if (take > 0) {
      const bytes = this.consume(take);
      if (!binary && headBytes < HEAD_BYTES) {
        const part = Buffer.from(bytes.subarray(0, HEAD_BYTES - headBytes));
        // The mask repeats every four bytes from the payload's start; the head starts there too.
        if (this._mask) for (let i = 0; i < part.length; i++) part[i]! ^= this._mask[(headBytes + i) % 4]!;
        head.push(part);
        headBytes += part.length;
      }
      left -= take;
    }
    if (left > 0) {
      this._loop = false;
      return;
    }
    this._mask = undefined;
    this._totalPayloadLength = 0;
    this._state = GET_INFO;
    const match = binary ? null : /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(Buffer.concat(head).toString('latin1'));
    head = [];
    skipped({ binary, id: match ? Number(match[1]) : null });
  };
}
