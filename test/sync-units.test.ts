/*
 * Checks both directions between a folder of deck files and the units in the sync log, on real
 * files. seedFromDisk adds units found on disk to a log, and applyToDisk makes the folder match a
 * log, returning counts and the ids it could not handle. Each test calls setUp first, because the
 * folder helpers and the clean-up all read the shared dir it assigns.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadDecks } from '../src/main/decks';
import { applyToDisk, seedFromDisk } from '../src/main/sync/units';
import { logOf } from './sync-fixture';

let dir: string;
/**
 * A function, because dir changes with each test.
 */
const shipped = () => path.join(dir, 'shipped');
const imported = () => path.join(dir, 'imported');
const deck = (id: string, title = 'Cells') => ({ id, title, items: [{ id: 'w1', term: 'cell', definition: 'the unit of life' }] });
/**
 * The exact form applyToDisk writes, two-space indent and a final newline, so it serves as input
 * and as expected output.
 */
const text = (value: object) => JSON.stringify(value, null, 2) + '\n';

function setUp(files: Record<string, string>) {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvany-units-'));
  mkdirSync(shipped());
  mkdirSync(imported());
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(imported(), name), body);
}
afterEach(() => {
  // A folder without write permission does not let its entries be removed, so the mode is restored
  // before rmSync.
  chmodSync(imported(), 0o755);
  rmSync(dir, { recursive: true, force: true });
});
const importedUnits = async () => (await loadDecks({ shipped: shipped(), imported: imported() })).decks.filter((d) => d.__removable);

describe('seeding units from disk', () => {
  it('adds an imported unit with its file time, once; a tombstoned one is not brought back', async () => {
    setUp({ 'cells.json': text(deck('cells')), 'maps.json': text(deck('maps', 'Maps')) });
    const when = new Date('2025-03-04T05:06:07.089Z');
    utimesSync(path.join(imported(), 'cells.json'), when, when);
    const tombstone = { at: '2026-01-01T00:00:00.000Z', deleted: true };
    // cells is not in the log and takes its file time as its time; maps has a tombstone, which
    // wins over the file still on disk.
    const seeded = await seedFromDisk(logOf([], { units: { maps: tombstone } }), await importedUnits());
    expect(seeded.units.cells).toEqual({ at: when.toISOString(), deck: deck('cells') });
    expect(seeded.units.maps).toEqual(tombstone);
    expect(await seedFromDisk(seeded, await importedUnits())).toEqual(seeded);
    // The next apply deletes the tombstoned file.
    expect(await applyToDisk(seeded, imported())).toEqual({ written: 0, removed: 1, problems: [] });
    expect(existsSync(path.join(imported(), 'maps.json'))).toBe(false);
  });
});

describe('applying units to disk', () => {
  it('leaves an identical file alone, rewrites one that differs only in formatting, and counts each', async () => {
    const same = text(deck('same'));
    // Only same.json matches byte for byte; the others hold the right deck with a wider indent or
    // a leading byte order mark.
    setUp({ 'same.json': same, 'spaced.json': JSON.stringify(deck('spaced'), null, 4), 'bom.json': '\uFEFF' + text(deck('bom')) });
    const old = new Date('2024-01-01T00:00:00.000Z');
    utimesSync(path.join(imported(), 'same.json'), old, old);
    const at = '2026-01-01T00:00:00.000Z';
    const state = logOf([], { units: { same: { at, deck: deck('same') }, spaced: { at, deck: deck('spaced') }, bom: { at, deck: deck('bom') }, fresh: { at, deck: { ...deck('fresh'), __file: '/elsewhere' } }, gone: { at, deleted: true } } });
    // The three writes are spaced, bom and fresh. gone has no file, so its tombstone counts as no
    // removal.
    expect(await applyToDisk(state as never, imported())).toEqual({ written: 3, removed: 0, problems: [] });
    expect(statSync(path.join(imported(), 'same.json')).mtime.toISOString()).toBe(old.toISOString());
    expect(readFileSync(path.join(imported(), 'spaced.json'), 'utf8')).toBe(text(deck('spaced')));
    // The __file field of the logged deck is left out of the written file.
    expect(readFileSync(path.join(imported(), 'fresh.json'), 'utf8')).toBe(text(deck('fresh')));
    expect(await applyToDisk(state as never, imported())).toEqual({ written: 0, removed: 0, problems: [] });
  });

  it('never writes or deletes outside the folder, and a read-only folder lists problems without failing', async () => {
    setUp({});
    writeFileSync(path.join(dir, 'outside.json'), 'keep');
    const at = '2026-01-01T00:00:00.000Z';
    // Joined to the imported folder, '../outside' would name the file written above, so a careless
    // delete would show.
    const state = logOf([], { units: { '../outside': { at, deleted: true }, 'a/b': { at, deck: deck('a/b') }, ok: { at, deck: deck('ok') } } });
    chmodSync(imported(), 0o555);
    const outcome = await applyToDisk(state as never, imported());
    expect(readFileSync(path.join(dir, 'outside.json'), 'utf8')).toBe('keep');
    // As root a read-only folder is still writable, so only the ids that name no file are listed there.
    const root = process.getuid?.() === 0;
    expect(outcome.written).toBe(root ? 1 : 0);
    expect(outcome.problems.map((p) => p.id).sort()).toEqual(['../outside', 'a/b', ...(root ? [] : ['ok'])].sort());
  });
});
