// OneDrive (Microsoft Graph v1.0): the cloud copy in the app's own folder. Graph keeps the write's
// condition itself (If-Match / If-None-Match), so of two racing writes one is refused and merges again.
import { MAX_CLOUD_COPY_BYTES, type HttpClient, type HttpReply } from '../../platform/http';
import type { ProgressLog } from '../../lib/progress';
import { ConflictError, type CloudCopy, type CloudStore } from './engine';
import { logBody, type CopyScan } from './cloud-log';
import type { Registrations, ServiceBases } from './clients';
import { FILE_NAME, type ProviderModule } from './drive';
import { flagged, REPLY_START, type ProviderDescriptor } from './oauth';

const LABEL = 'OneDrive';
const ok = (reply: HttpReply) => reply.status >= 200 && reply.status <= 299;

/**
 * Only a 401 carries the `unauthorized` flag, so a caller can tell a refused token from other
 * failures. The rest quote at most the first 300 characters of the reply, which keeps a long error
 * body out of the message.
 */
function failure(reply: HttpReply): Error {
  if (reply.status === 401) return flagged(`${LABEL} rejected the sign-in.`, { unauthorized: true });
  return new Error(`${LABEL} returned ${reply.status}: ${reply.text.slice(0, REPLY_START)}`);
}

export function microsoftProvider(bases: ServiceBases, registrations: Registrations): ProviderModule {
  const descriptor: ProviderDescriptor = {
    id: 'microsoft',
    label: LABEL,
    authorizeUrl: `${bases.microsoftLogin}/consumers/oauth2/v2.0/authorize`,
    tokenUrl: `${bases.microsoftLogin}/consumers/oauth2/v2.0/token`,
    scopes: ['Files.ReadWrite.AppFolder', 'User.Read', 'offline_access'],
    extraAuthParams: [],
    clientId: registrations.clientId('microsoft', 'MICROSOFT_CLIENT_ID'),
    clientSecret: '',
  };
  const graph = `${bases.microsoftGraph}/v1.0`;
  // Graph addresses the file by path between colons: this opens the path, and adding `:/content`
  // closes it and selects the bytes instead of the details.
  const item = `${graph}/me/drive/special/approot:/${FILE_NAME}`;

  function store(getToken: () => Promise<string>, call: HttpClient): CloudStore {
    // Null means there is no copy yet, which is a normal result; all other failures throw.
    async function read(scan: CopyScan): Promise<CloudCopy | null> {
      const token = await getToken();
      const auth = { authorization: `Bearer ${token}` };
      // The item's eTag first, then its content: content newer than the tag only makes the write refused and retried.
      const meta = await call({ method: 'GET', url: item, headers: auth });
      // Tested before the general status check, which would turn a missing file into an error.
      if (meta.status === 404) return null;
      if (!ok(meta)) throw failure(meta);
      let etag: unknown;
      try {
        // A body of `null` parses but throws on `.eTag`, so it lands in the catch as well.
        etag = JSON.parse(meta.text).eTag;
      } catch {
        etag = undefined;
      }
      // Without a tag a later write could not be made conditional. Returning null here would
      // instead report an existing file as absent.
      if (typeof etag !== 'string' || !etag) throw new Error(`${LABEL} sent file details that could not be read.`);
      // The copy is looked at as it arrives: its events go through the scan, never held.
      const copy = { json: true, jsonArrays: scan.sinks, maxBytes: MAX_CLOUD_COPY_BYTES } as const;
      let content = await call({ method: 'GET', url: `${item}:/content`, headers: auth, ...copy });
      // Graph answers with a redirect to a pre-authorised download address; the sign-in does not go there.
      if (content.status === 302 && content.headers.location) content = await call({ method: 'GET', url: new URL(content.headers.location, item).href, ...copy });
      // The file can disappear between the two requests, and that counts as no copy too.
      if (content.status === 404) return null;
      if (!ok(content)) throw failure(content);
      if (content.notJson || content.json === undefined) throw new Error('The progress file in OneDrive could not be read as JSON.');
      scan.top(content.json);
      return { version: etag };
    }

    async function write(data: ProgressLog, version: string | null): Promise<string | null> {
      const token = await getToken();
      // With a version, the write replaces only that version. With null it may only create: if two
      // devices both found no file, the first PUT creates it and the second is refused.
      const condition: Record<string, string> = version !== null ? { 'if-match': version } : { 'if-none-match': '*' };
      const reply = await call({
        method: 'PUT',
        url: `${item}:/content`,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...condition },
        body: await logBody(data),
      });
      // Must come before the general check, or a lost race would surface as a plain error instead
      // of a `ConflictError`.
      if (reply.status === 412 || reply.status === 409) throw new ConflictError();
      if (!ok(reply)) throw failure(reply);
      try {
        const tag = JSON.parse(reply.text).eTag;
        return typeof tag === 'string' ? tag : null;
      } catch {
        // The upload has already succeeded here, so an unreadable reply means the new tag is
        // unknown, not that the write failed.
        return null;
      }
    }

    return { provider: 'microsoft', label: LABEL, read, write };
  }

  // Failed requests, refusals (a 401 included) and unreadable replies all give null fields, so a
  // missing profile does not reject.
  async function whoami(accessToken: string, call: HttpClient) {
    try {
      const reply = await call({ method: 'GET', url: `${graph}/me`, headers: { authorization: `Bearer ${accessToken}` } });
      if (!ok(reply)) return { email: null, name: null };
      const me = JSON.parse(reply.text) as Record<string, unknown>;
      const text = (value: unknown) => (typeof value === 'string' && value ? value : null);
      // `text` turns an empty string into null, so an empty `userPrincipalName` still falls
      // through to `mail`.
      return { email: text(me.userPrincipalName) ?? text(me.mail), name: text(me.displayName) };
    } catch {
      return { email: null, name: null };
    }
  }

  return { descriptor, store, whoami };
}
