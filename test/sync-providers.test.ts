import { readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKENS_FILE } from '../src/main/sync/tokens';
import { tokenRecord } from '../src/main/sync/oauth';
import { registrations } from '../src/main/sync/clients';
import type { Fault } from './standin-common';
import { answerEvent, keyStore, logOf, world, type World } from './sync-fixture';

let w: World;
beforeEach(async () => {
  w = await world();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await w.close();
});

type Id = 'google' | 'microsoft';
const label = (id: Id) => (id === 'google' ? 'Google Drive' : 'OneDrive');
/**
 * Reads `w` when called, because `w` is assigned anew before each test; keeping a service in a
 * constant would point at a closed one.
 */
const standIn = (id: Id) => (id === 'google' ? w.google : w.microsoft);

async function signedIn(id: Id, overrides = {}) {
  const computer = w.computer(overrides);
  await computer.signIn(id);
  return computer;
}

/**
 * Returns the rejection itself so a test can check its flags and cause as well as its message. The
 * throw for a promise that did not fail stands outside the `try`, since inside it would be caught
 * and returned as if it were the expected error.
 */
async function failure(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  throw new Error('expected a failure');
}

describe.each(['google', 'microsoft'] as const)('sign-in with %s', (id) => {
  it('signs in through the browser, stores only the refresh token, and names the account', async () => {
    const computer = w.computer();
    const reply = await computer.signIn(id);
    // An exact match, so a token slipping into the reply as an extra field would fail here.
    expect(reply).toEqual({ provider: id, label: label(id), account: { email: id === 'google' ? 'student@example.com' : 'sam@example.com', name: 'Sam Student' } });
    const visit = new URL(computer.browser.visits[0]!);
    // The order of the parameters is checked too. Google's request carries two more at the end
    // than Microsoft's.
    expect([...visit.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'scope', 'code_challenge', 'code_challenge_method', 'state', ...(id === 'google' ? ['access_type', 'prompt'] : [])]);
    expect(visit.searchParams.get('redirect_uri')).toMatch(/^http:\/\/localhost:\d+\/callback$/);
    // 32 bytes, the size of a SHA-256 digest, take 43 characters in unpadded base64url (256 / 6,
    // rounded up), and 16 bytes take 22 (128 / 6, rounded up).
    expect(visit.searchParams.get('code_challenge')).toHaveLength(43);
    expect(visit.searchParams.get('state')).toHaveLength(22);
    expect(await computer.available()).toContainEqual({ id, label: label(id), configured: true, signedIn: true });
    // A round works with that sign-in.
    await expect(computer.run(id, logOf([answerEvent()]))).resolves.toMatchObject({ provider: id, label: label(id), uploaded: true });
  });

  it.each([
    ['deny', 'Sign-in was cancelled.'],
    // A redirect without this sign-in's state is not hers: the wait goes on.
    ['wrong-state', 'Signing in timed out. Nothing was changed.'],
    ['no-code', 'No sign-in code came back.'],
    ['never', 'Signing in timed out. Nothing was changed.'],
  ] as const)('a browser that answers "%s" fails with its message and stores nothing', async (consent, message) => {
    standIn(id).consent = consent;
    // Two of these cases end by running out of time, so the wait is cut to 400 ms.
    const computer = w.computer({ signInWaitMs: 400 });
    await expect(computer.signIn(id)).rejects.toThrow(message);
    expect((await computer.available()).find((p) => p.id === id)?.signedIn).toBe(false);
  });
});

describe('the loopback listener', () => {
  it('answers other paths with 404, never echoes the query, is not cached, and closes once done', async () => {
    const computer = w.computer();
    let redirect = '';
    let probes: { other: number; page: string; cache: string | null } | undefined;
    // Replaced before `signIn` is called. It returns at once and probes in the background, because
    // the sign-in must go on to wait for the redirect.
    computer.browser.openExternal = (url) => {
      redirect = new URL(url).searchParams.get('redirect_uri')!;
      void (async () => {
        // Connects to the IPv4 address directly, so the result does not depend on how this
        // computer resolves localhost.
        const base = redirect.replace('localhost', '127.0.0.1');
        // The other path has to be tried first: the callback below carries the right state, so it
        // ends the sign-in and closes the listener.
        const other = (await fetch(base.replace('/callback', '/favicon.ico'))).status;
        const state = new URL(url).searchParams.get('state')!;
        // The state matches, so the refusal is accepted. The extra `note` decodes to a script tag
        // and the word echo, and neither may turn up in the page.
        const reply = await fetch(`${base}?state=${state}&error=access_denied&note=%3Cscript%3Eecho`);
        probes = { other, page: await reply.text(), cache: reply.headers.get('cache-control') };
      })();
    };
    await expect(computer.signIn('google')).rejects.toThrow('Sign-in was cancelled.');
    // The sign-in can reject before the background probe has finished reading its page, so this
    // waits for the probe.
    await vi.waitFor(() => expect(probes).toBeDefined());
    expect(probes!.other).toBe(404);
    expect(probes!.page).toContain('<h1>Sign-in was cancelled.</h1>');
    expect(probes!.page).toContain('You can close this tab and go back to Orvany.');
    expect(probes!.page).not.toMatch(/script|echo|access_denied/);
    expect(probes!.cache).toBe('no-store');
    const started = Date.now();
    // A fetch that resolves with whatever status counts as open; a refused connection counts as
    // closed. Polling every 10 ms leaves room to check that closing took under 100 ms.
    await vi.waitFor(async () => expect(await fetch(redirect.replace('localhost', '127.0.0.1')).then(() => 'open', () => 'closed')).toBe('closed'), { timeout: 1000, interval: 10 });
    expect(Date.now() - started).toBeLessThan(100);
  });

  it('a request without this sign-in\'s state gets a 400 page and the wait goes on; her own redirect then signs her in', async () => {
    const computer = w.computer();
    const strays: { status: number; page: string }[] = [];
    // Taken before the replacement below, which would otherwise call itself. It is later called
    // without its object, so it must not depend on `this`.
    const follow = computer.browser.openExternal;
    computer.browser.openExternal = (url) => {
      const base = new URL(url).searchParams.get('redirect_uri')!.replace('localhost', '127.0.0.1');
      void (async () => {
        // Covers a missing and a wrong state, both with an error and with a code. The requests are
        // awaited in turn, so the four refusals come before her own redirect.
        for (const query of ['?error=access_denied', '?state=wrong&error=access_denied', '?state=wrong&code=planted', '?code=planted']) {
          const reply = await fetch(base + query);
          strays.push({ status: reply.status, page: await reply.text() });
        }
        follow(url);
      })();
    };
    await expect(computer.signIn('microsoft')).resolves.toMatchObject({ provider: 'microsoft' });
    expect(strays.map((stray) => stray.status)).toEqual([400, 400, 400, 400]);
    expect(strays.every((stray) => stray.page.includes('<h1>That sign-in did not match this request.</h1>'))).toBe(true);
    // The planted code was never redeemed: only her own code reached the token endpoint.
    expect(w.microsoft.log.filter((entry) => entry.op === 'token').map((entry) => new URLSearchParams(entry.body).get('code'))).not.toContain('planted');
  });

  it('listens on both loopback addresses at one port, so no other listener can take [::1]', async () => {
    const computer = w.computer({ signInWaitMs: 3000 });
    let port = 0;
    let taken: string | null = null;
    let sixStatus = 0;
    computer.browser.openExternal = (url) => {
      // The redirect address is itself a URL inside a query parameter, so two parses are needed to
      // reach its port.
      port = Number(new URL(new URL(url).searchParams.get('redirect_uri')!).port);
      const state = new URL(url).searchParams.get('state')!;
      void (async () => {
        const other = net.createServer();
        // Settles with 'bound' if the port was free on [::1], or with the error code if it was
        // taken. A rejected promise would end the background task before the request below is
        // made.
        taken = await new Promise<string>((resolve) => {
          other.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
          other.listen(port, '::1', () => resolve('bound'));
        });
        // Gives the port up again in case the bind did succeed.
        other.close();
        // Her browser resolving localhost to [::1] reaches this sign-in.
        sixStatus = await fetch(`http://[::1]:${port}/callback?state=${state}&error=access_denied`).then((reply) => reply.status, () => -1);
      })();
    };
    await computer.signIn('google').catch(() => null);
    expect(taken).toBe('EADDRINUSE');
    await vi.waitFor(() => expect(sixStatus).toBe(200));
  });

  it('a waiting sign-in can be cancelled, which closes the listener, and its page opened again', async () => {
    const computer = w.computer();
    const opened: string[] = [];
    // Records the address without visiting it, so no redirect comes and the sign-in stays waiting.
    computer.browser.openExternal = (url) => void opened.push(url);
    const signing = computer.signIn('google');
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(computer.reopenSignIn('google')).toEqual({ reopened: true });
    // The page opens again at the very same address, with the same state and challenge, so a tab
    // left from the first opening still belongs to this sign-in.
    expect(opened).toEqual([opened[0], opened[0]]);
    expect(computer.cancelSignIn('google')).toEqual({ cancelled: true });
    await expect(signing).rejects.toThrow('Sign-in was cancelled.');
    const redirect = new URL(opened[0]!).searchParams.get('redirect_uri')!.replace('localhost', '127.0.0.1');
    // A listener still open would answer with a status; the rejection shows that nothing listens
    // there.
    await expect(fetch(redirect)).rejects.toThrow();
    expect(computer.cancelSignIn('google')).toEqual({ cancelled: false });
    // Throws directly and does not return a rejected promise, so the call is wrapped in a
    // function.
    expect(() => computer.reopenSignIn('google')).toThrow('No sign-in to Google Drive is waiting.');
  });

  it('a sign-in without a client id says where to get one', async () => {
    const computer = w.computer({ registrations: { clientId: () => '', clientSecret: () => '' } });
    await expect(computer.signIn('microsoft')).rejects.toThrow("No client id for OneDrive. See the README: one has to be created once, in that provider's developer console.");
    expect((await computer.available()).map((p) => p.configured)).toEqual([false, false]);
  });
});

describe('providers', () => {
  it('lists google then microsoft; unknown ids are refused by name', async () => {
    const computer = w.computer();
    expect(await computer.available()).toEqual([
      { id: 'google', label: 'Google Drive', configured: true, signedIn: false },
      { id: 'microsoft', label: 'OneDrive', configured: true, signedIn: false },
    ]);
    for (const call of [computer.run('dropbox', {}), computer.signIn('dropbox'), computer.signOut('dropbox')]) {
      await expect(call).rejects.toThrow('Unknown sync provider "dropbox". Try one of: google, microsoft');
    }
    // Signing out without being signed in is not an error.
    await expect(computer.signOut('google')).resolves.toEqual({ signedOut: true });
  });

  it('signing out of one of two rewrites the token file; of the last, removes it', async () => {
    const computer = await signedIn('google');
    await computer.signIn('microsoft');
    const file = path.join(computer.userData, TOKENS_FILE);
    const before = readFileSync(file);
    await computer.signOut('google');
    // Compared as raw bytes: the test needs to know that the file was written again, not what it
    // holds.
    expect(readFileSync(file).equals(before)).toBe(false);
    expect((await computer.available()).map((p) => p.signedIn)).toEqual([false, true]);
    await computer.signOut('microsoft');
    expect(() => readFileSync(file)).toThrow(/ENOENT/);
  });

  it('a sign-in on a computer without a secret store is kept in memory and keeps syncing, refreshes included, until the app closes', async () => {
    const computer = w.computer({ secrets: keyStore(null) });
    const reply = await computer.signIn('google');
    expect(reply).toMatchObject({ provider: 'google', untilClosed: true, note: 'This computer cannot store a sign-in securely, so it has not been saved. Syncing will work until the app is closed.' });
    expect(() => readFileSync(path.join(computer.userData, TOKENS_FILE))).toThrow(/ENOENT/);
    expect((await computer.available())[0]).toMatchObject({ id: 'google', signedIn: true, untilClosed: true });
    await expect(computer.run('google', logOf([answerEvent()]))).resolves.toMatchObject({ uploaded: true });
    // The service now refuses the access token while the computer's own record still looks
    // current. The next round can succeed only by refreshing with the token held in memory.
    w.google.expireAll();
    await expect(computer.run('google', logOf([answerEvent()]))).resolves.toMatchObject({ uploaded: true });
    // Checked again because a refresh yields a new record, which must not reach the disk either.
    expect(() => readFileSync(path.join(computer.userData, TOKENS_FILE))).toThrow(/ENOENT/);
    await computer.signOut('google');
    // Signing out must clear the copy in memory too, or this round would still go through.
    const error = await failure(computer.run('google', logOf([])));
    expect(error.message).toBe('Not signed in to Google Drive.');
    expect(error.needsSignIn).toBe(true);
  });
});

// Each row: a fault queued for one operation, and the round's exact message and flag.
const long = 'x'.repeat(300);
/**
 * A 401 is queued twice because a single one is cured by a refresh and a retry. The OneDrive 409
 * and 412 are queued five times because they count as conflicts and are tried again up to the
 * attempt limit, whereas a 409 from Google Drive fails at once.
 */
const faults: [Id, string, Fault[], string | RegExp, string | null][] = [
  ['google', 'list', [{ status: 401 }, { status: 401 }], 'Google Drive rejected the sign-in.', 'needsSignIn'],
  ['google', 'list', [{ status: 403, body: 'forbidden' }], 'Google Drive returned 403: forbidden', null],
  ['google', 'download', [{ status: 404, body: 'gone' }], 'Google Drive returned 404: gone', null],
  ['google', 'update', [{ longBody: 1000 }], `Google Drive returned 500: ${long}`, null],
  ['google', 'update', [{ status: 409, body: 'conflict' }], 'Google Drive returned 409: conflict', null],
  ['google', 'list', [{ truncate: true }], /^The connection to 127\.0\.0\.1:\d+ broke off before the reply was complete\.$/, null],
  ['google', 'download', [{ hang: true }], /^127\.0\.0\.1:\d+ did not answer within 2\u00a0seconds\.$/, null],
  ['google', 'download', [{ status: 200, body: '{"version": 2, "ev' }], 'The progress file in Google Drive could not be read as JSON.', null],
  ['microsoft', 'meta', [{ status: 401 }, { status: 401 }], 'OneDrive rejected the sign-in.', 'needsSignIn'],
  ['microsoft', 'meta', [{ status: 403, body: 'accessDenied' }], 'OneDrive returned 403: accessDenied', null],
  ['microsoft', 'upload', [{ longBody: 1000, status: 507 }], `OneDrive returned 507: ${long}`, null],
  ['microsoft', 'upload', Array(5).fill({ status: 409 }), 'Could not sync after 5 attempts - the cloud copy kept changing.', null],
  ['microsoft', 'upload', Array(5).fill({ status: 412 }), 'Could not sync after 5 attempts - the cloud copy kept changing.', null],
  ['microsoft', 'fetch', [{ status: 200, body: 'not json' }], 'The progress file in OneDrive could not be read as JSON.', null],
  ['microsoft', 'fetch', [{ truncate: true }], /^The connection to 127\.0\.0\.1:\d+ broke off before the reply was complete\.$/, null],
];

describe('faults through both stand-ins', () => {
  it.each(faults)('%s %s %j: the round fails with its message', async (id, op, queued, message, flag) => {
    const computer = await signedIn(id);
    // Puts a file in the cloud before the faults are queued. Without it the next round would
    // create one, and the faults for download, update and fetch would not be reached.
    await computer.run(id, logOf([answerEvent()]));
    standIn(id).fault(op, ...queued);
    const error = await failure(computer.run(id, logOf([answerEvent()])));
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
    expect(Boolean(error.needsSignIn)).toBe(flag === 'needsSignIn');
    // A conflict is a signal inside the round. Even when the attempts run out, the error that
    // leaves it must not carry that mark.
    expect(error.conflict).toBeUndefined();
  });

  it.each(['google', 'microsoft'] as const)('%s: a 401 on a token that has not lapsed is refreshed once within the round', async (id) => {
    const computer = await signedIn(id);
    standIn(id).fault(id === 'google' ? 'list' : 'meta', { status: 401 });
    await expect(computer.run(id, logOf([answerEvent()]))).resolves.toMatchObject({ uploaded: true });
    expect(standIn(id).log.filter((r) => r.op === 'token')).toHaveLength(2); // the sign-in, then one refresh
  });

  it.each(['google', 'microsoft'] as const)('%s: a revoked grant asks for a new sign-in', async (id) => {
    const computer = await signedIn(id);
    // Neither the access token nor the refresh behind it works now, so unlike a single 401 this
    // cannot be mended within the round.
    standIn(id).revokeAll();
    const error = await failure(computer.run(id, logOf([])));
    expect(error.message).toBe(`The ${label(id)} sign-in has expired. Sign in again.`);
    expect(error.needsSignIn).toBe(true);
  });

  it.each([
    ['google', 'list', 429],
    ['google', 'list', 503],
    ['google', 'list', 403],
    ['microsoft', 'meta', 429],
    ['microsoft', 'upload', 503],
  ] as const)('%s %s %s with Retry-After: no request until the pause ends', async (id, op, status) => {
    // The computer reads this variable through its `now` override, so the test can pass two
    // minutes without waiting.
    let now = Date.now();
    const computer = await signedIn(id, { now: () => now });
    // For the 403 the body names a rate-limit reason, which sets it apart from a plain refusal of
    // access. The whole body returns in the expected message.
    const body = status === 403 ? JSON.stringify({ error: { errors: [{ reason: 'userRateLimitExceeded' }] } }) : 'slow down';
    standIn(id).fault(op, { status, headers: { 'retry-after': '120' }, body });
    await expect(computer.run(id, logOf([answerEvent()]))).rejects.toThrow(`${label(id)} returned ${status}: ${body}`);
    // Counted after the first failure, so an unchanged count shows that the second round was
    // stopped before it sent anything, a token request included.
    const requests = standIn(id).log.length;
    await expect(computer.run(id, logOf([]))).rejects.toThrow(`${label(id)} asked for a pause. Syncing goes on in about 120\u00a0seconds.`);
    expect(standIn(id).log.length).toBe(requests);
    // One second beyond the 120 the service asked for, which puts the clock past the end of the
    // pause.
    now += 121_000;
    await expect(computer.run(id, logOf([answerEvent()]))).resolves.toMatchObject({ uploaded: true });
  });

  it.each([
    ['cut off', { truncate: true }, /^The connection to 127\.0\.0\.1:\d+ broke off before the reply was complete\.$/],
    ['not JSON', { status: 200, body: 'access_token=EwB-leaked-token&expires_in=3600' }, 'OneDrive sent a sign-in reply that could not be read.'],
  ] as const)('a token reply that is %s fails without quoting the token', async (_name, fault, cause) => {
    const computer = await signedIn('microsoft');
    w.microsoft.expireAll();
    // `expireAll` changes the service's side alone. Setting the local expiry to 0 makes the round
    // start with a token request, and that request meets the queued fault.
    computer.memory.get('microsoft')!.expiresAt = 0;
    w.microsoft.fault('token', fault);
    const error = await failure(computer.run('microsoft', logOf([])));
    expect(error.message).toBe('The OneDrive sign-in has expired. Sign in again.');
    expect(error.needsSignIn).toBe(true);
    // The message asks for a new sign-in and the detail sits in the cause. For the malformed reply
    // the cause must be fixed wording, since quoting the body would repeat the token in it.
    const causeMessage = String((error.cause as Error | undefined)?.message);
    if (typeof cause === 'string') expect(causeMessage).toBe(cause);
    else expect(causeMessage).toMatch(cause);
  });

  it('two rounds that find the token lapsed share one refresh, so a rotating refresh token is not spent twice', async () => {
    const computer = await signedIn('microsoft');
    w.microsoft.expireAll();
    computer.memory.get('microsoft')!.expiresAt = 0;
    // Both rounds start together with the same lapsed record. Two separate refreshes would send
    // the same refresh token twice, and a service that rotates it may refuse the second.
    const results = await Promise.all([computer.run('microsoft', logOf([answerEvent()])), computer.run('microsoft', logOf([answerEvent()]))]);
    expect(results.every((r) => r.provider === 'microsoft')).toBe(true);
    // The sign-in also made a token request, with a code. Looking for `refresh_token` in the body
    // leaves that one out of the count.
    expect(w.microsoft.log.filter((r) => r.op === 'token' && r.body.includes('refresh_token'))).toHaveLength(1);
    // The rotated token was stored: a later refresh still works.
    computer.memory.get('microsoft')!.expiresAt = 0;
    await expect(computer.run('microsoft', logOf([]))).resolves.toBeDefined();
  });
});

describe('Google Drive', () => {
  it('creates the file in the app-data folder, then updates it; the token travels only in the header', async () => {
    const computer = await signedIn('google');
    await computer.run('google', logOf([answerEvent()]));
    const create = w.google.log.find((r) => r.op === 'create')!;
    expect(create.query).toMatchObject({ uploadType: 'multipart', fields: 'version' });
    // The first part of the multipart body is the metadata, and its `parents` entry is what puts
    // the file in the app-data folder.
    expect(create.body).toMatch(/^--ov[0-9a-f]+\r\ncontent-type: application\/json; charset=utf-8\r\n\r\n\{"name":"progress.json","parents":\["appDataFolder"\]\}\r\n/);
    // The last boundary of a multipart body ends in two hyphens; without them the body counts as
    // cut off.
    expect(create.body.endsWith('--')).toBe(true);
    await computer.run('google', logOf([answerEvent()]));
    expect(w.google.log.filter((r) => r.op === 'update')).toHaveLength(1);
    expect(w.google.files.size).toBe(1);
    const list = w.google.log.find((r) => r.op === 'list')!;
    // An exact match on the query, so an added or missing parameter fails.
    expect(list.query).toEqual({ spaces: 'appDataFolder', q: "name='progress.json' and trashed=false", fields: 'files(id,version,modifiedTime,createdTime)' });
    // The sign-in and token requests are left out because they are not sent with an access token
    // in the header.
    for (const request of w.google.log.filter((r) => r.op !== 'token' && r.op !== 'authorize')) {
      expect(request.headers.authorization).toMatch(/^Bearer ya29-/);
      expect(JSON.stringify(request.query)).not.toMatch(/ya29/);
    }
  });

  it('merges every progress.json that racing creates left, writes to the oldest and removes the others', async () => {
    const computer = await signedIn('google');
    const [x, y, z] = [answerEvent(), answerEvent(), answerEvent()];
    // Put in first, so this is the file that must survive under its own id. The second one holds
    // an answer the first lacks, so deleting it without merging would lose that answer.
    const oldest = w.google.putFile(JSON.stringify(logOf([x])));
    w.google.putFile(JSON.stringify(logOf([y])));
    const result = await computer.run('google', logOf([z]));
    expect(result.downloaded).toBe(true);
    expect([...w.google.files.keys()]).toEqual([oldest.id]);
    expect(new Set(w.google.cloudLog().events.map((e: { id: string }) => e.id))).toEqual(new Set([x.id, y.id, z.id]));
  });

  it('a file created elsewhere after the read is a conflict, never overwritten', async () => {
    const computer = await signedIn('google');
    const theirs = answerEvent();
    // Found no file on reading; another computer creates one just before this one's write looks again.
    w.google.fault('list', {}, { before: () => void w.google.putFile(JSON.stringify(logOf([theirs]))) });
    const mine = answerEvent();
    const result = await computer.run('google', logOf([mine]));
    // The number of repeats is left open; what matters is that both answers are in the one
    // remaining file.
    expect(result.conflicts).toBeGreaterThanOrEqual(1);
    expect(new Set(w.google.cloudLog().events.map((e: { id: string }) => e.id))).toEqual(new Set([theirs.id, mine.id]));
    expect(w.google.files.size).toBe(1);
  });

  it('a file removed after the read: "The file was removed while syncing.", then created again', async () => {
    const computer = await signedIn('google');
    await computer.run('google', logOf([answerEvent()]));
    // As above, the first listing finds the file and the second finds it gone. That counts as one
    // conflict, and the next attempt reads no file and creates it.
    w.google.fault('list', {}, { before: () => w.google.files.clear() });
    const result = await computer.run('google', logOf([answerEvent()]));
    expect(result.conflicts).toBe(1);
    expect(w.google.files.size).toBe(1);
  });

  it('an upload replaced by another computer just after it is sent again in the same round', async () => {
    const computer = await signedIn('google');
    const first = answerEvent();
    await computer.run('google', logOf([first]));
    const theirs = answerEvent();
    const id = [...w.google.files.keys()][0]!;
    // Right after this computer's upload, another one uploads what it had read before it.
    w.google.fault('update', {});
    // The three listings are the read, the look before the write and the look after it. The hook
    // runs at the third and puts content under the same id that lacks `mine`, so the finished
    // upload has been lost and must be noticed.
    w.google.fault('list', {}, {}, { before: () => void w.google.putFile(JSON.stringify(logOf([first, theirs])), id) });
    const mine = answerEvent();
    const result = await computer.run('google', logOf([first, mine]));
    expect(result.conflicts).toBe(1);
    expect(new Set(w.google.cloudLog().events.map((e: { id: string }) => e.id))).toEqual(new Set([first.id, theirs.id, mine.id]));
  });
});

describe('OneDrive', () => {
  it('creates with if-none-match *, then writes with if-match; reads through the download address without the token', async () => {
    const computer = await signedIn('microsoft');
    await computer.run('microsoft', logOf([answerEvent()]));
    await computer.run('microsoft', logOf([answerEvent()]));
    const uploads = w.microsoft.log.filter((r) => r.op === 'upload');
    // `if-none-match: *` makes the service refuse the create if a file exists by then, and
    // `if-match` makes it refuse a replacement unless the file still has the tag that was read.
    expect(uploads[0]!.headers['if-none-match']).toBe('*');
    expect(uploads[1]!.headers['if-match']).toMatch(/^"\{.+\},1"$/);
    const fetches = w.microsoft.log.filter((r) => r.op === 'fetch');
    expect(fetches.length).toBeGreaterThan(0);
    // The download address works by itself, so sending the token there would hand it to another
    // address for no gain.
    expect(fetches.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('a file created by another computer between read and write: refused, read again, both kept', async () => {
    const computer = await signedIn('microsoft');
    const theirs = answerEvent();
    // The file appears after the round read that there was none, so the create is refused. The
    // second attempt merges both answers, which is why the result counts as uploaded and
    // downloaded.
    w.microsoft.fault('upload', { before: () => void w.microsoft.putItem(JSON.stringify(logOf([theirs]))) });
    const mine = answerEvent();
    const result = await computer.run('microsoft', logOf([mine]));
    expect(result).toMatchObject({ conflicts: 1, uploaded: true, downloaded: true });
    expect(new Set(w.microsoft.cloudLog().events.map((e: { id: string }) => e.id))).toEqual(new Set([theirs.id, mine.id]));
  });

  it('an account without userPrincipalName gives its mail; a failed lookup gives nulls', async () => {
    // Changes the service's own account object, which is replaced with the world before the next
    // test.
    delete w.microsoft.me.userPrincipalName;
    expect((await w.computer().signIn('microsoft')).account).toEqual({ email: 'sam.mail@example.com', name: 'Sam Student' });
    // The lookup of the name comes after the tokens are granted, so its failure leaves the sign-in
    // standing with an unknown account.
    w.microsoft.fault('me', { status: 500 });
    expect((await w.computer().signIn('microsoft')).account).toEqual({ email: null, name: null });
  });
});

describe('token hygiene', () => {
  it.each(['google', 'microsoft'] as const)('%s: no issued code or token in console output, messages, replies or the token file', async (id) => {
    const seen: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Errors are spelled out by hand because `JSON.stringify` turns an Error into `{}`, which
      // would hide a token in its message, stack or cause.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void seen.push(args.map((arg) => (arg instanceof Error ? `${arg.message} ${String(arg.stack)} ${String((arg.cause as Error)?.message)}` : typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ')));
    }
    const computer = w.computer();
    const note = (value: unknown) => seen.push(JSON.stringify(value));
    const noteError = (error: unknown) => {
      const e = error as Error;
      seen.push(e.message, String(e.stack), String((e.cause as Error | undefined)?.message), JSON.stringify(e));
    };
    note(await computer.signIn(id));
    note(await computer.run(id, logOf([answerEvent()])));
    note(await computer.available());
    // Failures of every kind: a refused token, a cut-off and a malformed token reply, service errors.
    const s = standIn(id);
    for (const fault of [{ status: 401 }, { truncate: true }, { longBody: 800 }] as Fault[]) {
      // Queued twice so that a refresh followed by a retry still meets the 401 and the round
      // fails.
      s.fault(id === 'google' ? 'list' : 'meta', fault, fault);
      // Both outcomes are recorded and neither stops the test, since a leak matters whichever way
      // the round ends.
      await computer.run(id, logOf([])).then(note, noteError);
    }
    s.expireAll();
    computer.memory.get(id)!.expiresAt = 0;
    // The malformed reply holds the token issued last, so an error message that quoted the body
    // would be caught by the search below.
    s.fault('token', { status: 200, body: `access_token=${[...s.issued].at(-1)}` });
    await computer.run(id, logOf([])).then(note, noteError);
    s.revokeAll();
    computer.memory.get(id)!.expiresAt = 0;
    await computer.run(id, logOf([])).then(note, noteError);
    // Latin-1 maps each byte to one character, so the file can be searched as text without losing
    // bytes that are not valid UTF-8.
    const file = readFileSync(path.join(computer.userData, TOKENS_FILE)).toString('latin1');
    const issued = [...s.issued];
    // Makes sure there is something to look for; with nothing issued, the loop below would pass
    // without checking anything.
    expect(issued.length).toBeGreaterThanOrEqual(3);
    for (const secret of issued) {
      expect(file).not.toContain(secret);
      for (const text of seen) expect(text).not.toContain(secret);
    }
  });
});

describe('token records and registrations', () => {
  it.each([
    [{ access_token: 'a', expires_in: 30 }, 0, null],
    [{ access_token: 'a' }, 59 * 60_000, null],
    [{ access_token: 'a', expires_in: 'soon' }, 59 * 60_000, null],
    [{ access_token: 'a', expires_in: 3600, refresh_token: 'new' }, 59 * 60_000, 'new'],
  ])('%j lapses %i ms from now and keeps refresh token %s (the one sent when the reply has none)', (reply, ms, refresh) => {
    // A minute is taken off the stated lifetime, down to 0 at the least: 30 seconds gives 0, and
    // 3600 gives 59 minutes. A missing or unreadable lifetime counts as 3600. With the clock at
    // 1,000,000 that makes 4,540,000. A null in the last column means the reply has no refresh
    // token, so the one sent must be kept.
    const record = tokenRecord(reply, refresh === null ? 'sent' : null, 1_000_000);
    expect(record).toEqual({ accessToken: 'a', expiresAt: 1_000_000 + ms, refreshToken: refresh ?? 'sent' });
  });

  it('a first sign-in without a refresh token counts as signed in, and once refused asks for a sign-in', async () => {
    const computer = w.computer();
    // The service did not issue this access token and the reply has no refresh token. The account
    // lookup therefore fails and gives nulls, and a later round has nothing to refresh with.
    w.google.fault('token', { status: 200, body: JSON.stringify({ access_token: 'ya29-not-live', expires_in: 3600 }) });
    expect((await computer.signIn('google')).account).toEqual({ email: null, name: null });
    expect((await computer.available())[0]!.signedIn).toBe(true);
    const error = await failure(computer.run('google', logOf([])));
    expect(error.message).toBe('Not signed in to Google Drive.');
    expect(error.needsSignIn).toBe(true);
  });

  it('an empty environment variable does not override the file', () => {
    const dir = w.dirs[0]!;
    // The text starts with a byte-order mark, which `JSON.parse` rejects, so it has to be removed
    // before parsing.
    writeFileSync(path.join(dir, 'sync-clients.json'), '\uFEFF{"google": "from-file", "microsoft": "ms-file"}');
    // One folder serves as both the app folder and the user folder, so this test says nothing
    // about which of the two wins.
    const reg = registrations(dir, dir, { GOOGLE_CLIENT_ID: '', MICROSOFT_CLIENT_ID: 'ms-env' });
    expect(reg.clientId('google', 'GOOGLE_CLIENT_ID')).toBe('from-file');
    // Both sources name an id here, and the environment takes precedence over the file.
    expect(reg.clientId('microsoft', 'MICROSOFT_CLIENT_ID')).toBe('ms-env');
    expect(reg.clientSecret('microsoft', 'GOOGLE_CLIENT_SECRET')).toBe('');
  });
});
