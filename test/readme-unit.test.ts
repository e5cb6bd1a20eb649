// The README's example unit is what a newcomer copies: it must load, and pass the checks a built unit must.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { loadDecks } from '../src/main/decks';
import { validate } from '../src/main/import/deck-schema';
import { tempFolder } from './cleanup';
import { ROOT } from './e2e/harness';

function exampleUnit(): string {
  const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  // The split removes the `## ` marker, so a part begins with its heading text. Deeper headings
  // with three hashes do not split, and stay inside their section.
  const section = readme.split(/^## /m).find((part) => part.startsWith('The unit file format'));
  // The lazy match stops at the first closing fence, so the first JSON block of the section is the
  // one used. A missing section and a missing block both end in the error below.
  const block = section && /```json\n([\s\S]*?)```/.exec(section);
  if (!block) throw new Error('No example unit in the README');
  return block[1]!;
}

it('the example unit loads as a unit and passes every check of a built unit', async () => {
  const folder = tempFolder();
  const imported = path.join(folder, 'imported');
  mkdirSync(imported, { recursive: true });
  writeFileSync(path.join(imported, 'plants.json'), exampleUnit());
  // The shipped folder is never created, so the library can hold only the README's unit.
  const library = await loadDecks({ shipped: path.join(folder, 'none'), imported });
  expect(library.errors).toEqual([]);
  expect(library.decks.map((deck) => [deck.id, deck.items.length, deck.notes?.length])).toEqual([['plants', 2, 1]]);
  expect(validate(JSON.parse(exampleUnit())).problems).toEqual([]);
});
