// A loopback stand-in for the Microsoft identity platform (consumers tenant) and Graph's app
// folder: PKCE, refresh tokens only with offline_access and rotated on every refresh, ETags raised
// on every change, 412 on a failed If-Match or If-None-Match: *, and the 302 to a download address.
import { randomBytes } from 'node:crypto';
import { accessTokens, authorize, json, startServer, takeCode, token, type Consent, type Grant, type StandInBase } from './standin-common';

export interface GraphItem {
  id: string;
  etag: string;
  content: string;
}

export interface MicrosoftStandIn extends StandInBase {
  clientId: string;
  consent: Consent;
  /**
   * The one file in the app folder, or null while it does not exist. Tests may read or set it
   * directly.
   */
  item: GraphItem | null;
  refreshTokens: Set<string>;
  /** What /me answers. */
  me: Record<string, unknown>;
  expireAll(): void;
  revokeAll(): void;
  cloudLog(): any;
  /** Another computer's write, straight into the folder. */
  putItem(content: string): GraphItem;
  /** Called after every change of the file. */
  onChange: (() => void) | null;
  env(): Record<string, string>;
}

/**
 * Graph addresses an item by path between colons; a further colon closes the path before /content.
 */
const ITEM = '/v1.0/me/drive/special/approot:/progress.json';

/**
 * Names the operation that the handler switches on. The method counts too: GET on the content
 * address is a download and PUT an upload, while a PUT on the item itself falls through to other.
 */
const classify = (method: string, path: string): string => {
  if (path === '/consumers/oauth2/v2.0/authorize') return 'authorize';
  if (path === '/consumers/oauth2/v2.0/token') return 'token';
  if (path === '/v1.0/me') return 'me';
  if (path === ITEM && method === 'GET') return 'meta';
  if (path === `${ITEM}:/content` && method === 'GET') return 'download';
  if (path === `${ITEM}:/content` && method === 'PUT') return 'upload';
  if (path.startsWith('/download/')) return 'fetch';
  return 'other';
};

export async function startMicrosoft(options: { clientId?: string; expiresIn?: number } = {}): Promise<MicrosoftStandIn> {
  const clientId = options.clientId ?? crypto.randomUUID();
  const codes = new Map<string, Grant>();
  const tokens = accessTokens();
  const refreshTokens = new Set<string>();
  const downloads = new Map<string, string>();
  // Raised on every write and never lowered, so an ETag is not used twice, even if the file is
  // removed and written again.
  let serial = 0;
  const itemId = `01${randomBytes(8).toString('hex').toUpperCase()}`;
  // The request handler is needed to start the server, but this object is built from what the
  // start returns. The closures therefore read it when a request arrives, by which time it is
  // assigned.
  let standIn: MicrosoftStandIn;

  const issue = (offline: boolean) => {
    const access = token('EwB');
    // Lifetimes are given in seconds and the clock runs in milliseconds: 3600 becomes now plus
    // 3,600,000. A short expiresIn lets a test see a token run out.
    tokens.live.set(access, Date.now() + (options.expiresIn ?? 3600) * 1000);
    standIn.issued.add(access);
    const reply: Record<string, unknown> = { token_type: 'Bearer', access_token: access, expires_in: options.expiresIn ?? 3600, scope: 'Files.ReadWrite.AppFolder User.Read' };
    if (offline) {
      const refresh = token('M.C5');
      refreshTokens.add(refresh);
      standIn.issued.add(refresh);
      reply.refresh_token = refresh;
    }
    return json(200, reply);
  };

  function tokenEndpoint(body: string) {
    const form = new URLSearchParams(body);
    if (form.get('client_id') !== clientId) return json(400, { error: 'unauthorized_client' });
    // A public client must not present a secret.
    if (form.has('client_secret')) return json(401, { error: 'invalid_client', error_description: 'AADSTS700025: Client is public.' });
    if (form.get('grant_type') === 'authorization_code') {
      // takeCode gives either the grant or the name of an OAuth error, and a string tells the two
      // apart.
      const grant = takeCode(form, codes);
      if (typeof grant === 'string') return json(400, { error: grant });
      return issue(grant.offline);
    }
    if (form.get('grant_type') === 'refresh_token') {
      // A missing token becomes an empty string, which is not in the set, so it is refused like a
      // spent one.
      const sent = form.get('refresh_token') ?? '';
      if (!refreshTokens.has(sent)) return json(400, { error: 'invalid_grant', error_description: 'AADSTS70000: The refresh token has expired or was already used.' });
      refreshTokens.delete(sent); // rotated: the old one is spent
      // A refresh token exists only for a sign-in with offline access, so its successor comes with
      // a new one as well.
      return issue(true);
    }
    return json(400, { error: 'unsupported_grant_type' });
  }

  function putItem(content: string): GraphItem {
    // Uploads and a test's own writes both pass through here, so both raise the ETag and a client
    // holding the old one sees a conflict.
    serial += 1;
    standIn.item = { id: itemId, etag: `"{${itemId}},${serial}"`, content };
    // Called once the new item is in place, so the callback sees the changed file.
    standIn.onChange?.();
    return standIn.item;
  }

  const metadata = (item: GraphItem, url: string) => {
    const key = randomBytes(9).toString('base64url');
    downloads.set(key, item.etag);
    // The size is in bytes, as Graph reports it, so a character such as é counts as two.
    return { id: item.id, name: 'progress.json', eTag: item.etag, cTag: item.etag, size: Buffer.byteLength(item.content), '@microsoft.graph.downloadUrl': `${url}/download/${key}` };
  };
  const notFound = () => json(404, { error: { code: 'itemNotFound', message: 'The resource could not be found.' } });

  // Requests are handled in two stages. Sign-in, token and download addresses come first because
  // they carry no bearer token; what remains must pass the token check before the second switch.
  const base = await startServer(classify, (request) => {
    switch (request.op) {
      case 'authorize':
        // The scope is split into words, so offline_access counts only as a whole entry. The
        // result decides whether the later code exchange returns a refresh token.
        return authorize(request, standIn.consent, clientId, codes, standIn.issued, (q) => (q.scope ?? '').split(' ').includes('offline_access'));
      case 'token':
        return tokenEndpoint(request.body);
      case 'fetch': {
        // The pre-authorised download address: no sign-in, and it serves the content as it is now.
        const key = request.path.slice('/download/'.length);
        if (!downloads.has(key)) return { status: 401, body: 'expired download address' };
        if (!standIn.item) return notFound();
        return { status: 200, headers: { 'content-type': 'application/octet-stream', etag: standIn.item.etag }, body: standIn.item.content };
      }
      case 'other':
        return null;
    }
    if (!tokens.check(request.headers.authorization)) return json(401, { error: { code: 'InvalidAuthenticationToken', message: 'Access token has expired or is not yet valid.' } });
    switch (request.op) {
      case 'me':
        return json(200, standIn.me);
      case 'meta':
        return standIn.item ? json(200, metadata(standIn.item, base.url)) : notFound();
      case 'download': {
        if (!standIn.item) return notFound();
        // The content is not sent here: the client has to follow the redirect to a fresh download
        // address, which works without a token.
        return { status: 302, headers: { location: metadata(standIn.item, base.url)['@microsoft.graph.downloadUrl'] } };
      }
      case 'upload': {
        const ifMatch = request.headers['if-match'];
        const ifNoneMatch = request.headers['if-none-match'];
        // If-None-Match with a star means create only, so it fails as soon as a file exists.
        if (ifNoneMatch === '*' && standIn.item) return json(412, { error: { code: 'nameAlreadyExists', message: 'The specified item name already exists.' } });
        // A write based on an outdated copy is refused: if the item stands at serial 3 and the
        // client sends the ETag of serial 2, the answer is 412. A missing file fails too, while a
        // request without the header overwrites unconditionally.
        if (ifMatch !== undefined && (!standIn.item || standIn.item.etag !== ifMatch)) return json(412, { error: { code: 'preconditionFailed', message: 'ETag does not match current item\'s value' } });
        const item = putItem(request.body);
        // putItem has already raised the serial, so the first write finds 1 and answers 201 for
        // created, and later ones answer 200.
        return json(standIn.item && serial > 1 ? 200 : 201, { ...metadata(item, base.url) });
      }
    }
    return null;
  });

  standIn = {
    ...base,
    clientId,
    consent: 'approve',
    item: null,
    refreshTokens,
    me: { displayName: 'Sam Student', userPrincipalName: 'sam@example.com', mail: 'sam.mail@example.com' },
    // Only access tokens end here, so a client can still refresh. After revokeAll the refresh is
    // refused as well and a new sign-in is needed.
    expireAll: () => tokens.expireAll(),
    revokeAll() {
      tokens.expireAll();
      refreshTokens.clear();
    },
    // Parsed afresh from the stored text on each call, so changing the result does not change the
    // file.
    cloudLog: () => (standIn.item ? JSON.parse(standIn.item.content) : null),
    putItem,
    onChange: null,
    // Sign-in and Graph share one server, because classify tells them apart by path.
    env: () => ({ ORVANY_MICROSOFT_LOGIN: base.url, ORVANY_MICROSOFT_GRAPH: base.url, MICROSOFT_CLIENT_ID: clientId }),
  };
  return standIn;
}
