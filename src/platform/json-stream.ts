// JSON parsed as its bytes arrive, so a large document (a long progress log) is never held as one
// text beside the value made from it. The top object is taken apart here; each of its arrays and
// objects is gathered in batches of about BATCH_BYTES, cut between elements, and each batch goes
// to JSON.parse, which does the real checking. Structural bytes are ASCII, so cutting a UTF-8
// stream at them never splits a character.

/** Well under the size V8 puts straight into the old generation, so each batch's text goes at the next minor collection. */
export const BATCH_BYTES = 64 * 1024;

export class JsonStreamError extends Error {}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const isSpace = (byte: number): boolean => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/** Sets a key as JSON.parse would: "__proto__" becomes an own property, never the prototype. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Text pieces of the value being gathered, decoded and parsed together. */
class Pieces {
  private parts: Uint8Array[] = [];
  size = 0;
  add(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.parts.push(bytes);
    this.size += bytes.length;
  }
  parse(prefix = '', suffix = ''): unknown {
    const text = prefix + Buffer.concat(this.parts).toString('utf8') + suffix;
    this.parts = [];
    this.size = 0;
    try {
      return JSON.parse(text);
    } catch {
      throw new JsonStreamError('not JSON');
    }
  }
  clear(): void {
    this.parts = [];
    this.size = 0;
  }
  blank(): boolean {
    return this.parts.every((part) => part.every(isSpace));
  }
}

type Step = 'start' | 'key-or-end' | 'key' | 'colon' | 'value' | 'comma-or-end' | 'done';

/**
 * Where the elements of one of the top object's arrays go instead of into the value, batch by batch
 * in order: a long list is looked at as it arrives and never held (that member is left empty).
 */
export type ArraySinks = (key: string) => ((batch: unknown[]) => void) | undefined;

/** A parser fed chunk by chunk; `end` gives the value. */
export function jsonParser(batchBytes = BATCH_BYTES, sinks?: ArraySinks) {
  let step: Step = 'start';
  let root: Record<string, unknown> | unknown[] | null = null;
  let rootScalar: { value: unknown } | null = null;
  let key = '';
  // A container member being gathered in batches, or a scalar or key being gathered whole.
  let container: {
    into: Record<string, unknown> | unknown[];
    close: number;
    depth: number;
    inString: boolean;
    escaped: boolean;
    afterCut: boolean;
    sink?: (batch: unknown[]) => void;
  } | null = null;
  let scalar: { string: boolean; escaped: boolean; forKey: boolean } | null = null;
  const pieces = new Pieces();

  const settle = (value: unknown) => {
    if (root === null) {
      rootScalar = { value };
      step = 'done';
    } else if (Array.isArray(root)) {
      root.push(value);
      step = 'comma-or-end';
    } else {
      put(root, key, value);
      step = 'comma-or-end';
    }
  };

  const flush = (into: Record<string, unknown> | unknown[], close: number, sink?: (batch: unknown[]) => void) => {
    if (close === CLOSE_ARRAY) {
      const batch = pieces.parse('[', ']') as unknown[];
      if (sink) sink(batch);
      else for (const value of batch) (into as unknown[]).push(value);
    } else {
      const batch = pieces.parse('{', '}') as Record<string, unknown>;
      for (const name of Object.keys(batch)) put(into as Record<string, unknown>, name, batch[name]);
    }
  };

  function feed(chunk: Uint8Array): void {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (container) {
        const c = container;
        let from = i;
        for (; i < n; i++) {
          const byte = chunk[i]!;
          if (c.inString) {
            if (c.escaped) c.escaped = false;
            else if (byte === BACKSLASH) c.escaped = true;
            else if (byte === QUOTE) c.inString = false;
            continue;
          }
          if (byte === QUOTE) c.inString = true;
          else if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) c.depth++;
          else if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) {
            if (c.depth > 0) c.depth--;
            else {
              if (byte !== c.close) throw new JsonStreamError('not JSON');
              pieces.add(chunk.subarray(from, i));
              if (c.afterCut && pieces.blank()) throw new JsonStreamError('not JSON');
              if (!pieces.blank()) flush(c.into, c.close, c.sink);
              else pieces.clear();
              container = null;
              i++;
              settleContainer(c.into);
              break;
            }
          } else if (byte === COMMA && c.depth === 0 && pieces.size + (i - from) >= batchBytes) {
            pieces.add(chunk.subarray(from, i));
            if (pieces.blank()) throw new JsonStreamError('not JSON');
            flush(c.into, c.close, c.sink);
            c.afterCut = true;
            from = i + 1;
          }
        }
        if (container) pieces.add(chunk.subarray(from, n));
        continue;
      }
      if (scalar) {
        const s = scalar;
        const from = i;
        let ended = false;
        for (; i < n; i++) {
          const byte = chunk[i]!;
          if (s.string) {
            if (s.escaped) s.escaped = false;
            else if (byte === BACKSLASH) s.escaped = true;
            else if (byte === QUOTE) {
              // The opening quote was taken when the scalar began, so this one closes it.
              i++;
              ended = true;
              break;
            }
          } else if (byte === COMMA || byte === CLOSE_OBJECT || byte === CLOSE_ARRAY || isSpace(byte)) {
            ended = true;
            break;
          }
        }
        pieces.add(chunk.subarray(from, i));
        if (ended) {
          scalar = null;
          const value = pieces.parse();
          if (s.forKey) {
            key = value as string;
            step = 'colon';
          } else settle(value);
        }
        continue;
      }
      const byte = chunk[i]!;
      if (isSpace(byte)) {
        i++;
        continue;
      }
      switch (step) {
        case 'start':
          if (byte === OPEN_OBJECT) {
            root = {};
            step = 'key-or-end';
            i++;
          } else if (byte === OPEN_ARRAY) {
            // A top-level array is gathered in batches like any member.
            root = [];
            startContainer(root, CLOSE_ARRAY);
            i++;
          } else i = startScalar(chunk, i, false);
          break;
        case 'key-or-end':
        case 'key':
          if (byte === CLOSE_OBJECT && step === 'key-or-end') {
            step = 'done';
            i++;
          } else if (byte === QUOTE) {
            i = startScalar(chunk, i, true);
          } else throw new JsonStreamError('not JSON');
          break;
        case 'colon':
          if (byte !== COLON) throw new JsonStreamError('not JSON');
          step = 'value';
          i++;
          break;
        case 'value':
          if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
            startContainer(byte === OPEN_OBJECT ? {} : [], byte === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY, byte === OPEN_ARRAY ? sinks?.(key) : undefined);
            i++;
          } else i = startScalar(chunk, i, false);
          break;
        case 'comma-or-end':
          if (byte === COMMA && !Array.isArray(root)) {
            step = 'key';
            i++;
          } else if (byte === CLOSE_OBJECT && !Array.isArray(root)) {
            step = 'done';
            i++;
          } else throw new JsonStreamError('not JSON');
          break;
        default:
          throw new JsonStreamError('not JSON');
      }
    }
  }

  function startContainer(into: Record<string, unknown> | unknown[], close: number, sink?: (batch: unknown[]) => void): void {
    container = { into, close, depth: 0, inString: false, escaped: false, afterCut: false, sink };
  }

  function settleContainer(into: Record<string, unknown> | unknown[]): void {
    if (into === root) step = 'done';
    else settle(into);
  }

  /** Begins a key, string, number or word at `i`; gives where reading goes on (past an opening quote). */
  function startScalar(chunk: Uint8Array, i: number, forKey: boolean): number {
    const byte = chunk[i]!;
    if (byte === OPEN_OBJECT || byte === OPEN_ARRAY || byte === CLOSE_OBJECT || byte === CLOSE_ARRAY || byte === COMMA || byte === COLON) {
      throw new JsonStreamError('not JSON');
    }
    scalar = { string: byte === QUOTE, escaped: false, forKey };
    if (byte !== QUOTE) return i;
    pieces.add(chunk.subarray(i, i + 1));
    return i + 1;
  }

  function end(): unknown {
    // A number or word at the very end of the text has no delimiter after it.
    if (scalar && !scalar.string) {
      scalar = null;
      settle(pieces.parse());
    }
    if (step !== 'done' || container || scalar) throw new JsonStreamError('not JSON');
    return rootScalar ? (rootScalar as { value: unknown }).value : root;
  }

  return { feed, end };
}

/** Parses JSON from its chunks as they arrive. */
export async function parseJsonChunks(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, batchBytes = BATCH_BYTES, sinks?: ArraySinks): Promise<unknown> {
  const parser = jsonParser(batchBytes, sinks);
  for await (const chunk of chunks) parser.feed(chunk);
  return parser.end();
}
