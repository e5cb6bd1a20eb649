/*
 * Tests how units are checked, loaded from disk and removed, using real files in a new temporary
 * folder for each test. A test writes files into a shipped and an imported folder, calls the
 * loader or the remover with both paths, and then looks at the returned units or at the folders
 * themselves. Imported units take precedence over shipped ones with the same id, and removal
 * touches imported files alone, so the two groups of tests depend on the same rule. The checks on
 * single values and paths need no files.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { isImportedDeckFile, loadDecks, removeDeck, unitFilePath, validateDeck } from '../src/main/decks';
import { tempDir } from './e2e/harness';

/**
 * Has no "type" or "number" and is still accepted: the check for loading asks for less than the
 * full deck schema.
 */
const item = (id: string, extra: object = {}) => ({ id, term: `term ${id}`, definition: `meaning ${id}`, ...extra });
const deck = (id: string, title: string, extra: object = {}) => ({ id, title, items: [item(`${id}-1`)], ...extra });

let root: string, shipped: string, imported: string;
/**
 * A function, because the paths are set anew before each test; an object built here once would
 * hold undefined.
 */
const folders = () => ({ shipped, imported });
/**
 * Text is written as it stands, so a test can store broken JSON or a byte order mark; other values
 * are written as JSON. The folder is created on demand.
 */
const put = (folder: string, name: string, value: unknown) => {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, name), typeof value === 'string' ? value : JSON.stringify(value, null, 2));
};

beforeEach(() => {
  root = tempDir('orvany-decks-');
  shipped = path.join(root, 'app', 'content');
  imported = path.join(root, 'user', 'content');
  // The imported folder is left out on purpose of the setup, so a test that puts nothing there
  // runs with it missing.
  mkdirSync(shipped, { recursive: true });
});

describe('validateDeck', () => {
  // The first problem found is the one returned. An id of 0 counts as missing while 7 is "must be
  // text", so presence is tested before type. An item without an id is named by its position
  // counted from 1, and one with an id by that id.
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
    // A unit's id and title are text: anything else would break every screen that shows or files it.
    [{ id: 7, title: 'T', items: [item('a')] }, 'The "id" must be text.'],
    [{ id: ['u'], title: 'T', items: [item('a')] }, 'The "id" must be text.'],
    [{ id: 'u', title: { text: 'T' }, items: [item('a')] }, 'The "title" must be text.'],
    [{ id: 'u', title: true, items: [item('a')] }, 'The "title" must be text.'],
  ])('%j gives %s', (value, message) => {
    expect(validateDeck(value)).toBe(message);
  });

  it('admits other item types without term or definition, and blanks as present text', () => {
    // Undefined means valid. An item of another type needs just its id here, while one with no
    // type is held to term and definition.
    expect(validateDeck({ id: 'u', title: 'T', items: [{ id: 'p', type: 'picture' }] })).toBeUndefined();
    expect(validateDeck({ id: ' ', title: ' ', items: [item('a', { term: ' ' })] })).toBeUndefined();
  });
});

describe('loadDecks', () => {
  it('loads both folders, prefers the imported copy of an id and keeps the shipped one as __shadows', async () => {
    // The "__file" stored in the file must not survive: the loader sets its own value, and the
    // shadowed copy below is compared without it.
    put(shipped, 'cells.json', deck('cells', 'Cells', { __file: 'stale' }));
    // The extension is matched whatever its case, while the ".bak" and ".txt" files below are
    // passed over without an error.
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
    // Reading as UTF-8 leaves the byte order mark in the text, and JSON.parse does not accept it,
    // so this otherwise valid unit becomes a load error.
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

  it('skips what is not a regular file and refuses deep, huge or mistyped files, still loading the good one', async () => {
    put(shipped, 'good.json', deck('good', 'Good'));
    // This is well-formed JSON, so a parser may accept it; the depth limit has to refuse it. The
    // next file is a valid unit apart from one field nested 40 levels down.
    put(shipped, 'deep.json', '['.repeat(5000) + ']'.repeat(5000));
    put(shipped, 'nested.json', { ...deck('nested', 'Nested'), extra: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) });
    put(shipped, 'huge.json', JSON.stringify({ ...deck('huge', 'Huge'), pad: 'x'.repeat(17 * 1024 * 1024) }));
    put(shipped, 'typed.json', deck('typed', 42 as never));
    // JSON.parse makes "__proto__" an ordinary own property. Copying it by assignment could change
    // a prototype, so the unit must load and leave a plain object without "polluted".
    put(shipped, 'proto.json', '{"__proto__": {"polluted": true}, "id": "proto", "title": "Proto", "items": [{"id": "p", "term": "t", "definition": "d"}]}');
    mkdirSync(path.join(shipped, 'folder.json'));
    // Opening a pipe for reading waits until something writes to it, so the loader has to check
    // the file type first or this test would hang. Needs a system with the mkfifo command.
    execFileSync('mkfifo', [path.join(shipped, 'pipe.json')]);
    const { decks, errors } = await loadDecks(folders());
    expect(decks.map((d) => d.id).sort()).toEqual(['good', 'proto']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Neither the folder nor the pipe appears here: they are skipped, not reported.
    expect(Object.fromEntries(errors.map((e) => [path.basename(e.file), e.message]))).toEqual({
      'deep.json': 'Nested too deeply to be a unit.',
      'nested.json': 'Nested too deeply to be a unit.',
      'huge.json': 'Too large to be a unit (over 16\u00a0MB).',
      'typed.json': 'The "title" must be text.',
    });
  });

  it('keeps load order for equal titles and tolerates missing folders', async () => {
    expect(await loadDecks(folders())).toEqual({ decks: [], errors: [] });
    put(shipped, 'z.json', deck('z', 'Same'));
    put(imported, 'a.json', deck('a', 'Same'));
    put(shipped, 'b.json', deck('b', 'apple'));
    const { decks } = await loadDecks(folders());
    // "apple" comes before "Same", so case is ignored; by character code the capital would come
    // first. For equal titles "z" stays ahead of "a" because shipped files are loaded before
    // imported ones, and the id plays no part.
    expect(decks.map((d) => d.id)).toEqual(['b', 'z', 'a']);
  });

  it('lets the later of two files with one id in a folder win, without __shadows', async () => {
    put(imported, 'x1.json', deck('x', 'First'));
    put(imported, 'x2.json', deck('x', 'Second'));
    const { decks } = await loadDecks(folders());
    expect(decks.map((d) => d.title)).toEqual(['Second']);
    // A shadow records a shipped unit hidden by an imported one. Two files in the same folder just
    // replace each other.
    expect(decks[0]!.__shadows).toBeUndefined();
  });
});

describe('the imported folder and unit file names', () => {
  it('judges paths by where they really point', () => {
    expect(isImportedDeckFile(path.join(imported, 'a.json'), imported)).toBe(true);
    // The joined path resolves to the shipped folder, two levels up and across.
    expect(isImportedDeckFile(path.join(imported, '..', '..', 'app', 'content', 'a.json'), imported)).toBe(false);
    // The folder name here merely begins with the imported one, so comparing the text of the paths
    // without a separator would let it through.
    expect(isImportedDeckFile(path.join(imported + '-old', 'a.json'), imported)).toBe(false);
    expect(isImportedDeckFile(imported, imported)).toBe(false);
  });

  it.each(['../escape', 'a/b', 'a/../../b', '', 'nul\0byte', '/abs'])('never names a file for the id %j', (id) => {
    // Refusal is an undefined result, not an exception, and callers have to handle it. Even "a/b",
    // which stays below the folder, is refused, because a unit file lies directly inside it.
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
    // A shipped unit is refused by its title, an unknown one by the id that was asked for. The
    // file check that follows shows that the refusal came before any deletion.
    await expect(removeDeck('cells', folders())).rejects.toThrow(
      '"Cells" ships with the app and cannot be removed here. Delete the file from the content folder if you really mean to.',
    );
    expect(existsSync(path.join(shipped, 'cells.json'))).toBe(true);
    await expect(removeDeck('ghost', folders())).rejects.toThrow('There is no unit called "ghost".');
    expect(await removeDeck('mine', folders())).toEqual({ removed: true, title: 'My Notes' });
    expect(existsSync(path.join(imported, 'mine.json'))).toBe(false);
  });

  // Files are matched by the id they contain. Deleting just the copy that wins on load would bring
  // the other one back as "My Notes" next time.
  it('removes every imported file holding the unit, whatever their names', async () => {
    put(imported, 'Deck from class.json', deck('mine', 'My Notes'));
    put(imported, 'mine-copy.json', deck('mine', 'My Notes again'));
    put(imported, 'other.json', deck('other', 'Other'));
    expect((await removeDeck('mine', folders())).removed).toBe(true);
    expect((await loadDecks(folders())).decks.map((d) => d.id)).toEqual(['other']);
    expect(readdirSync(imported)).toEqual(['other.json']);
  });

  it('brings back the shipped unit when its renamed copy is removed', async () => {
    put(shipped, 'cells.json', deck('cells', 'Cells'));
    put(imported, 'cells.json', deck('cells', 'Renamed'));
    // The same id is refused when it exists as a shipped unit alone. Here the imported copy is
    // deleted and the shipped one, no longer hidden, shows up on the next load.
    await removeDeck('cells', folders());
    const { decks } = await loadDecks(folders());
    expect(decks.map((d) => d.title)).toEqual(['Cells']);
    expect(JSON.parse(readFileSync(path.join(shipped, 'cells.json'), 'utf8')).title).toBe('Cells');
  });
});
