import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { isImportedDeckFile, loadDecks, removeDeck, unitFilePath, validateDeck } from '../src/main/decks';
import { tempDir } from './e2e/harness';

const item = (id: string, extra: object = {}) => ({ id, term: `term ${id}`, definition: `meaning ${id}`, ...extra });
const deck = (id: string, title: string, extra: object = {}) => ({ id, title, items: [item(`${id}-1`)], ...extra });

let root: string, shipped: string, imported: string;
const folders = () => ({ shipped, imported });
const put = (folder: string, name: string, value: unknown) => {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, name), typeof value === 'string' ? value : JSON.stringify(value, null, 2));
};

beforeEach(() => {
  root = tempDir('orvany-decks-');
  shipped = path.join(root, 'app', 'content');
  imported = path.join(root, 'user', 'content');
  mkdirSync(shipped, { recursive: true });
});

describe('validateDeck', () => {
  it.each([
    [null, 'Not a JSON object.'],
    ['text', 'Not a JSON object.'],
    [{ title: 'T', items: [item('a')] }, 'Missing "id".'],
    [{ id: 0, title: 'T', items: [item('a')] }, 'Missing "id".'],
    [{ id: 'u', title: '', items: [item('a')] }, 'Missing "title".'],
    [{ id: 'u', title: 'T', items: [] }, 'Missing a non-empty "items" array.'],
    [{ id: 'u', title: 'T', items: {} }, 'Missing a non-empty "items" array.'],
    [{ id: 'u', title: 'T', items: [item('a'), item('b'), { term: 'x', definition: 'y' }] }, 'Item 3 is missing "id".'],
    [{ id: 'u', title: 'T', items: [item('a'), item('b', { definition: '' })] }, 'Item b needs both "term" and "definition".'],
    // An earlier problem in the deck is the one reported.
    [{ id: 'u', title: 'T', items: [item('a', { term: null }), { term: 'x' }] }, 'Item a needs both "term" and "definition".'],
    [{ id: 'u', title: '', items: [{}] }, 'Missing "title".'],
    [{ id: 'u', title: 'T', items: [null] }, 'Item 1 is not an object.'],
  ])('%j gives %s', (value, message) => {
    expect(validateDeck(value)).toBe(message);
  });

  it('admits other item types without term or definition, and blanks as present text', () => {
    expect(validateDeck({ id: 'u', title: 'T', items: [{ id: 'p', type: 'picture' }] })).toBeUndefined();
    expect(validateDeck({ id: ' ', title: ' ', items: [item('a', { term: ' ' })] })).toBeUndefined();
  });
});

describe('loadDecks', () => {
  it('loads both folders, prefers the imported copy of an id and keeps the shipped one as __shadows', async () => {
    put(shipped, 'cells.json', deck('cells', 'Cells', { __file: 'stale' }));
    put(shipped, 'weather.JSON', deck('weather', 'Weather'));
    put(shipped, 'old.json.bak', deck('old', 'Old'));
    put(shipped, 'notes.txt', 'hello');
    put(imported, 'cells.json', deck('cells', 'Living Cells'));
    const { decks, errors } = await loadDecks(folders());
    expect(errors).toEqual([]);
    expect(decks.map((d) => [d.id, d.title, d.__removable])).toEqual([
      ['cells', 'Living Cells', true],
      ['weather', 'Weather', false],
    ]);
    expect(decks[0]!.__file).toBe(path.join(imported, 'cells.json'));
    expect(decks[0]!.__shadows).toEqual(deck('cells', 'Cells'));
    expect(decks[1]!.__shadows).toBeUndefined();
  });

  it('turns unreadable, unparsable and invalid files into load errors and goes on', async () => {
    put(shipped, 'a-bom.json', '\uFEFF' + JSON.stringify(deck('bom', 'Bom')));
    put(shipped, 'b-broken.json', '{"id": ');
    put(shipped, 'c-invalid.json', { id: 'x', items: [item('a')] });
    put(shipped, 'd-good.json', deck('good', 'Good'));
    const { decks, errors } = await loadDecks(folders());
    expect(decks.map((d) => d.id)).toEqual(['good']);
    expect(errors.map((e) => path.basename(e.file))).toEqual(['a-bom.json', 'b-broken.json', 'c-invalid.json']);
    expect(errors[0]!.message).toMatch(/JSON/);
    expect(errors[2]!.message).toBe('Missing "title".');
  });

  it('keeps load order for equal titles and tolerates missing folders', async () => {
    expect(await loadDecks(folders())).toEqual({ decks: [], errors: [] });
    put(shipped, 'z.json', deck('z', 'Same'));
    put(imported, 'a.json', deck('a', 'Same'));
    put(shipped, 'b.json', deck('b', 'apple'));
    const { decks } = await loadDecks(folders());
    expect(decks.map((d) => d.id)).toEqual(['b', 'z', 'a']);
  });

  it('lets the later of two files with one id in a folder win, without __shadows', async () => {
    put(imported, 'x1.json', deck('x', 'First'));
    put(imported, 'x2.json', deck('x', 'Second'));
    const { decks } = await loadDecks(folders());
    expect(decks.map((d) => d.title)).toEqual(['Second']);
    expect(decks[0]!.__shadows).toBeUndefined();
  });
});

describe('the imported folder and unit file names', () => {
  it('judges paths by where they really point', () => {
    expect(isImportedDeckFile(path.join(imported, 'a.json'), imported)).toBe(true);
    expect(isImportedDeckFile(path.join(imported, '..', '..', 'app', 'content', 'a.json'), imported)).toBe(false);
    expect(isImportedDeckFile(path.join(imported + '-old', 'a.json'), imported)).toBe(false);
    expect(isImportedDeckFile(imported, imported)).toBe(false);
  });

  it.each(['../escape', 'a/b', 'a/../../b', '', 'nul\0byte', '/abs'])('never names a file for the id %j', (id) => {
    expect(unitFilePath(imported, id)).toBeUndefined();
  });

  it('names "{id}.json" directly inside the folder', () => {
    expect(unitFilePath(imported, 'cells-1')).toBe(path.join(imported, 'cells-1.json'));
  });
});

describe('removeDeck', () => {
  it('deletes an imported unit, refuses a shipped one and an unknown id', async () => {
    put(shipped, 'cells.json', deck('cells', 'Cells'));
    put(imported, 'mine.json', deck('mine', 'My Notes'));
    await expect(removeDeck('cells', folders())).rejects.toThrow(
      '"Cells" ships with the app and cannot be removed here. Delete the file from the content folder if you really mean to.',
    );
    expect(existsSync(path.join(shipped, 'cells.json'))).toBe(true);
    await expect(removeDeck('ghost', folders())).rejects.toThrow('There is no unit called "ghost".');
    expect(await removeDeck('mine', folders())).toEqual({ removed: true, title: 'My Notes' });
    expect(existsSync(path.join(imported, 'mine.json'))).toBe(false);
  });

  it('brings back the shipped unit when its renamed copy is removed', async () => {
    put(shipped, 'cells.json', deck('cells', 'Cells'));
    put(imported, 'cells.json', deck('cells', 'Renamed'));
    await removeDeck('cells', folders());
    const { decks } = await loadDecks(folders());
    expect(decks.map((d) => d.title)).toEqual(['Cells']);
    expect(JSON.parse(readFileSync(path.join(shipped, 'cells.json'), 'utf8')).title).toBe('Cells');
  });
});
