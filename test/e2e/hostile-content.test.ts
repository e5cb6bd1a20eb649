// A content folder full of hostile unit files, and a hostile progress.json: the page still reaches
// the home screen of the one good unit.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, ROOT, startHost, tempDir } from './harness';

afterAll(() => closeBrowser());

/**
 * The base is a valid unit, and extra is spread last so that it overrides: unit('x', { id: 12 })
 * keeps the good items but has a number as its id.
 */
const unit = (id: string, extra: object) => ({ id, title: `Unit ${id}`, items: [{ id: `${id}-1`, term: 'term', definition: 'meaning' }], ...extra });

describe('a hostile content folder', () => {
  it('lists its files as load errors and still opens the good unit', async () => {
    const shipped = tempDir('orvany-hostile-');
    copyFileSync(path.join(ROOT, 'content', 'cells.json'), path.join(shipped, 'cells.json'));
    const put = (name: string, text: string) => writeFileSync(path.join(shipped, name), text);
    put('deep.json', '['.repeat(50_000) + ']'.repeat(50_000));
    // The nesting is put in as text after stringify, which writes "term":"term" without spaces, so
    // the match succeeds: 3,000 brackets around a 1, inside an otherwise good unit.
    put('deep-items.json', JSON.stringify(unit('deep-items', {})).replace('"term":"term"', `"term":${'['.repeat(3000)}1${']'.repeat(3000)}`));
    put('number-id.json', JSON.stringify(unit('x', { id: 12 })));
    // Turning this title into text would throw, since its toString is a string and cannot be
    // called.
    put('object-title.json', JSON.stringify(unit('y', { title: { toString: 'boom' } })));
    put('list-title.json', JSON.stringify(unit('z', { title: ['a', 'b'] })));
    // Written as text because __proto__ in an object literal sets the prototype and would be lost
    // in stringify, whereas JSON.parse makes it an ordinary own key.
    put('proto.json', '{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 1}}, "id": "__proto__", "title": "__proto__", "items": [{"id": "__proto__", "term": "t", "definition": "d", "__proto__": []}]}');
    put('huge.json', JSON.stringify(unit('huge', { padding: 'x'.repeat(20 * 1024 * 1024) })));
    put('items-null.json', JSON.stringify(unit('n', { items: [null] })));
    put('not-object.json', '"just text"');
    // Opening a pipe for reading waits until something opens it for writing, and nothing does
    // here, so a plain read of this entry would hang.
    execFileSync('mkfifo', [path.join(shipped, 'pipe.json')]);
    mkdirSync(path.join(shipped, 'folder.json'));

    const userData = tempDir('orvany-user-');
    // The brackets balance, so this is valid JSON, but 20,000 arrays deep.
    const progress = '{"version": 2, "settings": {"reading": ' + '['.repeat(20_000) + ']'.repeat(20_000) + '}}';
    writeFileSync(path.join(userData, 'progress.json'), progress);

    const host = await startHost({ userData, shippedContent: shipped });
    const { page, close } = await openApp(host.url);
    try {
      await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor({ timeout: 20_000 });
      const options = await page.getByLabel('Unit').locator('option').allTextContents();
      expect(options.some((text) => text.includes('Cells'))).toBe(true);
      const library = await page.evaluate(() => window.api.listDecks());
      const messages = Object.fromEntries(library.errors.map((error) => [path.basename(error.file), error.message]));
      // toMatchObject checks the named files and lets others pass; proto.json, items-null.json and
      // folder.json are not pinned to a message.
      expect(messages).toMatchObject({
        'deep.json': 'Nested too deeply to be a unit.',
        'deep-items.json': 'Nested too deeply to be a unit.',
        'number-id.json': 'The "id" must be text.',
        'object-title.json': 'The "title" must be text.',
        'list-title.json': 'The "title" must be text.',
        'huge.json': 'Too large to be a unit (over 16\u00a0MB).',
        'not-object.json': 'Not a JSON object.',
      });
      expect(messages).not.toHaveProperty('pipe.json');
      // The progress file was kept aside, not read and not overwritten.
      expect(readdirSync(userData).some((name) => name.startsWith('progress.json.unreadable-'))).toBe(true);
      // A new empty object would show 1 here if the key from proto.json had reached the page's
      // Object.prototype.
      expect(await page.evaluate(() => ({} as Record<string, unknown>).polluted)).toBeUndefined();
    } finally {
      await close();
      await host.stop();
    }
  }, 60_000);
});
