// Reading comfort in Chromium: every preference reaches every text (buttons and cards too), lines stay
// short, each font renders as named from the bundled files, every mode fits the smallest window with
// the largest settings, nothing jumps, and the hint and blank-warning flows keep the focus where she is.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp } from './harness';
import { fillBlanksFrom, hostForFile, openUnit, shippedUnit, shoot, SIZES, tabTo, top } from './mode-helpers';

interface ShippedItem {
  id: string;
  term: string;
  definition: string;
  hint?: string;
}
const UNIT = 'cells';
const items = shippedUnit<{ items: ShippedItem[] }>(UNIT).items;
const SMALL = SIZES[1]!;
const LARGE = SIZES[0]!;

const FONT_LABELS = ['Standard', 'Verdana', 'Tahoma', 'Comic', 'Rounded', 'Lexend', 'Atkinson Hyperlegible', 'OpenDyslexic'];
const LARGEST: [string, string][] = [
  ['Text size', 'Biggest'],
  ['Line spacing', 'Widest'],
  ['Letter spacing', 'Widest'],
  ['Word spacing', 'Widest'],
];
/** The longest line of running text allowed, in characters. */
const LINE_LIMIT = 65;

const host = hostForFile();

/** Chooses reading settings on the settings screen (from the normal ones, unless kept), then comes back home. */
async function choose(page: Page, settings: [string, string][], keep = false): Promise<void> {
  await top(page, 'Settings').click();
  if (!keep) await page.getByRole('button', { name: 'Reset these to normal' }).click();
  for (const [row, label] of settings) await page.getByRole('group', { name: row }).getByRole('button', { name: label, exact: true }).click();
  await top(page, 'Back to menu').click();
  await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
}

async function startMode(page: Page, name: string): Promise<void> {
  await page.locator('.study-card', { hasText: name }).click();
  await page.locator('.round').waitFor();
  await page.evaluate(() => document.fonts.ready);
}

const home = (page: Page) => page.locator('.brand').click();

/** Whether the element is wholly inside the window and nothing (a pinned bar, a tray) covers its middle. */
function inView(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((node) => {
    const box = node.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.top < 0 || box.left < 0 || box.bottom > window.innerHeight || box.right > window.innerWidth) return false;
    const middle = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return middle !== null && (node === middle || node.contains(middle) || middle.contains(node));
  });
}

/**
 * The most characters on one rendered line of any element's own text on the screen, with the line.
 * Characters are placed one by one, so this is what she reads, whatever the font and spacing.
 */
function longestLine(page: Page): Promise<{ count: number; text: string }> {
  return page.evaluate(() => {
    const lines = new Map<string, string>();
    const walker = document.createTreeWalker(document.querySelector('.app-shell')!, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const owners = new Map<Element, number>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const owner = node.parentElement!;
      if (!text.trim() || owner.closest('[hidden], .visually-hidden, [aria-hidden="true"]')) continue;
      if (!owners.has(owner)) owners.set(owner, owners.size);
      for (let i = 0; i < text.length; i += 1) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect) continue;
        const key = `${owners.get(owner)}:${Math.round(rect.top + rect.height / 2)}`;
        lines.set(key, (lines.get(key) ?? '') + text[i]);
      }
    }
    let longest = { count: 0, text: '' };
    for (const line of lines.values()) {
      const trimmed = line.trim();
      if (trimmed.length > longest.count) longest = { count: trimmed.length, text: trimmed };
    }
    return longest;
  });
}

const pick = (page: Page, term: string) => page.locator('.choose-pick').filter({ has: page.locator('.choose-pick-term').getByText(term, { exact: true }) });

/** The item whose definition is on screen. */
async function asked(page: Page, scope: string): Promise<ShippedItem> {
  const definition = (await page.locator(`${scope} .definition-text`).first().textContent())?.trim();
  const item = items.find((candidate) => candidate.definition === definition);
  if (!item) throw new Error(`No item has the definition "${definition}"`);
  return item;
}

/** The label of the font whose letters run widest, so the layout checks take the worst case. */
async function widestFont(page: Page): Promise<string> {
  await top(page, 'Settings').click();
  const widths: [string, number][] = [];
  for (const label of FONT_LABELS) {
    await page.getByRole('group', { name: 'Font' }).getByRole('button', { name: label, exact: true }).click();
    await page.evaluate(() => document.fonts.ready);
    widths.push([label, await page.locator('.sample-text').evaluate((node) => {
      const probe = document.createElement('span');
      probe.textContent = node.textContent;
      probe.style.whiteSpace = 'nowrap';
      node.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width;
    })]);
  }
  await top(page, 'Back to menu').click();
  return widths.sort((a, b) => b[1] - a[1])[0]![0];
}

describe('Every preference on every text', () => {
  it('line spacing reaches a Matching card, a word-bank button and a flashcard', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url, LARGE);
    await openUnit(page, UNIT);
    await choose(page, [['Line spacing', 'Widest']]);
    const lineHeight = (selector: string) =>
      page.locator(selector).first().evaluate((node) => parseFloat(getComputedStyle(node).lineHeight) / parseFloat(getComputedStyle(node).fontSize));

    await startMode(page, 'Matching');
    expect(await lineHeight('.match-definition .match-text')).toBeCloseTo(2.2, 2);
    expect(await lineHeight('.match-term .match-text')).toBeCloseTo(2.2, 2);
    await home(page);
    await startMode(page, 'Fill in the Blank');
    expect(await lineHeight('.wordbank-term')).toBeCloseTo(2.2, 2);
    expect(await lineHeight('.fill-action')).toBeCloseTo(2.2, 2);
    await home(page);
    await startMode(page, 'Flashcards');
    expect(await lineHeight('.flash-card .flash-text')).toBeCloseTo(2.2, 2);
    await close();
  });

  it('letter and word spacing follow each text\'s own size, at three text sizes', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url, LARGE);
    await openUnit(page, UNIT);
    // Each text's spacing over its own font size: the chosen em, whatever size the text is drawn at.
    const spacing = (selector: string) =>
      page.locator(selector).first().evaluate((node) => {
        const style = getComputedStyle(node);
        const size = parseFloat(style.fontSize);
        return { size, letter: parseFloat(style.letterSpacing) / size, word: parseFloat(style.wordSpacing) / size };
      });
    for (const [textSize, letter, word] of [['Normal', 'Wide', 'Wide'], ['Larger', 'Widest', 'Wide'], ['Biggest', 'Widest', 'Widest']] as const) {
      const em = { letter: letter === 'Wide' ? 0.03 : 0.07, word: word === 'Wide' ? 0.16 : 0.32 };
      await choose(page, [['Text size', textSize], ['Letter spacing', letter], ['Word spacing', word]]);
      const texts: [string, string][] = [['home', '.home-meta'], ['home', '.home-head h1'], ['home', '.study-card-name']];
      const seen: [string, { size: number; letter: number; word: number }][] = [];
      for (const [, selector] of texts) seen.push([selector, await spacing(selector)]);
      await startMode(page, 'Matching');
      for (const selector of ['.match-definition .match-text', '.match-term .match-text']) seen.push([selector, await spacing(selector)]);
      await home(page);
      await startMode(page, 'Flashcards');
      await page.keyboard.press('Space');
      seen.push(['flipped card term', await spacing('.flash-card.shows-term .flash-text')]);
      seen.push(['"Got it"', await spacing('.flash-got')]);
      await home(page);
      // The texts really are of different sizes, so the check means something.
      expect(new Set(seen.map(([, value]) => Math.round(value.size))).size, textSize).toBeGreaterThanOrEqual(3);
      for (const [what, value] of seen) {
        expect(value.letter, `${textSize}: letter spacing of ${what} at ${value.size}px`).toBeCloseTo(em.letter, 3);
        expect(value.word, `${textSize}: word spacing of ${what} at ${value.size}px`).toBeCloseTo(em.word, 3);
      }
    }
    await close();
  });

  it('each font renders as named from the bundled files, and only the files of the fonts on screen are fetched', { timeout: 90_000 }, async () => {
    const { page, close } = await openApp(host.url, LARGE);
    const fetched: string[] = [];
    page.on('request', (request) => {
      const match = /\/fonts\/([^/]+)\.woff2$/.exec(request.url());
      if (match) fetched.push(match[1]!);
    });
    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    // The standard font is the computer's own: nothing to fetch.
    expect(fetched).toEqual([]);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const renderedFonts = async (selector: string) => {
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((font) => font.familyName);
    };

    // Shown on this computer: the bundled font, or the named one where the computer has it.
    const expected: [label: string, families: string[], files: string][] = [
      ['Verdana', ['Verdana', 'DejaVu Sans'], 'dejavu-sans'],
      ['Tahoma', ['Tahoma', 'Verdana', 'Noto Sans'], 'noto-sans'],
      ['Comic', ['Comic Sans MS', 'Comic Neue'], 'comic-neue'],
      ['Rounded', ['Century Gothic', 'Trebuchet MS', 'Poppins'], 'poppins'],
      ['Lexend', ['Lexend'], 'lexend'],
      ['Atkinson Hyperlegible', ['Atkinson Hyperlegible'], 'atkinson-hyperlegible'],
      ['OpenDyslexic', ['OpenDyslexic'], 'opendyslexic'],
    ];
    await top(page, 'Settings').click();
    for (const [label, families, files] of expected) {
      fetched.length = 0;
      await page.getByRole('group', { name: 'Font' }).getByRole('button', { name: label, exact: true }).click();
      await page.evaluate(() => document.fonts.ready);
      const shown = await renderedFonts('.sample-text');
      expect(families, `${label} shows ${shown.join(', ')}`).toContain(shown[0]);
      // Only Latin text on screen: the other subsets of the font stay on the server.
      for (const file of fetched) expect(file, label).toMatch(new RegExp(`^${files}-latin-(400|700)-normal$`));
      if (shown[0] === families.at(-1)) expect(fetched.length, label).toBeGreaterThan(0);
    }
    await cdp.detach();
    await close();
  });

  it('no text block runs past about 65 characters, in any font, on the home and settings screens and in every mode', { timeout: 180_000 }, async () => {
    const { page, close } = await openApp(host.url, LARGE);
    await openUnit(page, UNIT);
    for (const font of FONT_LABELS) {
      await choose(page, [['Font', font]]);
      const seen: [string, { count: number; text: string }][] = [['home', await longestLine(page)]];
      await top(page, 'Settings').click();
      seen.push(['settings', await longestLine(page)]);
      await top(page, 'Back to menu').click();
      for (const mode of ['Choose the Word', 'Practice Test', 'Fill in the Blank', 'Matching', 'Multiple Choice', 'Flashcards']) {
        await startMode(page, mode);
        seen.push([mode, await longestLine(page)]);
        await home(page);
      }
      for (const [where, line] of seen) expect(line.count, `${font}, ${where}: "${line.text}"`).toBeLessThanOrEqual(LINE_LIMIT);
    }
    await close();
  });
});

describe('Still layouts at 900 × 640 with the largest settings and the widest font', () => {
  it('every mode shows its prompt, its answer area and its main action without scrolling', { timeout: 120_000 }, async () => {
    const { page, close } = await openApp(host.url, SMALL);
    await openUnit(page, UNIT);
    const font = await widestFont(page);
    await choose(page, [...LARGEST, ['Font', font]]);
    const shot = (name: string) => shoot(page, `comfort-${name}-largest`, SMALL);
    const expectInView = async (what: string, selectors: string[]) => {
      // Polled: on a busy machine the screen may take a frame or two to settle after a key press.
      for (const selector of selectors) await expect.poll(() => inView(page, selector), { message: `${what}: ${selector}` }).toBe(true);
    };

    await startMode(page, 'Choose the Word');
    await expectInView('Choose the Word', ['.choose-label', '.choose-question .definition-text', '.choose-pick']);
    const question = await asked(page, '.choose-question');
    await pick(page, question.term).click();
    await expectInView('Choose the Word, answered', ['.choose-feedback .feedback-mark', '.choose-next']);
    await shot('wordbank');
    await home(page);

    await startMode(page, 'Practice Test');
    // The first blank and its definition show below the pinned bank, not under it.
    await expectInView('Practice Test', ['.ptest-row .ptest-definition-text', '.ptest-row .ptest-input', '.ptest-pin .wordbank-term']);
    await shot('practicetest');
    await home(page);

    await startMode(page, 'Fill in the Blank');
    await expectInView('Fill in the Blank', ['.fill-label', '.fill-question .definition-text', '.fill-input', '.fill-action']);
    await page.locator('.fill-input').fill('not the word');
    await page.keyboard.press('Enter');
    await expectInView('Fill in the Blank, answered', ['.fill-feedback .feedback-message', '.fill-action']);
    await shot('fillblank');
    await home(page);

    await startMode(page, 'Matching');
    const terms = await page.locator('.match-term').count();
    await expectInView('Matching', ['.match-status', '.match-definition', ...Array.from({ length: terms }, (_, i) => `.match-term >> nth=${i}`)]);
    await shot('matching');
    // With the definitions scrolled to the last one, the terms stay beside it.
    await page.locator('.match-definition').last().scrollIntoViewIfNeeded();
    await expectInView('Matching, scrolled', ['.match-definition >> nth=-1', ...Array.from({ length: terms }, (_, i) => `.match-term >> nth=${i}`)]);
    await home(page);

    await startMode(page, 'Multiple Choice');
    const choices = await page.locator('.mc-choice').count();
    await expectInView('Multiple Choice', ['.mc-label', '.mc-question .definition-text', ...Array.from({ length: choices }, (_, i) => `.mc-choice >> nth=${i}`)]);
    await page.keyboard.press('1');
    await expectInView('Multiple Choice, answered', ['.mc-feedback .feedback-mark', '.mc-next']);
    await shot('multiplechoice');
    await home(page);

    await startMode(page, 'Flashcards');
    // Every card, flipped: the longest syllables and hints are what push the answers down.
    const cards = items.length;
    for (let card = 0; card < cards; card += 1) {
      await expectInView('Flashcards', ['.flash-card .flash-text']);
      await page.keyboard.press('Space');
      const term = (await page.locator('.flash-card .flash-text').textContent())?.trim();
      await expectInView(`Flashcards, "${term}" flipped`, ['.flash-card .flash-text', '.flash-got', '.flash-again']);
      // All of the card is drawn: it does not hide its hint behind a scroll of its own.
      expect(await page.locator('.flash-card').evaluate((node) => node.scrollHeight - node.clientHeight), `"${term}": the card scrolls`).toBeLessThanOrEqual(1);
      if (card === 0) await shot('flashcards');
      await page.locator('.flash-got').click();
    }
    await page.locator('.results-head').waitFor();
    await close();
  });

  it('Choose the Word: the bank stays exactly where it was through a wrong pick, a right pick and the next question', { timeout: 60_000 }, async () => {
    for (const size of SIZES) {
      const { page, close } = await openApp(host.url, size);
      await openUnit(page, UNIT);
      await choose(page, size === SMALL ? LARGEST : []);
      await startMode(page, 'Choose the Word');
      const bank = page.locator('.choose-bank');
      // Where the bank and its terms sit. Stacked under the question (big text), the verdict takes its
      // room from the bank's foot, so its height may give; its place and its terms' places do not.
      const where = () =>
        bank.evaluate((node) => {
          const { x, y, width } = node.getBoundingClientRect();
          // Less what the strip is scrolled by: pressing a term scrolls the strip to it, as a pointer would.
          const first = node.querySelector('.choose-pick')!.getBoundingClientRect();
          const strip = node.querySelector('.choose-grid')!.scrollTop;
          return JSON.stringify({ x, y, width, term: [first.x, first.y + strip] });
        });
      const start = await where();
      const question = await asked(page, '.choose-question');
      const wrong = items.find((item) => item.id !== question.id)!;
      await pick(page, wrong.term).click();
      expect(await where(), `${size.width}: after a wrong pick`).toBe(start);
      await pick(page, question.term).click();
      expect(await where(), `${size.width}: after the right pick`).toBe(start);
      await page.locator('.choose-next').click();
      await page.locator('.choose-feedback:empty').waitFor({ state: 'attached' });
      // Beside the question the bank stays put for the next one too; stacked under it, it follows the
      // new definition's length.
      const beside = await page.evaluate(() => document.querySelector('.choose-bank')!.getBoundingClientRect().left > document.querySelector('.choose-question')!.getBoundingClientRect().left);
      if (beside) expect(await where(), `${size.width}: on the next question`).toBe(start);
      await close();
    }
  });

  it('photographs every mode mid-question at both sizes, the small one with the largest settings in each font', { timeout: 240_000 }, async () => {
    const modes: [string, string][] = [
      ['wordbank', 'Choose the Word'],
      ['practicetest', 'Practice Test'],
      ['fillblank', 'Fill in the Blank'],
      ['matching', 'Matching'],
      ['multiplechoice', 'Multiple Choice'],
      ['flashcards', 'Flashcards'],
    ];
    const large = await openApp(host.url, LARGE);
    await openUnit(large.page, UNIT);
    await choose(large.page, []);
    for (const [id, name] of modes) {
      await startMode(large.page, name);
      await shoot(large.page, `comfort-${id}-normal`, LARGE);
      await home(large.page);
    }
    await large.close();

    const { page, close } = await openApp(host.url, SMALL);
    await openUnit(page, UNIT);
    await choose(page, LARGEST);
    for (const font of FONT_LABELS) {
      await choose(page, [['Font', font]], true);
      for (const [id, name] of modes) {
        await startMode(page, name);
        await shoot(page, `comfort-${id}-largest-${font.toLowerCase().replace(/\s+/g, '-')}`, SMALL);
        await home(page);
      }
    }
    await close();
  });
});

describe('Focus where she is', () => {
  it('"Need a hint?" hands the focus back to the answer box, so typing goes on there', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url, LARGE);
    await openUnit(page, UNIT);
    await startMode(page, 'Fill in the Blank');
    const question = await asked(page, '.fill-question');
    await tabTo(page, `document.activeElement?.textContent === 'Need a hint?'`);
    await page.keyboard.press('Enter');
    expect(await page.locator('.hint-text').textContent()).toBe(question.hint);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('fill-input'))).toBe(true);
    await page.keyboard.type(question.term);
    await page.keyboard.press('Enter');
    expect(await page.locator('.fill-input').inputValue()).toBe(question.term);
    expect(await page.locator('.fill-feedback .feedback').getAttribute('data-status')).toBe('correct');
    await home(page);

    // Choose the Word: the focus stays in the question, on the hint, and Tab goes on to the terms.
    await startMode(page, 'Choose the Word');
    await tabTo(page, `document.activeElement?.textContent === 'Need a hint?'`);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('.choose-question')))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('choose-pick'))).toBe(true);
    await close();
  });

  it('Practice Test by keyboard: the blank warning shows in view beside the focused blank, read out at once', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url, SMALL);
    await openUnit(page, UNIT);
    await choose(page, LARGEST);
    await startMode(page, 'Practice Test');
    // Every blank but the first two filled, from the keyboard.
    await fillBlanksFrom(page, 2);
    await tabTo(page, `document.activeElement?.textContent === 'Turn in my test'`);
    await page.keyboard.press('Enter');
    const warning = page.locator('.ptest-status');
    expect(await warning.textContent()).toBe('2 answers are still blank. Click again to turn it in anyway.');
    expect(await warning.getAttribute('role')).toBe('alert');
    expect(await page.evaluate(() => document.activeElement === document.querySelectorAll('.ptest-input')[0])).toBe(true);
    await expect.poll(() => inView(page, '.ptest-status')).toBe(true);
    // The whole blank is in sight below the bar: its definition and its box.
    await expect.poll(() => inView(page, '.ptest-row >> nth=0')).toBe(true);
    await shoot(page, 'comfort-practicetest-warning-largest', SMALL);

    await page.keyboard.type('cell');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement === document.querySelectorAll('.ptest-input')[1])).toBe(true);
    await tabTo(page, `document.activeElement?.textContent === 'Turn in my test'`);
    await page.keyboard.press('Enter');
    await page.locator('.score-ring').waitFor();
    await close();
  });
});
