// Serves bridge requests from a table of handlers. A group is offered to the page only when served.
import { GROUPS, TOP_LEVEL, type GroupName, type ReplyMessage, type TopLevelName } from '../../main/bridge';

export type Handler = (...args: any[]) => unknown;

export interface Handlers {
  top: Record<TopLevelName, Handler>;
  groups: Partial<Record<GroupName, Record<string, Handler>>>;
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

export async function dispatch(handlers: Handlers, message: unknown): Promise<Dispatched | undefined> {
  const request = message as { id?: unknown; group?: unknown; op?: unknown; args?: unknown };
  if (typeof request?.id !== 'number') return undefined;
  const id = request.id;
  const handler = findHandler(handlers, request.group, request.op);
  if (!handler) return { reply: { id, ok: false, message: `Unknown operation ${String(request.group ?? '')}${request.group ? '.' : ''}${String(request.op)}.` } };
  try {
    const value = await handler(...(Array.isArray(request.args) ? request.args : []));
    return withBinary(id, value);
  } catch (error) {
    return { reply: { id, ok: false, message: error instanceof Error ? error.message : String(error) } };
  }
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
