// The page bridge: every operation the page may call, by group. Both sides build from this one
// table, so an operation missing here cannot be called and cannot be served.
import type { AppInfo, Deck, Library } from '../src/lib/types';
import type { FailureKind } from '../src/lib/failure-kind';

export const TOP_LEVEL = [
  'listDecks',
  'removeDeck',
  'renameDeck',
  'revertDeckName',
  'loadProgress',
  'loadTotals',
  'saveProgress',
  'saveProgressChanges',
  'openContentFolder',
  'appInfo',
] as const;

/** Groups served by services that arrive later; a group is offered to the page only once served. */
export const GROUPS = {
  updates: ['status', 'check', 'download', 'installNow'],
  sync: ['status', 'signIn', 'cancelSignIn', 'reopenSignIn', 'signOut', 'now'],
  importNotes: ['status', 'saveConfig', 'pickPhotos', 'build', 'cancelBuild', 'save', 'dropPhotos'],
  tts: ['status', 'ensureModel', 'voices', 'speak', 'cancel', 'readiness', 'clearCache'],
} as const;

/** Notifications from host to page, with the group and subscribe call that receives each. */
export const NOTIFICATIONS = {
  'tts-progress': { group: 'tts', subscribe: 'onProgress' },
  'import-progress': { group: 'importNotes', subscribe: 'onProgress' },
  'update-state': { group: 'updates', subscribe: 'onState' },
} as const;

export type GroupName = keyof typeof GROUPS;
export type NotificationName = keyof typeof NOTIFICATIONS;
export type TopLevelName = (typeof TOP_LEVEL)[number];

/**
 * The largest frame either side sends, in bytes: about the longest text a JavaScript engine can
 * hold. A request or reply past it fails with a plain message; the connection stays open.
 */
export const MAX_FRAME = 512 * 1024 * 1024;
export const TOO_LARGE_REQUEST = 'This is too large to send to the host in one piece.';
export const TOO_LARGE_REPLY = "The host's answer is too large to send to the page in one piece.";

/** Wire format over the one WebSocket (JSON text frames; binary payloads ride in a follow-up frame). */
export interface RequestMessage {
  id: number;
  group: GroupName | null;
  op: string;
  args: unknown[];
  /** When set, this many binary frames follow the request; the host hands them over as one last argument. */
  binaryFrames?: number;
}

/** Page to host binary frames per request, and the size of each (photos for importNotes.pickPhotos). */
export const MAX_BINARY_FRAMES = 24;
export const MAX_BINARY_FRAME_BYTES = 40 * 1024 * 1024;

/** An argument the page sends as binary frames after the request rather than as JSON (a Blob is sent from disk). */
export class Frames {
  constructor(readonly list: (Uint8Array | Blob)[]) {}
}
export interface ReplyMessage {
  id: number;
  ok: boolean;
  value?: unknown;
  message?: string;
  /** A failure's kind, for the words the page leads with (see src/lib/failure-kind.ts). */
  kind?: FailureKind;
  /** When set, the reply's `binaryField` is carried by the next binary frame. */
  binaryField?: string;
}
export interface NoticeMessage {
  notice: NotificationName;
  payload: unknown;
}
export interface HelloMessage {
  hello: { groups: GroupName[] };
}
/** Host to page when it is about to quit: save what is pending, then answer with `FlushedMessage`. */
export interface FlushMessage {
  flush: number;
}
export interface FlushedMessage {
  flushed: number;
}

/** What the page sees as `api`. Groups a host does not serve are absent. */
export interface Api {
  listDecks(): Promise<Library>;
  removeDeck(id: string): Promise<{ removed: true; title: string }>;
  renameDeck(id: string, title: string, subject?: string): Promise<{ renamed: true; deck: Deck; file: string; shadowed: boolean }>;
  revertDeckName(id: string): Promise<{ reverted: true; deck: Deck }>;
  loadProgress(): Promise<unknown>;
  /** What the first screen needs before the log: folded totals (latest rounds only), settings and units. */
  loadTotals(): Promise<unknown>;
  saveProgress(log: unknown): Promise<true>;
  /** What changed since the last acknowledged save (`LogChanges`); the host appends it to its journal. */
  saveProgressChanges(changes: unknown): Promise<true>;
  openContentFolder(): Promise<string>;
  appInfo(): Promise<AppInfo>;
  /** The page's save to run when the host is about to quit (one handler; a later one replaces it). */
  onHostQuit?(handler: () => Promise<void>): void;
  updates?: Record<string, (...args: any[]) => Promise<any>> & { onState(handler: (state: any) => void): () => void };
  sync?: Record<string, (...args: any[]) => Promise<any>>;
  importNotes?: Record<string, (...args: any[]) => Promise<any>>;
  tts?: Record<string, (...args: any[]) => Promise<any>> & { onProgress(handler: (msg: any) => void): () => void };
}
