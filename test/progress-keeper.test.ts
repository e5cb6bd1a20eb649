/*
 * Tests the keeper that holds the progress log in memory and on disk in two files: progress.json
 * and a journal of the saves made since that file was written. A typical test saves through a
 * keeper, reads both files back as a fresh start would, and compares the result with the keeper's
 * memory or with a log worked out alongside. Crashes are played by a file layer that stops dead
 * after a set number of steps, or by killing a child process. The rule behind the crash tests is
 * that a save whose promise resolved must be found on disk.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { constants } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyChanges, empty, inOrder, isOrdered, loadedLog, merge, migrate, type LogChanges, type ProgressEvent, type ProgressLog } from '../src/lib/progress';
import { createProgressKeeper, fileIo, JOURNAL_FILE, logText, NOT_A_LOG, NOT_CHANGES, readSavedLog, TOO_LONG, type KeeperIo } from '../src/main/progress-keeper';
import { jsonText } from '../src/platform/files';
import { createStore } from '../src/lib/store';
import { bundleScript, tempDir } from './e2e/harness';

/**
 * Folders are noted as they are made, so the clean-up below finds them even when a test fails
 * half-way.
 */
const made: string[] = [];
function folder(): string {
  const dir = tempDir('orvany-keeper-');
  made.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is not removed a
  // second time after the next test.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Minutes past 59 roll into the next hour: stamp(100) is 10:40. ISO strings of this form sort as
 * text in the order of time.
 */
const stamp = (minute: number) => new Date(Date.UTC(2026, 0, 5, 9, minute)).toISOString();
/**
 * Equal arguments give an equal event, so a test can send the same answer twice just by calling
 * this again.
 */
const answer = (id: string, minute: number, deck = 'cells', item = 'w1'): ProgressEvent => ({ id, at: stamp(minute), type: 'answer', deck, item, credited: true, spelling: false });
/**
 * Brings any raw value to the log's present shape with its events in order, as the reference to
 * compare with. Given null it yields the empty log, which is what the random test starts from.
 */
const ordered = (raw: unknown): ProgressLog => {
  const log = migrate(raw);
  if (!isOrdered(log.events)) log.events.sort(inOrder);
  return log;
};
/**
 * A missing file gives null, which stays distinct from an empty file's empty string.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/**
 * Works from the two files' texts without a keeper, so it can look at the disk while a keeper is
 * open or after one has died, and writes nothing itself.
 */
const saved = (dir: string) => readSavedLog(read(path.join(dir, 'progress.json')), read(path.join(dir, JOURNAL_FILE)));

/**
 * Real files, until `budget` steps have run: that step half-happens (an append torn part way, or an
 * atomic replace either done or not) and then nothing more ever happens, as when the process dies.
 */
function crashingIo(budget: number, tear: number): { io: KeeperIo; dead: Promise<void>; release(): Promise<void> } {
  const real = fileIo();
  // Counts the steps that still run whole; below 0 means dead. With a budget of 2 the first two
  // steps run, the third half-happens, and any later one hangs.
  let left = budget;
  let die!: () => void;
  const dead = new Promise<void>((resolve) => (die = resolve));
  // A dead process returns neither a result nor an error. Rejecting instead would let the keeper
  // run its handling of failed writes, which no crash allows.
  const never = new Promise<never>(() => {});
  const step = async <T>(run: () => Promise<T>, half: () => Promise<unknown>): Promise<T> => {
    if (left < 0) return never;
    // The count drops below 0 before the half step is awaited, so a call that arrives meanwhile
    // already finds the process dead.
    if (left-- === 0) {
      await half();
      left = -1;
      // Death is announced only once the half step has finished, so a test waiting for it does not
      // read the disk too early.
      die();
      return never;
    }
    return run();
  };
  // There is no openRead here, so a keeper on this layer reads its files whole through read.
  const io: KeeperIo = {
    read: (file) => step(() => real.read(file), async () => {}),
    // The tear is a share of the text: 0.3 of a 100-character line leaves its first 30 characters
    // in the file.
    append: (file, text) => step(() => real.append(file, text), () => fs.appendFile(file, text.slice(0, Math.floor(tear * text.length)))),
    // A replace cannot be torn, so the tear only picks the side: below 0.5 the old file stays,
    // from 0.5 on the new one is there.
    replace: (file, text) => step(() => real.replace(file, text), async () => (tear < 0.5 ? undefined : real.replace(file, text))),
    remove: (file) => step(() => real.remove(file), async () => (tear < 0.5 ? undefined : real.remove(file))),
    close: () => step(() => real.close(), async () => {}),
  };
  // Goes to the real layer directly, past the step count. Closing through the counted layer would
  // hang after a crash and leave the journal open.
  return { io, dead, release: () => real.close() };
}

describe('the progress keeper', () => {
  it('keeps every save in the journal, replays it at start, and leaves progress.json alone holding the log after a quit', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'progress.json'), JSON.stringify({ version: 1, decks: { cells: { items: { w9: { seen: 2, correct: 2, streak: 2 } }, sessions: [] } } }));
    // The test keeps hold of the file layer so that it can close the journal later without the
    // keeper's own close, which would write progress.json.
    const firstIo = fileIo();
    const keeper = createProgressKeeper(dir, { io: firstIo });
    // Nothing changed yet: the page gets the file's own text.
    expect(JSON.parse(await keeper.loadText())).toEqual({ version: 1, decks: { cells: { items: { w9: { seen: 2, correct: 2, streak: 2 } }, sessions: [] } } });
    // The two answers are given against their order in time, b at minute 1 after a at minute 2,
    // and the next save sends b again. The replayed log must hold each once, as b, a.
    await keeper.saveChanges({ events: [answer('a', 2), answer('b', 1)], settings: { lastDeckId: 'cells' }, settingsAt: { lastDeckId: stamp(2) } });
    await keeper.saveChanges({ events: [answer('b', 1)], units: { u1: { at: stamp(3), deleted: true } } });
    const journal = readFileSync(path.join(dir, JOURNAL_FILE), 'utf8');
    // A head naming the file it belongs to, then one line per save.
    expect(journal.split('\n')).toHaveLength(4);
    // The file is as it was; the journal carries the saves.
    expect(JSON.parse(readFileSync(path.join(dir, 'progress.json'), 'utf8')).version).toBe(1);
    // Let go of the journal without a quit, as a crash would.
    await firstIo.close();

    // A start after a crash (no quit) replays the journal and goes on appending to it: the file is
    // written whole only once the journal has grown to half its size.
    const fileBefore = readFileSync(path.join(dir, 'progress.json'), 'utf8');
    const again = createProgressKeeper(dir);
    await again.start();
    const log = again.current();
    expect(log.events.map((event) => event.id)).toEqual(['b', 'a']);
    // What the version 1 file held comes back as the baseline, since it has counts and no events
    // to replay.
    expect(log.baseline.cells!.items.w9).toMatchObject({ seen: 2 });
    expect(log.settings).toEqual({ lastDeckId: 'cells' });
    expect(log.units).toEqual({ u1: { at: stamp(3), deleted: true } });
    expect(readFileSync(path.join(dir, 'progress.json'), 'utf8')).toBe(fileBefore);
    // Checks the reader used throughout this file against the keeper's own start.
    expect(saved(dir)).toEqual(log);
    await again.saveChanges({ events: [answer('c', 5)] });
    // A quit writes a small file whole (a large one stays as it is: the journal is durable).
    await again.close();
    expect(existsSync(path.join(dir, JOURNAL_FILE))).toBe(false);
    expect(JSON.parse(readFileSync(path.join(dir, 'progress.json'), 'utf8')).events.map((event: ProgressEvent) => event.id)).toEqual(['b', 'a', 'c']);
  });

  it('hands the page the file as it is on every load, with the saves since it beside it, never written out again', async () => {
    const dir = folder();
    const fileText = jsonText({ ...empty(), events: [answer('a', 1), answer('b', 2)], settings: { lastDeckId: 'cells' } });
    writeFileSync(path.join(dir, 'progress.json'), fileText);
    const keeper = createProgressKeeper(dir);
    expect(await keeper.loadText()).toBe(fileText);
    await keeper.saveChanges({ events: [answer('c', 3), { id: 'r', at: stamp(4), type: 'reset', deck: 'maps' }], settings: { lastDeckId: 'maps' }, settingsAt: { lastDeckId: stamp(4) } });
    for (let load = 0; load < 2; load++) {
      const handed = await keeper.loadText();
      // The handed text has to open with the file's own text up to its last closing brace. The
      // saves are thus added just before that brace, and the history is not turned into JSON
      // again.
      expect(handed.startsWith(fileText.slice(0, fileText.lastIndexOf('}')))).toBe(true);
      // loadedLog folds the added saves into the rest, which must give the same log as the
      // keeper's memory, the reset of "maps" included.
      expect(loadedLog(JSON.parse(handed))).toEqual(keeper.current());
    }
    await keeper.close();
    // With no file yet, the saves alone.
    const fresh = createProgressKeeper(folder());
    await fresh.saveChanges({ events: [answer('d', 5)] });
    expect(loadedLog(JSON.parse(await fresh.loadText())).events.map((event) => event.id)).toEqual(['d']);
    await fresh.close();
  });

  it('a reset among the changes drops what came before it, as it did on the page', async () => {
    const dir = folder();
    const keeper = createProgressKeeper(dir);
    await keeper.replace({ ...empty(), baseline: { cells: { items: { w1: { seen: 4 } }, sessions: [] } }, events: [answer('a', 1), answer('x', 2, 'other')] });
    const reset = { id: 'r', at: stamp(3), type: 'reset', deck: 'cells' };
    // The reset stands at minute 3 for "cells": it drops a, b and that deck's baseline. The answer
    // x belongs to another deck and c comes later, so x, r and c remain.
    await keeper.saveChanges({ events: [answer('b', 2), reset, answer('c', 4)] });
    const expected = ['x', 'r', 'c'];
    expect(keeper.current().events.map((event) => event.id)).toEqual(expected);
    expect(keeper.current().baseline).toEqual({});
    // The same has to follow from the files, where the dropped events were written before the
    // reset was.
    expect(saved(dir).events.map((event) => event.id)).toEqual(expected);
    await keeper.close();
  });

  it('writes progress.json whole once the journal passes its bound, and the whole log still loads', async () => {
    const dir = folder();
    // The low limit makes 40 short saves enough to force a rewrite of the file.
    const keeper = createProgressKeeper(dir, { journalLimit: 2000 });
    for (let i = 0; i < 40; i++) await keeper.saveChanges({ events: [answer(`e${String(i).padStart(3, '0')}`, i)] });
    // The rewrite runs beside the saves; it has ended once settled.
    await keeper.settled();
    expect(readFileSync(path.join(dir, JOURNAL_FILE), 'utf8').length).toBeLessThan(2400);
    const onDisk = JSON.parse(readFileSync(path.join(dir, 'progress.json'), 'utf8')) as ProgressLog;
    // More than 20 events in the file prove that a rewrite took place, and the next check proves
    // that file and journal together still hold all 40.
    expect(onDisk.events.length).toBeGreaterThan(20);
    expect(saved(dir).events).toHaveLength(40);
    await keeper.close();
  });

  it('writes the file whole beside the saves: a crash at any step of it, or a quit during it, loses no acknowledged save', async () => {
    const history = Array.from({ length: 60 }, (_, i) => answer(`h${String(i).padStart(3, '0')}`, i));
    // These answers start at minute 100, after the history's last at 59, so in a sorted log the 60
    // old events come first and the new ones follow in the order saved. The slices below rely on
    // that.
    const later = (i: number) => answer(`n${String(i).padStart(2, '0')}`, 100 + i);
    // Steps: each save's journal append, and the rewrite's head, file, totals and new journal.
    for (let budget = 0; budget < 30; budget++) {
      // The two tears lie on either side of 0.5, so a replace or removal is tried both undone and
      // done, and an append is cut at two places.
      for (const tear of [0.3, 0.7]) {
        const dir = folder();
        writeFileSync(path.join(dir, 'progress.json'), jsonText({ ...empty(), events: history }));
        // With one step more than the loop's number, even budget 0 lets the first file step run
        // before the crash comes.
        const crash = crashingIo(budget + 1, tear);
        const keeper = createProgressKeeper(dir, { journalLimit: 600, io: crash.io });
        const acked: string[] = [];
        const saving = (async () => {
          await keeper.start();
          for (let i = 0; i < 12; i++) {
            // Saves come while the rewrite is under way, without waiting for it.
            await keeper.saveChanges({ events: [later(i)] });
            // Reached only when the save's promise has resolved, so the list holds acknowledged
            // saves and nothing else.
            acked.push(later(i).id);
          }
          await keeper.settled();
        })();
        // A small budget ends in the crash, while one larger than the steps needed lets the saving
        // run to its end; both outcomes are checked alike.
        await Promise.race([saving, crash.dead]);
        await crash.release();
        const ids = saved(dir).events.map((event) => event.id);
        expect(ids.slice(0, 60)).toEqual(history.map((event) => event.id));
        // Only as many events are compared as were acknowledged. One more may follow them, since a
        // save can reach the disk just before the crash cuts off its reply.
        expect(ids.slice(60, 60 + acked.length), `budget ${budget}, tear ${tear}`).toEqual(acked);
      }
    }

    // A quit while a rewrite is under way lets it go and keeps every save.
    const dir = folder();
    writeFileSync(path.join(dir, 'progress.json'), jsonText({ ...empty(), events: history }));
    const keeper = createProgressKeeper(dir, { journalLimit: 600 });
    for (let i = 0; i < 6; i++) await keeper.saveChanges({ events: [later(i)] });
    // Closes without waiting for settled(), so that a rewrite may still be running. The 60 old and
    // 6 new events must all be there, which makes 66.
    await keeper.close();
    expect(saved(dir).events).toHaveLength(66);
    const again = createProgressKeeper(dir, { journalLimit: 600 });
    for (let i = 6; i < 12; i++) await again.saveChanges({ events: [later(i)] });
    await again.settled();
    await again.close();
    expect(saved(dir).events).toHaveLength(72);
    // The journal was folded in: the file holds most of the saves, the journal what came after.
    expect(JSON.parse(readFileSync(path.join(dir, 'progress.json'), 'utf8')).events.length).toBeGreaterThan(66);
  });

  it('merges a log in through the log\'s own merge, writes only what it added, and writes nothing when it adds nothing', async () => {
    const dir = folder();
    const keeper = createProgressKeeper(dir);
    await keeper.saveChanges({ events: [answer('a', 1)], settings: { reading: { size: 2 } }, settingsAt: { reading: stamp(1) } });
    // The other log shares the answer a, adds z, and has the later stamp on "reading", minute 8
    // against 1, so its size 3 wins.
    const cloud = { ...empty(), events: [answer('a', 1), answer('z', 9)], settings: { reading: { size: 3 } }, settingsAt: { reading: stamp(8) }, units: { u: { at: stamp(2), deleted: true } } };
    const merged = await keeper.mergeIn(cloud);
    expect(merged).toEqual(merge(ordered({ ...empty(), events: [answer('a', 1)], settings: { reading: { size: 2 } }, settingsAt: { reading: stamp(1) } }), cloud));
    expect(keeper.current()).toEqual(merged);
    const journal = readFileSync(path.join(dir, JOURNAL_FILE), 'utf8');
    // The shared answer is in the journal once, from its own save: the merge wrote only what was
    // new.
    expect(journal.match(/"id":"a"/g)).toHaveLength(1);
    // Merging the same log again adds nothing, so the journal must stay the same to the last
    // character.
    await keeper.mergeIn(cloud);
    expect(readFileSync(path.join(dir, JOURNAL_FILE), 'utf8')).toBe(journal);
    expect(saved(dir)).toEqual(merged);
    await keeper.close();
  });

  it('after a failed write, the next save writes the file whole so nothing applied in memory is missing on disk', async () => {
    const dir = folder();
    const real = fileIo();
    let failAppend = true;
    // The flag is looked at on each call, so clearing it later mends the same keeper's appends
    // without building a new one.
    const io: KeeperIo = { ...real, append: (file, text) => (failAppend ? Promise.reject(new Error('disk full')) : real.append(file, text)) };
    const report = vi.fn();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const keeper = createProgressKeeper(dir, { io, report });
    await expect(keeper.saveChanges({ events: [answer('a', 1)] })).rejects.toThrow('disk full');
    expect(report).toHaveBeenCalledWith('Could not save progress: disk full');
    expect(errors).toHaveBeenCalledWith('Could not save progress: disk full');
    failAppend = false;
    await keeper.saveChanges({ events: [answer('b', 2)] });
    // The answer a was taken into memory although its save was refused. If the next save wrote
    // only its own changes, a would be in memory and nowhere on disk.
    expect(saved(dir).events.map((event) => event.id)).toEqual(['a', 'b']);
    await keeper.close();
  });

  it('refuses a whole-log save that is not a log, and changes that are not of a log\'s shape or nest too deep, changing nothing', async () => {
    const dir = folder();
    const keeper = createProgressKeeper(dir);
    await keeper.replace({ ...empty(), events: [answer('a', 1)] });
    await keeper.saveChanges({ events: [answer('b', 2)] });
    const files = () => [read(path.join(dir, 'progress.json')), read(path.join(dir, JOURNAL_FILE))];
    // Both files are compared as text before and after, so even a harmless extra journal line from
    // a refused call would show.
    const before = files();
    for (const junk of [null, 5, [], 'text', { version: 99 }, { version: '2', events: [] }]) {
      await expect(keeper.replace(junk), JSON.stringify(junk)).rejects.toThrow(NOT_A_LOG);
    }
    let deep: unknown = 'bottom';
    // Built in a loop 20,000 levels deep, then tried once inside a setting and once inside an
    // event.
    for (let i = 0; i < 20_000; i++) deep = { deep };
    const badChanges = [{ settings: { lastDeckId: deep } }, { events: [{ ...answer('c', 3), note: deep }] }, null, [], 'text', { events: 5 }, { settings: [] }, { units: 'u' }, { merged: 'yes' }];
    for (const [n, junk] of badChanges.entries()) await expect(keeper.saveChanges(junk), `changes ${n}`).rejects.toThrow(NOT_CHANGES);
    expect(files()).toEqual(before);
    expect(loadedLog(JSON.parse(await keeper.loadText())).events.map((event: ProgressEvent) => event.id)).toEqual(['a', 'b']);
    await keeper.close();
    // The close after all the refusals must still write a log with just the two good saves.
    expect(saved(dir).events.map((event) => event.id)).toEqual(['a', 'b']);

    // An empty object is what the format makes it: an empty version-1 log.
    const again = createProgressKeeper(dir);
    await again.replace({});
    await again.close();
    // The object is written as it was given, not filled out to the present format; turning it into
    // a log is left to the load.
    expect(readFileSync(path.join(dir, 'progress.json'), 'utf8')).toBe('{}\n');
    expect(ordered(JSON.parse(await createProgressKeeper(dir).loadText()))).toEqual(ordered({ version: 1, decks: {} }));
  });

  // In the first row two bytes inside a string are not valid UTF-8, so both ways of reading must
  // decode them to the same text. In the second, JSON.parse keeps the last of two equal keys, and
  // the reading in stretches has to agree: y counts and x does not.
  it.each([
    ['a file that is not clean UTF-8', Buffer.concat([Buffer.from(`{"version":2,"events":[{"id":"x","at":"${stamp(1)}","type":"answer","deck":"cells","item":"w`), Buffer.from([0xff, 0xc3]), Buffer.from('"}]}')]), ['x']],
    ['a file naming its events twice (the last counts)', Buffer.from(JSON.stringify({ version: 2 }).slice(0, -1) + `,"events":[${JSON.stringify(answer('x', 1))}],"events":[${JSON.stringify(answer('y', 2))}]}`), ['y']],
  ])('reads %s a stretch at a time as its text reads, and replays a journal a text-reading start kept for it', async (_name, bytes, ids) => {
    const dir = folder();
    writeFileSync(path.join(dir, 'progress.json'), bytes);
    // The first start reads the file whole, as text, and keeps a save in its journal; then it stops, as a crash would.
    const { openRead: _stretches, ...whole } = fileIo();
    // Without openRead this keeper reads through read, as one text. The second keeper has the full
    // file layer; it must recognise the journal as belonging to the same file although it reads
    // that file differently.
    const first = createProgressKeeper(dir, { io: whole });
    await first.saveChanges({ events: [answer('later', 9)] });
    await whole.close();
    const again = createProgressKeeper(dir);
    await again.start();
    expect(again.current().events.map((event) => event.id)).toEqual([...ids, 'later']);
    // Compares the whole first event, including the text decoded from the damaged bytes, between
    // the two ways of reading.
    expect(again.current().events[0]).toEqual(first.current().events[0]);
    await again.close();
  });

  it('leaves a progress file too long to read as text where it is, and says so, rather than moving her history aside', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'progress.json'), '{"version":2}');
    const tooLong = Object.assign(new Error('Cannot create a string longer than 0x1fffffe8 characters'), { code: 'ERR_STRING_TOO_LONG' });
    const { openRead: _stretches, ...whole } = fileIo();
    const ios: KeeperIo[] = [
      // Read whole, as text: the read itself fails.
      { ...whole, read: async () => Promise.reject(tooLong) },
      // Read a stretch at a time: the file says its size first.
      { ...fileIo(), openRead: async () => ({ size: constants.MAX_STRING_LENGTH + 1, read: async () => Buffer.alloc(0), close: async () => {} }) },
    ];
    // The real file is tiny and only the file layer claims otherwise. In the second case the
    // stated size is one past the longest string allowed and read gives no bytes, so the refusal
    // has to rest on the size.
    for (const io of ios) {
      await expect(createProgressKeeper(dir, { io }).start()).rejects.toThrow(TOO_LONG);
      // A file moved aside or rewritten would fail here: start has to reject and leave it in
      // place.
      expect(readFileSync(path.join(dir, 'progress.json'), 'utf8')).toBe('{"version":2}');
    }
  });

  it('the whole-log text built in slices is exactly the two-space JSON of the log', async () => {
    const logs = [
      empty(),
      { ...empty(), events: [answer('a', 1)], settings: { s: [1, { t: 'x\ny' }] }, units: { u: { at: stamp(1), deck: { id: 'u', title: 'U', items: [] } } } },
      { ...empty(), baseline: { b: { items: { w: { seen: 1 } }, sessions: [{ mode: 'm', date: 'd' }] } }, events: Array.from({ length: 7 }, (_, i) => answer(`e${i}`, i)) },
    ] as ProgressLog[];
    // The logs hold zero, one and seven events, so slices of 3 meet an empty list, a list shorter
    // than a slice, and one ending in a part slice.
    for (const log of logs) expect(await logText(log, 3)).toBe(jsonText(log));
  });

  it('any run of saves, crashes at any step and restarts loads to the last acknowledged log (or the one being saved), and a quit leaves progress.json alone', async () => {
    // A small fixed pool makes the same event turn up in several operations. The minutes repeat
    // and do not follow the ids: e00 and e10 both fall on minute 0, so equal times need a settled
    // order too.
    const pool = Array.from({ length: 14 }, (_, i) => answer(`e${String(i).padStart(2, '0')}`, (i * 7) % 10, i % 3 ? 'cells' : 'maps', `w${i % 4}`));
    // The resets stand at minutes 4 and 5, in the middle of the pool's 0 to 9, so they have
    // answers both before and after them.
    const resets = [0, 1].map((i) => ({ id: `r${i}`, at: stamp(4 + i), type: 'reset', deck: i ? 'cells' : 'maps' }) as ProgressEvent);
    const event = fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...pool) }, { weight: 1, arbitrary: fc.constantFrom(...resets) });
    const settings = fc.record({ reading: fc.record({ size: fc.integer({ min: 1, max: 5 }) }), lastDeckId: fc.constantFrom('cells', 'maps') });
    // With no required keys, any field can be absent, down to an entirely empty set of changes.
    const changes: fc.Arbitrary<LogChanges> = fc.record(
      {
        events: fc.array(event, { maxLength: 4 }),
        settings,
        settingsAt: fc.record({ reading: fc.constantFrom(stamp(1), stamp(6)) }),
        units: fc.dictionary(fc.constantFrom('u1', 'u2'), fc.record({ at: fc.constantFrom(stamp(1), stamp(5)), deleted: fc.constant(true as const) })),
      },
      { requiredKeys: [] },
    );
    // A whole log names each event once, unlike the changes above, whose lists may repeat one.
    const wholeLog = fc.record({ events: fc.uniqueArray(fc.constantFrom(...pool), { maxLength: 6, selector: (e) => e.id }), settings: fc.option(settings, { nil: undefined }) }).map((parts) => ({ ...empty(), ...parts, settings: parts.settings ?? {} }));
    const op = fc.oneof(
      { weight: 6, arbitrary: changes.map((value) => ({ kind: 'changes' as const, value })) },
      { weight: 1, arbitrary: wholeLog.map((value) => ({ kind: 'replace' as const, value })) },
      { weight: 2, arbitrary: wholeLog.map((value) => ({ kind: 'merge' as const, value })) },
    );
    // Each phase: some operations, some fired without waiting, then a crash after `budget` file steps (or none).
    const phase = fc.record({ ops: fc.array(fc.record({ op, wait: fc.boolean() }), { minLength: 1, maxLength: 6 }), budget: fc.option(fc.nat(14), { nil: undefined }), tear: fc.double({ min: 0, max: 1, noNaN: true }) });

    await fc.assert(
      fc.asyncProperty(fc.array(phase, { minLength: 1, maxLength: 4 }), fc.integer({ min: 300, max: 3000 }), async (phases, journalLimit) => {
        const dir = folder();
        // What the disk must hold between phases. It begins as the empty log, to match the empty
        // folder.
        let acked: ProgressLog = ordered(null);
        for (const { ops, budget, tear } of phases) {
          const crash = budget === undefined ? null : crashingIo(budget, tear);
          // Without a crash this promise never settles, so the races below are decided by the work
          // itself.
          const dead = crash?.dead ?? new Promise<void>(() => {});
          const keeper = createProgressKeeper(dir, { journalLimit, io: crash?.io ?? fileIo() });
          // A crash can come during the start already; then there is no loaded log to compare.
          const started = await Promise.race([keeper.start().then(() => true), dead.then(() => false)]);
          if (started) expect(keeper.current()).toEqual(acked);
          // The log after each operation, in the order they were applied; the loaded one must be one of these from the last acknowledged on.
          const states: ProgressLog[] = [acked];
          // Index of the newest state whose call has resolved. It starts at 0, the log the phase
          // began with, which was on disk already.
          let ackedIndex = 0;
          const running: Promise<unknown>[] = [];
          for (const { op, wait } of ops) {
            const before = states[states.length - 1]!;
            let after: ProgressLog;
            if (op.kind === 'changes') {
              // applyChanges alters the log it is given, and the earlier state is still needed as
              // a possible answer after a crash.
              after = structuredClone(before);
              applyChanges(after, op.value);
            } else if (op.kind === 'replace') after = ordered(op.value);
            else after = merge(before, op.value);
            states.push(after);
            const index = states.length - 1;
            // The calls go out in the same order as the states are worked out, even when the test
            // does not wait. The keeper must therefore apply them in the order they were called.
            const call = op.kind === 'changes' ? keeper.saveChanges(op.value) : op.kind === 'replace' ? keeper.replace(op.value) : keeper.mergeIn(op.value);
            // Replies may arrive while later calls are already out, so the maximum keeps the index
            // from going back.
            const done = call.then(() => void (ackedIndex = Math.max(ackedIndex, index)));
            running.push(done);
            // A call made after the crash never resolves; without the race the test would hang
            // here.
            if (wait) await Promise.race([done, dead]);
          }
          if (!crash) {
            await Promise.all(running);
            await keeper.close();
            // With no crash there is no leeway: the disk must hold the very last state.
            expect(saved(dir)).toEqual(states[states.length - 1]);
            acked = states[states.length - 1]!;
            continue;
          }
          // Without a crash among the operations, the quit is where it comes (or not, with budget to spare).
          await Promise.race([Promise.all(running).then(() => keeper.close()), dead]);
          // The real files are closed before the disk is read and before the next phase opens them
          // again.
          await crash.release();
          // What a start would load now: the last acknowledged log, or a later one whose write got to disk.
          const now = saved(dir);
          // Only states from the last acknowledged one on count. If state 3 of 5 was acknowledged,
          // finding state 2 on disk means a lost save, and the search gives -1. The comparison is
          // by JSON text, after both sides have been put in order.
          const match = states.findIndex((state, i) => i >= ackedIndex && JSON.stringify(ordered(state)) === JSON.stringify(now));
          expect(match, `loaded ${JSON.stringify(now.events.map((e) => e.id))}, acknowledged ${JSON.stringify(states[ackedIndex]!.events.map((e) => e.id))}`).toBeGreaterThanOrEqual(0);
          // The next phase goes on from what was found, not from what was acknowledged: a later
          // save that reached the disk must stay there from now on.
          acked = states[match]!;
        }
        // Removed after each run, since the shared clean-up comes only when all 100 runs are over.
        rmSync(dir, { recursive: true, force: true });
      }),
      { numRuns: 100 },
    );
  }, 60_000);

  it('the page store\'s saves of what changed bring the host\'s log to exactly the page\'s, through failed sends and lost replies', async () => {
    // "ok" is listed twice, so about half of the flushes go through and a quarter fail in each of
    // the two ways.
    const step = fc.oneof(
      fc.record({ kind: fc.constant('answer' as const), deck: fc.constantFrom('cells', 'maps'), item: fc.constantFrom('w1', 'w2', 'w3'), credited: fc.boolean() }),
      fc.record({ kind: fc.constant('session' as const), deck: fc.constantFrom('cells', 'maps') }),
      fc.record({ kind: fc.constant('setting' as const), value: fc.integer({ min: 1, max: 4 }) }),
      fc.record({ kind: fc.constant('unit' as const), id: fc.constantFrom('u1', 'u2'), removed: fc.boolean() }),
      fc.record({ kind: fc.constant('reset' as const), deck: fc.constantFrom('cells', 'maps') }),
      fc.record({ kind: fc.constant('save' as const), outcome: fc.constantFrom('ok', 'ok', 'lost before', 'lost after') }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        const dir = folder();
        vi.spyOn(console, 'error').mockImplementation(() => {});
        // An old version 1 file with counts for "maps" gives both sides a baseline, so a reset of
        // that deck has something to drop.
        writeFileSync(path.join(dir, 'progress.json'), JSON.stringify({ version: 1, decks: { maps: { items: { w1: { seen: 3, correct: 1 } }, sessions: [{ mode: 'old' }] } } }));
        const keeper = createProgressKeeper(dir, { journalLimit: 1500 });
        let outcome = 'ok';
        // The bridge: a JSON copy each way; a send can fail before reaching the host or after it applied.
        const store = createStore(
          async (log) => keeper.replace(JSON.parse(JSON.stringify(log))),
          async (changes) => {
            // The outcome is taken and set back to "ok" before anything else, so it strikes one
            // send only and a repeat can get through.
            const now = outcome;
            outcome = 'ok';
            if (now === 'lost before') throw new Error('lost');
            await keeper.saveChanges(JSON.parse(JSON.stringify(changes)));
            // The keeper has already saved the changes, but the store sees a failure and may send
            // them again. The host must come out the same whether it gets them once or twice.
            if (now === 'lost after') throw new Error('lost');
            return true;
          },
        );
        // The page starts from the text the keeper hands out, so both sides have the same history.
        store.init(JSON.parse(await keeper.loadText()));
        for (const item of steps) {
          if (item.kind === 'answer') store.recordAnswer(item.deck, item.item, item.credited, false);
          else if (item.kind === 'session') store.recordSession(item.deck, { mode: 'matching', total: 3, correct: 2, seconds: 9, scored: true });
          else if (item.kind === 'setting') store.setting('reading', { size: item.value });
          else if (item.kind === 'unit') item.removed ? store.noteUnitRemoved(item.id) : store.noteUnit({ id: item.id, title: item.id, items: [] });
          else if (item.kind === 'reset') store.resetDeck(item.deck);
          else {
            outcome = item.outcome;
            await store.flush();
          }
        }
        // Gives whatever earlier failures left unsent another chance before the two logs are
        // compared.
        await store.flush();
        // The page's log goes through JSON as the bridge's copies do, which drops undefined
        // fields, and is then put in order like the host's.
        const page = ordered(JSON.parse(JSON.stringify(store.snapshot())));
        expect(keeper.current()).toEqual(page);
        await keeper.close();
        expect(saved(dir)).toEqual(page);
      }),
      { numRuns: 60 },
    );
  }, 60_000);

  it('loses no acknowledged answer when a process saving in a loop is killed at random moments', async () => {
    const dir = folder();
    const script = path.join(dir, 'keeper-loop.mjs');
    // An id is made of the process id, the save's number and a position, so rounds do not repeat
    // each other's. "ack" is written only after the save resolved, and writeSync gets it out
    // before the next one begins. Every 50th save replaces the whole log, and the journal limit
    // brings rewrites, so kills can land in those as well.
    bundleScript(
      script,
      `
          import { writeSync } from 'node:fs';
          import { createProgressKeeper } from './src/main/progress-keeper';
          const keeper = createProgressKeeper(process.argv[2], { journalLimit: 40000 });
          await keeper.start();
          writeSync(1, 'go\\n');
          for (let n = 0; ; n++) {
            const events = Array.from({ length: 1 + (n % 3) }, (_, i) => ({ id: process.pid + '-' + n + '-' + i, at: new Date().toISOString(), type: 'answer', deck: 'u' + (n % 5), item: 'i' + (n % 9), credited: n % 4 > 0, spelling: false }));
            if (n % 50 === 49) await keeper.replace({ ...keeper.current(), events: [...keeper.current().events, ...events] });
            else await keeper.saveChanges({ events, settings: { n }, settingsAt: { n: new Date().toISOString() } });
            writeSync(1, 'ack ' + events.map((e) => e.id).join(' ') + '\\n');
          }`,
    );
    // All 15 rounds share this folder, so each start has to recover what the previous kill left,
    // and the answers of early rounds must outlast all later ones.
    const data = path.join(dir, 'data');
    const acknowledged: string[] = [];
    for (let round = 0; round < 15; round++) {
      const child = spawn(process.execPath, [script, data], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      // Killed after a random number of acknowledged saves, at whatever step the next one has reached.
      const saves = 3 + Math.floor(Math.random() * 40);
      await new Promise<void>((resolve) =>
        child.stdout.on('data', (chunk: Buffer) => {
          // A chunk may end in the middle of a line, so the output is gathered and counted as a
          // whole each time.
          out += chunk.toString();
          if ((out.match(/^ack /gm) ?? []).length >= saves) resolve();
        }),
      );
      // Up to 5 ms more lets the following save get to some point of its work before the kill.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await ended;
      // Only whole lines were acknowledged; the last one may have been cut by the kill.
      for (const line of out.split('\n').slice(0, -1)) if (line.startsWith('ack ')) acknowledged.push(...line.slice(4).split(' '));
    }
    // Unacknowledged answers may be on disk as well. The check goes one way only: whatever was
    // acknowledged has to be there.
    const held = new Set(saved(data).events.map((event) => event.id));
    const missing = acknowledged.filter((id) => !held.has(id));
    // Without this, a run that acknowledged nothing would pass, since nothing could be missing.
    expect(acknowledged.length).toBeGreaterThan(15 * 3);
    expect(missing).toEqual([]);
  }, 60_000);
});
