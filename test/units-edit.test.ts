/*
 * Checks the rules for unit names, then runs renaming and reverting against real files in a
 * temporary folder. Each test starts from one shipped unit, `cells`, and no imported folder.
 * Renaming that unit writes a copy under `imported`, which `loadDecks` then prefers, and reverting
 * deletes the copy so the shipped file shows again. Results are checked in the returned value and
 * also by reading the disk back, since the two could disagree.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { loadDecks } from '../src/main/decks';
import { checkNames, clean, renameUnit, revertUnitName, tidy, withNames } from '../src/main/units-edit';
import { tempDir } from './e2e/harness';

let shipped: string, imported: string;
/**
 * Reads both variables at call time, because `beforeEach` assigns new paths for each test; a plain
 * object built here would hold undefined.
 */
const folders = () => ({ shipped, imported });
const cells = {
  id: 'cells',
  title: 'Cells',
  subject: 'Science',
  grade: 6,
  items: [{ id: 'c-01', term: 'nucleus', definition: 'the control centre of a cell' }],
  notes: [{ id: 'n1', heading: 'Inside', paragraphs: ['A cell has parts.'] }],
};
const read = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

// Creates only the shipped folder. `imported` stays absent, so tests that put files there make it
// first, and the failure test can take its absence as proof that nothing was written.
beforeEach(() => {
  const root = tempDir('orvany-rename-');
  shipped = path.join(root, 'app', 'content');
  imported = path.join(root, 'user', 'content');
  mkdirSync(shipped, { recursive: true });
  writeFileSync(path.join(shipped, 'cells.json'), JSON.stringify(cells, null, 2));
});

describe('names', () => {
  // The limits are inclusive and the title is measured after trimming: 120 letters with three
  // spaces around them make 123 characters and pass, while 121 letters fail. A subject may have 60
  // characters but not 61, and may be missing.
  it.each([
    ['   ', undefined, 'A unit needs a name.'],
    [undefined, undefined, 'A unit needs a name.'],
    ['x'.repeat(121), '', 'That name is too long.'],
    [' ' + 'x'.repeat(120) + '  ', '', undefined],
    ['Fine', 's'.repeat(61), 'That subject is too long.'],
    ['Fine', 's'.repeat(60), undefined],
    ['Fine', undefined, undefined],
  ])('checkNames(%j, %j) gives %j', (title, subject, message) => {
    expect(checkNames(title, subject)).toBe(message);
  });

  it('tidies white space and stores an empty subject as none', () => {
    expect(tidy('  Rocks \t and\n\nminerals  ')).toBe('Rocks and minerals');
    expect(tidy(undefined)).toBe('');
    const renamed = withNames({ ...cells, __file: 'x', __removable: false } as never, ' New  name ', '   ');
    const { subject: _dropped, ...rest } = cells;
    expect(renamed).toEqual({ ...rest, title: 'New name' });
    // `toEqual` treats a key holding undefined as missing, so `in` is needed to show that the key
    // itself is gone.
    expect('subject' in renamed).toBe(false);
    // Only a double underscore marks a field to strip: `__b` goes, `_c` stays.
    expect(clean({ a: 1, __b: 2, _c: 3 })).toEqual({ a: 1, _c: 3 });
    expect(clean(undefined)).toEqual({});
  });
});

describe('renaming and reverting', () => {
  it('renames a shipped unit into a shadowing copy and reverts it', async () => {
    const result = await renameUnit(folders(), 'cells', '  Living\tthings ', 'Biology');
    expect(result.shadowed).toBe(true);
    expect(result.file).toBe(path.join(imported, 'cells.json'));
    expect(result.deck).toEqual({ ...cells, title: 'Living things', subject: 'Biology' });
    expect(read(path.join(shipped, 'cells.json'))).toEqual(cells);
    expect(readFileSync(result.file, 'utf8')).toBe(JSON.stringify(result.deck, null, 2) + '\n');

    let { decks } = await loadDecks(folders());
    expect(decks[0]!.title).toBe('Living things');
    expect(decks[0]!.__shadows).toEqual(cells);

    // Renaming the copy again edits it in place.
    const again = await renameUnit(folders(), 'cells', 'Cells again', '');
    expect(again.shadowed).toBe(false);
    expect('subject' in read(again.file)).toBe(false);

    expect(await revertUnitName(folders(), 'cells')).toEqual({ reverted: true, deck: cells });
    expect(existsSync(path.join(imported, 'cells.json'))).toBe(false);
    ({ decks } = await loadDecks(folders()));
    expect(decks.map((d) => d.title)).toEqual(['Cells']);
  });

  it('never writes through a link planted where the content folder belongs', async () => {
    const elsewhere = tempDir('orvany-elsewhere-');
    // A symlink needs an existing parent folder, and `beforeEach` has not made `user`.
    mkdirSync(path.dirname(imported), { recursive: true });
    symlinkSync(elsewhere, imported);
    await renameUnit(folders(), 'cells', 'Living things');
    expect(readdirSync(elsewhere)).toEqual([]);
    // `lstatSync` does not follow links, so this holds only if a real folder has replaced the
    // link.
    expect(lstatSync(imported).isDirectory()).toBe(true);
    expect(read(path.join(imported, 'cells.json')).title).toBe('Living things');
  });

  it('edits an imported unit in place, keeping every other field', async () => {
    mkdirSync(imported, { recursive: true });
    const mine = { ...cells, id: 'mine', title: 'Mine', source: 'page 4', wordBank: true };
    writeFileSync(path.join(imported, 'mine.json'), JSON.stringify(mine));
    // The subject passed is the one the unit already has, which leaves the title as the sole
    // expected difference.
    const result = await renameUnit(folders(), 'mine', 'Mine renamed', 'Science');
    expect(result.shadowed).toBe(false);
    expect(read(result.file)).toEqual({ ...mine, title: 'Mine renamed' });
  });

  it('renames a dropped-in deck in its own file, leaving exactly one file with the unit, and reverts any copy', async () => {
    mkdirSync(imported, { recursive: true });
    const mine = { ...cells, id: 'mine', title: 'Mine' };
    writeFileSync(path.join(imported, 'From class.json'), JSON.stringify(mine));
    writeFileSync(path.join(imported, 'mine (2).json'), JSON.stringify(mine));
    const result = await renameUnit(folders(), 'mine', 'Mine renamed');
    expect(result.shadowed).toBe(false);
    // Looks for the id inside each file, because neither file is called `mine.json`. Which of the
    // names survives is left open; what counts is that one file holds the unit and that it is the
    // one the rename reported.
    const holding = readdirSync(imported).filter((name) => read(path.join(imported, name)).id === 'mine');
    expect(holding).toEqual([path.basename(result.file)]);
    expect(read(result.file).title).toBe('Mine renamed');

    // A renamed copy of a shipped unit that was saved under another name still goes on undo.
    writeFileSync(path.join(imported, 'cells renamed.json'), JSON.stringify({ ...cells, title: 'My cells' }));
    expect((await loadDecks(folders())).decks.find((d) => d.id === 'cells')!.title).toBe('My cells');
    await revertUnitName(folders(), 'cells');
    expect((await loadDecks(folders())).decks.find((d) => d.id === 'cells')!.title).toBe('Cells');
    expect(readdirSync(imported)).toEqual([path.basename(result.file)]);
  });

  it('fails without writing for unknown units, bad names, unusable ids and missing originals', async () => {
    await expect(renameUnit(folders(), 'ghost', 'x')).rejects.toThrow('There is no unit called "ghost".');
    await expect(renameUnit(folders(), 'cells', ' ')).rejects.toThrow('A unit needs a name.');
    // Joined to `imported`, this id would give `user/bad.json`, one level above the content
    // folder, so it cannot serve as a file name.
    writeFileSync(path.join(shipped, 'bad.json'), JSON.stringify({ ...cells, id: '../bad', title: 'Bad' }));
    await expect(renameUnit(folders(), '../bad', 'Still bad')).rejects.toThrow('That unit cannot be renamed.');
    expect(existsSync(imported)).toBe(false);
    await expect(revertUnitName(folders(), 'cells')).rejects.toThrow('"Cells" has no original version to go back to.');
    await expect(revertUnitName(folders(), 'ghost')).rejects.toThrow('There is no unit called "ghost".');
  });
});
