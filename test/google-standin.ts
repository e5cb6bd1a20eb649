// A loopback stand-in for Google's OAuth endpoints and Drive v3's application-data folder, keeping
// the rules the app depends on: PKCE S256, one-time codes, the client secret, refresh tokens only
// for offline access (and none on refresh replies), `version` raised on every change, no update
// precondition, and two files when two creates race.
import { randomBytes } from 'node:crypto';
import { accessTokens, authorize, json, startServer, takeCode, token, type Consent, type Grant, type StandInBase } from './standin-common';

export interface DriveFile {
  id: string;
  name: string;
  parents: string[];
  /**
   * Kept as a number here but sent as a string in the list, create and update replies.
   */
  version: number;
  createdTime: string;
  modifiedTime: string;
  content: string;
}

export interface GoogleStandIn extends StandInBase {
  clientId: string;
  clientSecret: string;
  /**
   * Read afresh on each authorize request, so a test can change the answer between sign-ins.
   */
  consent: Consent;
  files: Map<string, DriveFile>;
  /** Live refresh tokens. */
  refreshTokens: Set<string>;
  /**
   * Ends the access tokens only, so a client can still refresh; revokeAll also drops the refresh
   * tokens, which forces a new sign-in.
   */
  expireAll(): void;
  revokeAll(): void;
  /** The one progress file's parsed content (the first listed), or null. */
  cloudLog(): any;
  /** Another computer's write, straight into the folder. */
  putFile(content: string, id?: string): DriveFile;
  /** Called after every change of the folder's files. */
  onChange: (() => void) | null;
  env(): Record<string, string>;
}

/**
 * Names the operation from method and path, and the request handler switches on that name. The
 * listing path is matched exactly and downloads by the prefix with a trailing slash, so the two
 * cannot be confused. Anything unmatched becomes 'other', which the handler answers with null.
 */
const classify = (method: string, path: string): string => {
  if (path === '/o/oauth2/v2/auth') return 'authorize';
  if (path === '/token') return 'token';
  if (path === '/drive/v3/about') return 'about';
  if (method === 'GET' && path === '/drive/v3/files') return 'list';
  if (method === 'GET' && path.startsWith('/drive/v3/files/')) return 'download';
  if (method === 'DELETE' && path.startsWith('/drive/v3/files/')) return 'delete';
  if (method === 'PATCH' && path.startsWith('/upload/drive/v3/files/')) return 'update';
  if (method === 'POST' && path === '/upload/drive/v3/files') return 'create';
  return 'other';
};

export async function startGoogle(options: { clientId?: string; clientSecret?: string; expiresIn?: number } = {}): Promise<GoogleStandIn> {
  const clientId = options.clientId ?? `${randomBytes(6).toString('hex')}-stand.apps.googleusercontent.com`;
  const clientSecret = options.clientSecret ?? 'GOCSPX-stand-in-secret';
  const codes = new Map<string, Grant>();
  const tokens = accessTokens();
  const refreshTokens = new Set<string>();
  const files = new Map<string, DriveFile>();
  // A made-up clock that moves one second per stamp, so files created in quick succession still
  // get different times and sort reliably. The first stamp is 09:00:01.
  let clock = Date.parse('2026-01-05T09:00:00.000Z');
  const stamp = () => new Date((clock += 1000)).toISOString();
  // Assigned only at the end, because it needs the started server. The functions below read it
  // when they are called, so none of them may run before that assignment.
  let standIn: GoogleStandIn;

  const issueAccess = (): string => {
    const access = token('ya29');
    // Stores the moment of expiry in milliseconds: the default 3599 seconds become 3,599,000 added
    // to the current time.
    tokens.live.set(access, Date.now() + (options.expiresIn ?? 3599) * 1000);
    standIn.issued.add(access);
    return access;
  };

  function tokenEndpoint(body: string) {
    const form = new URLSearchParams(body);
    // Checked before the grant type, so a refresh needs the client secret just as a code exchange
    // does.
    if (form.get('client_id') !== clientId || form.get('client_secret') !== clientSecret) return json(401, { error: 'invalid_client' });
    if (form.get('grant_type') === 'authorization_code') {
      const grant = takeCode(form, codes);
      // takeCode gives either the grant or an error name as a string, and that string goes
      // straight into the reply.
      if (typeof grant === 'string') return json(400, { error: grant });
      const reply: Record<string, unknown> = { access_token: issueAccess(), expires_in: options.expiresIn ?? 3599, token_type: 'Bearer', scope: grant.scope };
      if (grant.offline) {
        const refresh = token('1//refresh');
        refreshTokens.add(refresh);
        standIn.issued.add(refresh);
        reply.refresh_token = refresh;
      }
      return json(200, reply);
    }
    if (form.get('grant_type') === 'refresh_token') {
      // A refresh does not use the token up: it stays in the set and works again until revokeAll
      // clears it.
      if (!refreshTokens.has(form.get('refresh_token') ?? '')) return json(400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
      return json(200, { access_token: issueAccess(), expires_in: options.expiresIn ?? 3599, token_type: 'Bearer' });
    }
    return json(400, { error: 'unsupported_grant_type' });
  }

  const unauthorized = () => json(401, { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } });
  const listed = () => [...files.values()].filter((file) => file.name === 'progress.json' && file.parents.includes('appDataFolder'));

  // Creates or updates, depending on whether the id is already stored. An update keeps the name,
  // parents and creation time, and raises the version by 1 to 3, so version 4 becomes 5, 6 or 7
  // and a client cannot count on steps of one. Without an id a random one is made, which is why
  // two creates leave two files.
  function putFile(content: string, id = randomBytes(8).toString('hex')): DriveFile {
    const existing = files.get(id);
    const at = stamp();
    const file: DriveFile = existing
      ? { ...existing, content, version: existing.version + 1 + Math.floor(Math.random() * 3), modifiedTime: at }
      : { id, name: 'progress.json', parents: ['appDataFolder'], version: 1, createdTime: at, modifiedTime: at, content };
    files.set(id, file);
    // Runs before the reply is returned, so a test can react while the client still waits. A
    // handler that itself calls putFile comes back through here and needs its own way to stop.
    standIn.onChange?.();
    return file;
  }

  const base = await startServer(classify, (request) => {
    switch (request.op) {
      case 'authorize':
        return authorize(request, standIn.consent, clientId, codes, standIn.issued, (q) => q.access_type === 'offline');
      case 'token':
        return tokenEndpoint(request.body);
      case 'other':
        return null;
    }
    // Authorize and token requests have been answered above, since they come before a client holds
    // an access token. Everything below needs a live one.
    if (!tokens.check(request.headers.authorization)) return unauthorized();
    // The last path segment is a file id only for download, update and delete; the other
    // operations ignore it.
    const id = decodeURIComponent(request.path.split('/').pop() ?? '');
    switch (request.op) {
      case 'about':
        return json(200, { user: { emailAddress: 'student@example.com', displayName: 'Sam Student' } });
      case 'list': {
        if (request.query.spaces !== 'appDataFolder' || request.query.q !== "name='progress.json' and trashed=false") return json(400, { error: { message: 'Bad query' } });
        // Newest first, so a client that trusts the listing order picks the wrong file.
        const found = listed().sort((a, b) => (a.createdTime < b.createdTime ? 1 : -1));
        return json(200, { files: found.map((file) => ({ id: file.id, version: String(file.version), modifiedTime: file.modifiedTime, createdTime: file.createdTime })) });
      }
      case 'download': {
        const file = files.get(id);
        if (!file || request.query.alt !== 'media') return json(404, { error: { code: 404, message: `File not found: ${id}.` } });
        return { status: 200, headers: { 'content-type': 'application/json' }, body: file.content };
      }
      case 'delete':
        if (!files.delete(id)) return json(404, { error: { code: 404, message: `File not found: ${id}.` } });
        // Deleting does not pass through putFile, so the change has to be announced here as well.
        standIn.onChange?.();
        return { status: 204 };
      case 'update': {
        if (!files.has(id)) return json(404, { error: { code: 404, message: `File not found: ${id}.` } });
        if (request.query.uploadType !== 'media') return json(400, { error: { message: 'Bad upload type' } });
        // The id was found above, so putFile takes its update path. The request body is the new
        // content as it stands.
        return json(200, { version: String(putFile(request.body, id).version) });
      }
      case 'create': {
        const boundary = /boundary=([^;]+)/.exec(String(request.headers['content-type']))?.[1];
        if (request.query.uploadType !== 'multipart' || !boundary) return json(400, { error: { message: 'Bad upload' } });
        // Splitting a two-part body at the boundary gives four pieces: what precedes the first
        // boundary, the two parts, and the closing dashes. The slice keeps the middle two. Each
        // part then loses its headers up to the first blank line; joining the rest again preserves
        // blank lines inside the content, and the final replace drops the line break that belongs
        // to the next boundary.
        const parts = request.body.split(`--${boundary}`).slice(1, -1).map((part) => part.split('\r\n\r\n').slice(1).join('\r\n\r\n').replace(/\r\n$/, ''));
        const metadata = JSON.parse(parts[0] ?? '{}');
        // The metadata must come first and the content second, with nothing after them.
        if (metadata.name !== 'progress.json' || metadata.parents?.[0] !== 'appDataFolder' || parts.length !== 2) return json(400, { error: { message: 'Bad metadata' } });
        return json(200, { version: String(putFile(parts[1]!).version) });
      }
    }
    return null;
  });

  standIn = {
    ...base,
    clientId,
    clientSecret,
    consent: 'approve',
    files,
    refreshTokens,
    expireAll: () => tokens.expireAll(),
    revokeAll() {
      tokens.expireAll();
      refreshTokens.clear();
    },
    cloudLog() {
      // Oldest first, the reverse of the list reply, so when two creates have raced this reads the
      // earlier file.
      const found = listed().sort((a, b) => (a.createdTime < b.createdTime ? -1 : 1));
      return found.length ? JSON.parse(found[0]!.content) : null;
    },
    putFile,
    onChange: null,
    // Both addresses point at this one server, which tells accounts requests from Drive requests
    // by path alone.
    env: () => ({ ORVANY_GOOGLE_ACCOUNTS: base.url, ORVANY_GOOGLE_API: base.url, GOOGLE_CLIENT_ID: clientId, GOOGLE_CLIENT_SECRET: clientSecret }),
  };
  return standIn;
}
