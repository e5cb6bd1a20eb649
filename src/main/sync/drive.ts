// Google Drive (API v3): the cloud copy in the application-data folder. Drive has no precondition
// on an update, so the store checks the version itself just before uploading, merges and removes
// duplicate files that racing creates leave behind, and checks its upload is still the file's
// content (reading it back when another version has landed): when another computer's upload
// replaced it, the round goes again.
import { MAX_CLOUD_COPY_BYTES, type HttpClient, type HttpReply } from '../../platform/http';
import { keyOf, type ProgressLog } from '../../lib/progress';
import { ConflictError, type CloudCopy, type CloudStore } from './engine';
import { CopyScan, logBody } from './cloud-log';
import type { Registrations, ServiceBases } from './clients';
import { flagged, REPLY_START, type ProviderDescriptor } from './oauth';

export const FILE_NAME = 'progress.json';
const LABEL = 'Google Drive';

export interface ProviderModule {
  descriptor: ProviderDescriptor;
  /** A cloud store for one round: a token getter, and the round's HTTP client. */
  store(getToken: () => Promise<string>, call: HttpClient): CloudStore;
  whoami(accessToken: string, call: HttpClient): Promise<{ email: string | null; name: string | null }>;
}

interface DriveFile {
  id: string;
  version: string;
  createdTime: string;
}

function check(reply: HttpReply): HttpReply {
  if (reply.status === 401) throw flagged(`${LABEL} rejected the sign-in.`, { unauthorized: true });
  if (reply.status < 200 || reply.status > 299) throw new Error(`${LABEL} returned ${reply.status}: ${reply.text.slice(0, REPLY_START)}`);
  return reply;
}

function parsed(reply: HttpReply, what: string): Record<string, unknown> {
  try {
    const value = JSON.parse(reply.text);
    if (value && typeof value === 'object') return value;
  } catch {
    /* the fixed message below */
  }
  throw new Error(`${LABEL} sent ${what} that could not be read.`);
}

export function googleProvider(bases: ServiceBases, registrations: Registrations): ProviderModule {
  const descriptor: ProviderDescriptor = {
    id: 'google',
    label: LABEL,
    authorizeUrl: `${bases.googleAccounts}/o/oauth2/v2/auth`,
    tokenUrl: `${bases.googleToken}/token`,
    scopes: ['https://www.googleapis.com/auth/drive.appdata', 'openid', 'email'],
    extraAuthParams: [
      ['access_type', 'offline'],
      ['prompt', 'consent'],
    ],
    clientId: registrations.clientId('google', 'GOOGLE_CLIENT_ID'),
    clientSecret: registrations.clientSecret('google', 'GOOGLE_CLIENT_SECRET'),
  };
  const api = `${bases.googleApi}/drive/v3`;
  const upload = `${bases.googleApi}/upload/drive/v3`;

  function store(getToken: () => Promise<string>, call: HttpClient): CloudStore {
    const get = async (url: string, token: string) => check(await call({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } }));

    /** Every progress.json in the folder, oldest first: racing creates can leave more than one. */
    async function list(token: string): Promise<DriveFile[]> {
      const q = encodeURIComponent(`name='${FILE_NAME}' and trashed=false`);
      const fields = encodeURIComponent('files(id,version,modifiedTime,createdTime)');
      const listing = parsed(await get(`${api}/files?spaces=appDataFolder&q=${q}&fields=${fields}`, token), 'a file listing');
      const files = Array.isArray(listing.files) ? listing.files : [];
      return files
        .filter((file): file is Record<string, unknown> => Boolean(file) && typeof file.id === 'string')
        .map((file) => ({ id: String(file.id), version: String(file.version), createdTime: typeof file.createdTime === 'string' ? file.createdTime : '' }))
        .sort((a, b) => (a.createdTime < b.createdTime ? -1 : a.createdTime > b.createdTime ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    }

    const tag = (files: DriveFile[]): string => (files.length === 1 ? files[0]!.version : JSON.stringify(files.map((file) => [file.id, file.version])));

    /** The copy is looked at as it arrives: its events go through the scan, never held. */
    async function download(file: DriveFile, token: string, scan: CopyScan): Promise<void> {
      const reply = check(
        await call({
          method: 'GET',
          url: `${api}/files/${encodeURIComponent(file.id)}?alt=media`,
          headers: { authorization: `Bearer ${token}` },
          json: true,
          jsonArrays: scan.sinks,
          maxBytes: MAX_CLOUD_COPY_BYTES,
        }),
      );
      if (reply.notJson || reply.json === undefined) throw new Error('The progress file in Google Drive could not be read as JSON.');
      scan.top(reply.json);
    }

    async function read(scan: CopyScan): Promise<CloudCopy | null> {
      const token = await getToken();
      const files = await list(token);
      if (files.length === 0) return null;
      for (const file of files) await download(file, token, scan);
      return { version: tag(files) };
    }

    async function write(data: ProgressLog, version: string | null): Promise<string | null> {
      const token = await getToken();
      const auth = { authorization: `Bearer ${token}` };
      const files = await list(token);
      let written: string;
      if (files.length === 0) {
        if (version !== null) throw new ConflictError('The file was removed while syncing.');
        const boundary = `ov${Date.now().toString(16)}`;
        const part = 'content-type: application/json; charset=utf-8';
        const metadata = JSON.stringify({ name: FILE_NAME, parents: ['appDataFolder'] });
        const body = await logBody(data, `--${boundary}\r\n${part}\r\n\r\n${metadata}\r\n--${boundary}\r\n${part}\r\n\r\n`, `\r\n--${boundary}--`);
        const reply = check(
          await call({ method: 'POST', url: `${upload}/files?uploadType=multipart&fields=version`, headers: { ...auth, 'content-type': `multipart/related; boundary=${boundary}` }, body }),
        );
        written = String(parsed(reply, 'an upload reply').version);
      } else {
        if (version === null || tag(files) !== version) throw new ConflictError();
        const target = files[0]!;
        const reply = check(
          await call({
            method: 'PATCH',
            url: `${upload}/files/${encodeURIComponent(target.id)}?uploadType=media&fields=version`,
            headers: { ...auth, 'content-type': 'application/json' },
            body: await logBody(data),
          }),
        );
        written = String(parsed(reply, 'an upload reply').version);
        // The others' content is in this upload now; a delete that fails is retried by a later round.
        for (const extra of files.slice(1)) {
          await call({ method: 'DELETE', url: `${api}/files/${encodeURIComponent(extra.id)}`, headers: auth }).catch(() => null);
        }
      }
      // Another computer's upload may have landed just before or after this one. The file still at
      // the version written is this upload; otherwise it is read back for every event sent.
      const after = await list(token);
      if (after.length === 1 && after[0]!.version === written) return written;
      const scan = new CopyScan(data.events);
      const copy = await read(scan);
      const sent = data.events.reduce((count, event) => count + (keyOf(event.id) === null ? 0 : 1), 0);
      if (!copy || scan.summary().held < sent) throw new ConflictError('Another computer uploaded at the same moment; sending again.');
      return written;
    }

    return { provider: 'google', label: LABEL, read, write };
  }

  async function whoami(accessToken: string, call: HttpClient) {
    const reply = check(await call({ method: 'GET', url: `${api}/about?fields=user(emailAddress,displayName)`, headers: { authorization: `Bearer ${accessToken}` } }));
    const user = (parsed(reply, 'an account reply').user ?? {}) as Record<string, unknown>;
    return {
      email: typeof user.emailAddress === 'string' ? user.emailAddress : null,
      name: typeof user.displayName === 'string' ? user.displayName : null,
    };
  }

  return { descriptor, store, whoami };
}
