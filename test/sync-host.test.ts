/*
 * Drives the host side of syncing as a user's computers would: each has its own data folder,
 * progress keeper and unit folders, while the services are shared. A round takes the page's log,
 * merges it into the local one through the keeper, exchanges it with the chosen service and writes
 * or removes imported units. The tests then look at the reply, the cloud copy and what a fresh
 * keeper finds on disk. Keepers must be closed before the world is, because closing the world
 * deletes the folders they work in.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quitSequence } from '../main/lifecycle';
import { loadDecks } from '../src/main/decks';
import { fetchClient } from '../src/platform/http';
import { readProgressQuietly, readSyncChoice, writeSyncChoice } from '../src/main/progress-file';
import { hostSync, shippedOf } from '../src/main/sync';
import { renameUnit, revertUnitName } from '../src/main/units-edit';
import { loadedLog, unitEntry } from '../src/lib/progress';
import { NEWER_CLOUD } from '../src/main/sync/engine';
import { createProgressKeeper, type ProgressKeeper } from '../src/main/progress-keeper';
import { answerEvent, logOf, world, type World } from './sync-fixture';

let w: World;
const keepers: ProgressKeeper[] = [];
beforeEach(async () => {
  w = await world();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list as it hands the keepers over, so the next test starts with
  // none. A close that fails is ignored so that the remaining keepers and the world still get
  // closed.
  for (const keeper of keepers.splice(0)) await keeper.close().catch(() => {});
  await w.close();
});

/** One computer's host side of syncing, over its own data folder, as the host wires it. */
function host(overrides: Parameters<World['computer']>[0] = {}, onNewerCloud?: () => void, changes = false) {
  const providers = w.computer(overrides);
  const userData = providers.userData;
  const keeper = createProgressKeeper(userData);
  keepers.push(keeper);
  const importedDir = path.join(userData, 'content');
  // The shipped folder lies inside the computer's own data folder, so a test can give two
  // computers the same shipped unit and change one without touching the other.
  const shipped = path.join(userData, 'shipped');
  mkdirSync(shipped, { recursive: true });
  const sync = hostSync({
    providers,
    local: {
      read: async () => {
        // The keeper has to be started before its current log is asked for. The page's `save`
        // below keeps the same order, as it may be the first to use the keeper.
        await keeper.start();
        return keeper.current();
      },
      mergeIn: (log) => keeper.mergeIn(log),
      // As the host wires it, the reply carries only what the round added.
      ...(changes && { mergeInChanges: (log: unknown) => keeper.mergeInChanges(log) }),
    },
    readChoice: () => readSyncChoice(userData),
    writeChoice: (provider) => writeSyncChoice(userData, provider),
    // Shipped and imported units are loaded together, and `__removable` picks out the imported
    // ones.
    importedUnits: async () => (await loadDecks({ shipped, imported: importedDir })).decks.filter((d) => d.__removable),
    shippedUnits: async () => shippedOf((await loadDecks({ shipped, imported: importedDir })).decks),
    importedDir,
    onNewerCloud,
  });
  /** What a restart finds on disk. */
  const onDisk = async () => {
    // A second keeper on the same folder has nothing in memory from the first, so what it loads
    // must have reached the disk.
    const again = createProgressKeeper(userData);
    await again.start();
    const text = await again.loadText();
    await again.close();
    // The file's text, with the saves since it was written beside it.
    return loadedLog(JSON.parse(text));
  };
  // The page's save, as the host serves it.
  const save = async (log: unknown) => {
    await keeper.start();
    return keeper.replace(log);
  };
  return { sync, providers, userData, importedDir, shipped, onDisk, save };
}

const ids = (log: { events: { id: string }[] }) => new Set(log.events.map((e) => e.id));

describe('the sync group on the host', () => {
  it('is skipped until a provider is chosen; a failed sign-in leaves the choice alone; sign-out clears it', async () => {
    const a = host();
    expect(await a.sync.status()).toMatchObject({ chosen: null });
    expect(await a.sync.now(logOf([answerEvent()]))).toEqual({ skipped: 'not set up' });
    // A skipped round leaves no trace: the answer passed in is not written to the progress file by
    // this call.
    expect(existsSync(path.join(a.userData, 'progress.json'))).toBe(false);
    w.google.consent = 'deny';
    await expect(a.sync.signIn('google')).rejects.toThrow('Sign-in was cancelled.');
    expect(existsSync(path.join(a.userData, 'sync.json'))).toBe(false);
    w.google.consent = 'approve';
    await a.sync.signIn('microsoft');
    // Signing in to a second service moves the choice to it but keeps the first sign-in, as the
    // status below shows for both.
    await a.sync.signIn('google');
    expect(await a.sync.status()).toMatchObject({ chosen: 'google', providers: [{ id: 'google', signedIn: true }, { id: 'microsoft', signedIn: true }] });
    await expect(a.sync.signOut('nope')).rejects.toThrow('Unknown sync provider "nope"');
    expect(await readSyncChoice(a.userData)).toBe('google');
    await a.sync.signOut('microsoft');
    expect(await readSyncChoice(a.userData)).toBeNull();
  });

  it.each(['google', 'microsoft'] as const)('%s: carries answers and an imported unit to the other computer, saving the log before the unit', async (id) => {
    const a = host();
    const b = host();
    await a.sync.signIn(id);
    await b.sync.signIn(id);
    const mine = answerEvent();
    mkdirSync(a.importedDir, { recursive: true });
    writeFileSync(path.join(a.importedDir, 'leaves.json'), JSON.stringify({ id: 'leaves', title: 'Leaves', items: [{ id: 'w1', term: 'leaf', definition: 'green' }] }, null, 2) + '\n');
    // The log passed in does not mention the unit. The round has to pick it up from the imported
    // folder for the other computer to receive it.
    const up = await a.sync.now(logOf([mine]));
    expect(up).toMatchObject({ provider: id, uploaded: true, downloaded: false, units: { written: 0, removed: 0, problems: [] } });
    const down = await b.sync.now(logOf([]));
    expect(down).toMatchObject({ downloaded: true, units: { written: 1, removed: 0 } });
    expect(ids(await b.onDisk())).toEqual(new Set([mine.id]));
    expect(JSON.parse(readFileSync(path.join(b.importedDir, 'leaves.json'), 'utf8')).title).toBe('Leaves');
    // A skipped round's reply has no `data`, so the check for the key comes first, both for the
    // type and to make a skipped round fail here.
    expect('data' in down && ids(down.data as { events: { id: string }[] })).toEqual(new Set([mine.id]));
  });

  it.each(['google', 'microsoft'] as const)('%s: a cloud copy from a newer version is left as it is, the local log kept, and an update looked for', async (id) => {
    const updateChecks = vi.fn();
    const a = host({}, updateChecks);
    await a.sync.signIn(id);
    // The unknown event field, the higher version and the unknown `shelves` map are details that a
    // rewrite by this version could drop.
    const theirs = { ...answerEvent(), mood: 'new field' };
    const newer = JSON.stringify({ version: 3, baseline: {}, events: [theirs], settings: {}, settingsAt: {}, units: {}, shelves: { kept: true } });
    if (id === 'google') w.google.putFile(newer);
    else w.microsoft.putItem(newer);
    const cloudText = () => (id === 'google' ? [...w.google.files.values()][0]!.content : w.microsoft.item!.content);
    const mine = answerEvent();
    await expect(a.sync.now(logOf([mine]))).rejects.toThrow(NEWER_CLOUD);
    // Compared as text, so even a rewrite with the same meaning but another layout would fail.
    expect(cloudText()).toBe(newer);
    // The round is rejected, yet the answer passed in must already have been saved locally.
    expect(ids(await a.onDisk())).toEqual(new Set([mine.id]));
    expect(updateChecks).toHaveBeenCalledOnce();
    // The round on quit writes nothing over it either.
    await expect(a.sync.final()).rejects.toThrow(NEWER_CLOUD);
    expect(cloudText()).toBe(newer);
  });

  it.each([false, true])('an undone rename of a shipped unit stays undone on both computers: no imported copy comes back (replies of changes: %s)', async (changes) => {
    const a = host({}, undefined, changes);
    const b = host({}, undefined, changes);
    const shippedUnit = { id: 'weather', title: 'Weather', subject: 'Science', items: [{ id: 'w1', term: 'cloud', definition: 'water in the air' }] };
    for (const computer of [a, b]) writeFileSync(path.join(computer.shipped, 'weather.json'), JSON.stringify(shippedUnit, null, 2) + '\n');
    await a.sync.signIn('microsoft');
    await b.sync.signIn('microsoft');
    const folders = (computer: typeof a) => ({ shipped: computer.shipped, imported: computer.importedDir });
    const listed = async (computer: typeof a) => (await loadDecks(folders(computer))).decks.find((deck) => deck.id === 'weather')!;
    // What the page records after each reply, as its units map entry.
    const renamed = await renameUnit(folders(a), 'weather', 'Clouds and rain');
    await a.sync.now(logOf([], { units: { weather: unitEntry(renamed.deck) } }));
    // Null means the page sends no log, so this round works from what the keeper holds.
    await b.sync.now(null);
    expect((await listed(b)).title).toBe('Clouds and rain');
    // Lets the clock move on, so the rename and the undo cannot fall in the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const reverted = await revertUnitName(folders(a), 'weather');
    await a.sync.now(logOf([], { units: { weather: unitEntry(reverted.deck) } }));
    // The first pass brings the undo to the second computer. The repeat gives a leftover copy on
    // either one the chance to travel back, which is the failure this test is after.
    for (let round = 0; round < 2; round++) {
      await b.sync.now(null);
      await a.sync.now(null);
    }
    for (const computer of [a, b]) {
      const unit = await listed(computer);
      expect(unit.title).toBe('Weather');
      expect(unit.__shadows).toBeUndefined();
      expect(existsSync(path.join(computer.importedDir, 'weather.json'))).toBe(false);
    }
  });

  it('an answer saved while a round is under way is kept in progress.json', async () => {
    const a = host();
    await a.sync.signIn('microsoft');
    const first = answerEvent();
    await a.sync.now(logOf([first]));
    const during = answerEvent();
    // While the upload is in flight the page saves a log with one more answer.
    w.microsoft.fault('upload', { before: async () => void (await a.save(logOf([first, during]))) });
    const sent = answerEvent();
    await a.sync.now(logOf([first, sent]));
    expect(ids(await a.onDisk())).toEqual(new Set([first.id, during.id, sent.id]));
  });

  it('runs one round at a time; requests during a round share one more round', async () => {
    const a = host();
    await a.sync.signIn('microsoft');
    // Keeps the real method before it is replaced. The count works because the host calls `run` on
    // this same providers object.
    const run = a.providers.run;
    let running = 0;
    let most = 0;
    let rounds = 0;
    a.providers.run = async (...args) => {
      rounds += 1;
      // Counts the round as running before it starts, so two overlapping rounds would raise `most`
      // to 2.
      most = Math.max(most, ++running);
      try {
        return await run(...args);
      } finally {
        running -= 1;
      }
    };
    // The delay holds the first round open while the other requests arrive. The first event goes
    // in round one and the other three share round two, hence two rounds for four requests.
    w.microsoft.fault('meta', { delayMs: 150 });
    const events = [answerEvent(), answerEvent(), answerEvent(), answerEvent()];
    const replies = await Promise.all(events.map((event) => a.sync.now(logOf([event]))));
    expect(most).toBe(1);
    expect(rounds).toBe(2);
    expect(ids(w.microsoft.cloudLog())).toEqual(new Set(events.map((e) => e.id)));
    expect(replies.every((reply) => 'data' in reply)).toBe(true);
  });

  it('quitting with a hanging service ends within the limit and says the sync will go up next time', async () => {
    // Replaces the fixture's client and its two-second limit, so that limit is not what ends the
    // hanging request.
    const a = host({ http: fetchClient() });
    await a.sync.signIn('google');
    w.google.faultAlways('list', { hang: true });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const exit = vi.fn();
    const started = Date.now();
    await quitSequence({
      stopSpeech: () => {},
      readProvider: () => readSyncChoice(a.userData),
      readProgress: () => readProgressQuietly(a.userData),
      // The signal fires 250 ms ahead of the time the quit sequence allows, so the round can fail
      // by itself first. With 100 ms left the difference would be negative, which
      // `AbortSignal.timeout` refuses, so it stops at 0.
      runSync: (_provider, _log, ms) => a.sync.final(AbortSignal.timeout(Math.max(0, ms - 250))),
      exit,
    })();
    expect(Date.now() - started).toBeLessThan(4500);
    expect(exit).toHaveBeenCalledOnce();
    expect(logged.mock.calls.some(([first]) => first === 'Final sync failed, will go up next time:')).toBe(true);
  });
});
