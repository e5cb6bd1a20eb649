// Serves bridge requests from a table of handlers. A group is offered to the page only when served.
import { failureReply } from './failure';
import { GROUPS, MAX_FRAME, TOO_LARGE_REPLY, TOP_LEVEL, type GroupName, type ReplyMessage, type TopLevelName } from '../../main/bridge';

export type Handler = (...args: any[]) => unknown;

export interface Handlers {
  top: Record<TopLevelName, Handler>;
  groups: Partial<Record<GroupName, Record<string, Handler>>>;
  /** Takes each binary frame as it arrives (to disk); what it gives reaches the handler in its place. */
  keepFrame?: (bytes: Uint8Array) => Promise<unknown>;
}

export interface Dispatched {
  reply: ReplyMessage;
  /** Bytes that travel as a binary frame right after the reply. */
  binary?: Uint8Array;
}

export function servedGroups(handlers: Handlers): GroupName[] {
  return (Object.keys(GROUPS) as GroupName[]).filter((group) => handlers.groups[group]);
}

function findHandler(handlers: Handlers, group: unknown, op: unknown): Handler | undefined {
  if (typeof op !== 'string') return undefined;
  if (group === null || group === undefined) {
    return (TOP_LEVEL as readonly string[]).includes(op) ? handlers.top[op as TopLevelName] : undefined;
  }
  if (typeof group !== 'string' || !Object.hasOwn(GROUPS, group)) return undefined;
  const ops = GROUPS[group as GroupName] as readonly string[];
  const table = handlers.groups[group as GroupName];
  return table && ops.includes(op) && Object.hasOwn(table, op) ? table[op] : undefined;
}

/** Operation and group names are short words; anything longer is not a request of ours. */
const MAX_NAME = 64;

const isName = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= MAX_NAME;

/** The request in `message`, or the reason it is malformed; messages without a usable id get no reply. */
function readRequest(message: unknown): { id: number; group: string | null; op: string; args: unknown[] } | { id: number; problem: string } | undefined {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const request = message as { id?: unknown; group?: unknown; op?: unknown; args?: unknown };
  if (typeof request.id !== 'number' || !Number.isSafeInteger(request.id)) return undefined;
  const { id, group, op, args } = request;
  if (!isName(op) || (group !== null && group !== undefined && !isName(group)) || (args !== undefined && !Array.isArray(args))) {
    return { id, problem: 'That request to the host was malformed.' };
  }
  return { id, group: group ?? null, op, args: args ?? [] };
}

/** `frames`, the binary frames a request announced, reach the handler as its last argument. */
export async function dispatch(handlers: Handlers, message: unknown, frames?: Uint8Array[]): Promise<Dispatched | undefined> {
  const request = readRequest(message);
  if (!request) return undefined;
  const { id } = request;
  if ('problem' in request) return { reply: { id, ok: false, message: request.problem } };
  const handler = findHandler(handlers, request.group, request.op);
  if (!handler) return { reply: { id, ok: false, message: `Unknown operation ${request.group ? `${request.group}.` : ''}${request.op}.` } };
  try {
    const value = await handler(...request.args, ...(frames ? [frames] : []));
    return withBinary(id, value);
  } catch (error) {
    return { reply: { id, ok: false, ...failureReply(error) } };
  }
}

export const UNSENDABLE_REPLY = 'The host could not send its answer: it holds data nested too deeply or of a kind that cannot travel.';

/**
 * A reply value that is JSON text sent a part at a time as it is read (a long file as it stands on
 * disk): the server streams it into one message, so it is never held whole in memory. `size` is its
 * length in bytes.
 */
export class RawJsonStream {
  constructor(
    readonly size: number,
    readonly parts: () => AsyncIterable<string | Uint8Array>,
  ) {}
}

/** The reply as JSON text; a reply that cannot be serialised becomes a failure reply, never a crash. */
export function replyText(result: Dispatched): { text: string; binary?: Uint8Array } {
  try {
    const text = JSON.stringify(result.reply);
    if (typeof text === 'string' && text.length <= MAX_FRAME / 3) return { text, binary: result.binary };
    if (typeof text === 'string' && Buffer.byteLength(text) <= MAX_FRAME) return { text, binary: result.binary };
    if (typeof text === 'string') return tooLarge(result.reply.id);
  } catch (error) {
    // A text longer than the engine can hold.
    if (error instanceof RangeError && /string length/i.test(error.message)) return tooLarge(result.reply.id);
    /* too deep, circular, a BigInt, a throwing toJSON: all answered alike below */
  }
  return { text: JSON.stringify({ id: result.reply.id, ok: false, message: UNSENDABLE_REPLY } satisfies ReplyMessage) };
}

function tooLarge(id: number): { text: string } {
  console.error(TOO_LARGE_REPLY);
  return { text: JSON.stringify({ id, ok: false, message: TOO_LARGE_REPLY } satisfies ReplyMessage) };
}

/** A reply holding one top-level byte field sends those bytes as a binary frame, not as JSON numbers. */
function withBinary(id: number, value: unknown): Dispatched {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [field, bytes] of Object.entries(value)) {
      if (bytes instanceof Uint8Array) {
        const rest = { ...(value as Record<string, unknown>) };
        delete rest[field];
        return { reply: { id, ok: true, value: rest, binaryField: field }, binary: bytes };
      }
    }
  }
  return { reply: { id, ok: true, value: value === undefined ? null : value } };
}
