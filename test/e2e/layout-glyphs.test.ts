// What she must read and press stays in sight, judged by the glyphs actually drawn: every mode in every
// state of a question, at both window sizes, with the largest settings and the dark tint, in each font.
// A glyph counts as seen when its box lies inside the window and the element found at its points is
// the element that holds it (not a pinned tray, bar or the top bar). A word counts as broken when its
// letters sit on more than one line.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp } from './harness';
import { chooseLargest, fillBlanksFrom, hostForFile, shippedUnit, SIZES, top } from './mode-helpers';

const UNIT = 'weather-climate';
interface Item {
  id: string;
  term: string;
  definition: string;
}
const items = shippedUnit<{ items: Item[] }>(UNIT).items;
/** The worst cases: the longest definitions, and the board of the longest single-word terms. */
const byDefinition = [...items].sort((a, b) => b.definition.length - a.definition.length);
const [LONG_A, LONG_B] = byDefinition as [Item, Item];
const LONG_WORDS = [...items].filter((item) => !item.term.includes(' ')).sort((a, b) => b.term.length - a.term.length).slice(0, 5);

const FONTS = ['Standard', 'Verdana', 'Tahoma', 'Comic', 'Rounded', 'Lexend', 'Atkinson Hyperlegible', 'OpenDyslexic'];
const SHOTS = '/tmp/shots/layout';
const host = hostForFile();

/**
 * One target: `text` checks every glyph of the element's own visible text; `box` checks points of the
 * element's box (for inputs, which draw no text of their own); `strip` is a bank that scrolls inside
 * itself: in view, and never so short that a term in it is always cut; `head` checks the first line
 * of the element's text (a verdict may scroll inside its tray, but its first words must show).
 */
type Target = [selector: string, kind?: 'text' | 'box' | 'strip' | 'head'];

interface Report {
  problems: string[];
}

/** Runs the glyph checks for the targets and the broken-word check over the whole page. */
async function examine(page: Page, where: string, targets: Target[]): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  // Let the shake and the fills end: a glyph in the middle of a transform is not where it rests.
  await page.waitForTimeout(60);
  const report = await page.evaluate((targets): Report => {
    const problems: string[] = [];
    const W = window.innerWidth;
    const H = window.innerHeight;
    const shown = (node: Element) => !node.closest('[hidden], .visually-hidden, [aria-hidden="true"]') && getComputedStyle(node).visibility !== 'hidden';
    const range = document.createRange();
    const describe = (node: Element | null) =>
      node ? `${node.tagName.toLowerCase()}${node.className && typeof node.className === 'string' ? '.' + node.className.trim().split(/\s+/).join('.') : ''}` : 'nothing';

    /** The drawn box of each visible character under `root`, with the character. */
    function glyphs(root: Element): { char: string; rect: DOMRect; node: Text; index: number }[] {
      const out: { char: string; rect: DOMRect; node: Text; index: number }[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const owner = node.parentElement;
        if (!owner || !shown(owner)) continue;
        const text = node.data;
        for (let i = 0; i < text.length; i += 1) {
          if (/\s/.test(text[i]!)) continue;
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          if (rect && rect.width > 0 && rect.height > 0) out.push({ char: text[i]!, rect, node, index: i });
        }
      }
      return out;
    }

    function seenAt(holder: Element, x: number, y: number): Element | null | true {
      if (x < 0 || y < 0 || x >= W || y >= H) return null;
      const hit = document.elementFromPoint(x, y);
      return hit && (holder === hit || holder.contains(hit)) ? true : hit;
    }

    function checkText(selector: string, holder: Element, firstLine = false): void {
      let drawn = glyphs(holder);
      if (firstLine && drawn.length) drawn = drawn.filter(({ rect }) => Math.abs(rect.top - drawn[0]!.rect.top) < drawn[0]!.rect.height / 2);
      if (drawn.length === 0) {
        problems.push(`${selector}: no text drawn`);
        return;
      }
      let bad = 0;
      let first = '';
      for (const { char, rect } of drawn) {
        const x = rect.left + rect.width / 2;
        // Two heights in the glyph: a tray cutting a line in half hides one of them.
        for (const y of [rect.top + rect.height * 0.3, rect.top + rect.height * 0.7]) {
          const seen = seenAt(holder, x, y);
          if (seen === true) continue;
          bad += 1;
          if (!first) first = seen === null ? `"${char}" outside the window at y ${Math.round(y)}` : `"${char}" under ${describe(seen)} at y ${Math.round(y)}`;
          break;
        }
      }
      if (bad) problems.push(`${selector}: ${bad} of ${drawn.length} glyphs not seen (${first})`);
    }

    function checkBox(selector: string, holder: Element): void {
      const box = holder.getBoundingClientRect();
      const inset = Math.min(6, box.width / 4, box.height / 4);
      for (const [x, y] of [
        [box.left + inset, box.top + inset],
        [box.right - inset, box.top + inset],
        [box.left + inset, box.bottom - inset],
        [box.right - inset, box.bottom - inset],
        [box.left + box.width / 2, box.top + box.height / 2],
      ] as [number, number][]) {
        const seen = seenAt(holder, x, y);
        if (seen === true) continue;
        problems.push(`${selector}: box point ${Math.round(x)},${Math.round(y)} ${seen === null ? 'outside the window' : `under ${describe(seen)}`}`);
        return;
      }
    }

    function checkStrip(selector: string, strip: Element): void {
      const box = strip.getBoundingClientRect();
      if (box.top < 0 || box.bottom > H || box.left < 0 || box.right > W) {
        problems.push(`${selector}: the strip runs outside the window (${Math.round(box.top)}–${Math.round(box.bottom)})`);
      }
      const buttons = [...strip.querySelectorAll('button')].filter(shown);
      const tallest = Math.max(0, ...buttons.map((button) => button.getBoundingClientRect().height));
      if (strip.clientHeight + 1 < tallest) problems.push(`${selector}: ${Math.round(strip.clientHeight)} px high, shorter than a term (${Math.round(tallest)} px): terms are always cut`);
      // The terms wholly inside the strip's view are readable where they are.
      const inner = strip.getBoundingClientRect();
      let whole = 0;
      for (const button of buttons) {
        const b = button.getBoundingClientRect();
        if (b.top < inner.top - 1 || b.bottom > inner.bottom + 1) continue;
        whole += 1;
        const before = problems.length;
        checkText(`${selector} term "${button.textContent?.trim()}"`, button);
        if (problems.length > before) break;
      }
      if (buttons.length && whole === 0) problems.push(`${selector}: not one term shows whole`);
    }

    for (const [selector, kind = 'text'] of targets) {
      const [css, only] = selector.split(' >> ');
      const found = [...document.querySelectorAll(css!)].filter(shown);
      const selected = found.filter((node) => node.closest('[aria-pressed="true"]'));
      const holders = only === 'first' ? (selected.length ? selected : found).slice(0, 1) : found;
      if (holders.length === 0) {
        problems.push(`${selector}: not on the screen`);
        continue;
      }
      for (const holder of holders) {
        if (kind === 'text' || kind === 'head') checkText(selector, holder, kind === 'head');
        else if (kind === 'box') checkBox(selector, holder);
        else checkStrip(selector, holder);
      }
    }

    // No word is broken inside itself, anywhere on the page (hyphens and syllable dots are real breaks).
    const broken = new Set<string>();
    const all = glyphs(document.querySelector('.app-shell')!);
    let word: { node: Text; tops: number[]; text: string; height: number } | null = null;
    const end = () => {
      if (word && word.text.length > 1) {
        const lines = word.tops.filter((top, i) => i === 0 || Math.abs(top - word!.tops[i - 1]!) > word!.height / 2);
        if (lines.length > 1) broken.add(word.text);
      }
      word = null;
    };
    let last: { node: Text; index: number } | null = null;
    for (const glyph of all) {
      const index = glyph.index;
      const joined = last && last.node === glyph.node && index === last.index + 1 && !/[-–—·/]/.test(glyph.char);
      if (!joined) end();
      if (/[-–—·/]/.test(glyph.char)) {
        last = { node: glyph.node, index };
        continue;
      }
      if (!word) word = { node: glyph.node, tops: [], text: '', height: glyph.rect.height };
      word.tops.push(glyph.rect.top);
      word.text += glyph.char;
      last = { node: glyph.node, index };
    }
    end();
    for (const text of broken) problems.push(`"${text}" is broken across lines`);
    return { problems };
  }, targets);
  return report.problems.map((problem) => `${where}: ${problem}`);
}

async function shot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!;
  await page.screenshot({ path: path.join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
}

async function start(page: Page, mode: string, only: Item[]): Promise<void> {
  await page.evaluate(([mode, only]) => window.orvany!.startSession(mode, { only, count: 'all' }), [mode, only.map((item) => item.id)] as const);
  await page.locator('.round').waitFor();
}

const definitionOf = async (page: Page, scope: string) => (await page.locator(`${scope} .definition-text`).first().textContent())?.trim();
const itemWithDefinition = (definition: string | undefined) => items.find((item) => item.definition === definition)!;

/** Every mode through its states; returns what was not seen, by mode and state. */
async function walkModes(page: Page, label: string): Promise<string[]> {
  const problems: string[] = [];
  const at = async (mode: string, state: string, targets: Target[]) => {
    problems.push(...(await examine(page, `${label}, ${mode} ${state}`, targets)));
    await shot(page, `${mode}-${state}-${label.split(',')[0]!.toLowerCase().replace(/\s+/g, '-')}`);
  };

  // Choose the Word: open, after a wrong pick (still open), after the right pick, and a first-time right pick.
  await start(page, 'wordbank', [LONG_A, LONG_B]);
  const pickFor = (term: string) => page.locator('.choose-pick').filter({ has: page.locator('.choose-pick-term').getByText(term, { exact: true }) });
  const wordbankPrompt: Target[] = [['.choose-label'], ['.choose-question .definition-text'], ['.choose-grid', 'strip']];
  await at('wordbank', 'open', wordbankPrompt);
  let asked = itemWithDefinition(await definitionOf(page, '.choose-question'));
  const other = asked.id === LONG_A.id ? LONG_B : LONG_A;
  await pickFor(other.term).click();
  await at('wordbank', 'wrong', [...wordbankPrompt, ['.choose-feedback .feedback-message', 'head']]);
  await pickFor(asked.term).click();
  await at('wordbank', 'found', [...wordbankPrompt, ['.choose-feedback .feedback-message', 'head'], ['.choose-next']]);
  await page.locator('.choose-next').click();
  asked = itemWithDefinition(await definitionOf(page, '.choose-question'));
  await pickFor(asked.term).click();
  await at('wordbank', 'right', [...wordbankPrompt, ['.choose-feedback .feedback-message', 'head'], ['.choose-next']]);

  // Practice Test: the first blank; the blank warning with the focus on the first blank; the last blank reached by Enter.
  await start(page, 'practicetest', []);
  const focusedRow = '.ptest-row:focus-within';
  const ptest: Target[] = [[`${focusedRow} .ptest-definition-text`], [`${focusedRow} .ptest-input`, 'box'], ['.ptest-pin .wordbank-grid', 'strip']];
  await at('practicetest', 'open', ptest);
  await fillBlanksFrom(page, 2);
  await page.locator('.ptest-turn-in').focus();
  await page.keyboard.press('Enter');
  await page.locator('.ptest-status:not(:empty)').waitFor();
  await page.waitForTimeout(100);
  await at('practicetest', 'warning', [...ptest, ['.ptest-status']]);
  await start(page, 'practicetest', []);
  await fillBlanksFrom(page, 0);
  await page.waitForTimeout(100);
  await at('practicetest', 'last', [...ptest, ['.ptest-turn-in']]);

  // Fill in the Blank: open, after a wrong answer, after a right one.
  await start(page, 'fillblank', [LONG_A, LONG_B]);
  const fill: Target[] = [['.fill-label'], ['.fill-question .definition-text'], ['.fill-input', 'box'], ['.fill-action']];
  await at('fillblank', 'open', fill);
  await page.locator('.fill-input').fill('not the word');
  await page.keyboard.press('Enter');
  await at('fillblank', 'wrong', [...fill, ['.fill-feedback .feedback-message', 'head']]);
  await page.keyboard.press('Enter');
  asked = itemWithDefinition(await definitionOf(page, '.fill-question'));
  await page.locator('.fill-input').fill(asked.term);
  await page.keyboard.press('Enter');
  await at('fillblank', 'right', [...fill, ['.fill-feedback .feedback-message', 'head']]);

  // Matching: the board of the longest words; after a wrong term; after a right match.
  await start(page, 'matching', LONG_WORDS);
  // The definition she is matching (the selected one, else the first not yet matched) and every term.
  const matching: Target[] = [['.match-status'], ['.match-definition:not(.is-matched) .match-text >> first'], ['.match-term .match-text']];
  await at('matching', 'open', matching);
  const firstDefinition = page.locator('.match-definition').first();
  const firstText = (await firstDefinition.locator('.match-text').textContent())?.trim();
  const matched = items.find((item) => item.definition === firstText)!;
  const wrongTerm = LONG_WORDS.find((item) => item.id !== matched.id)!;
  await firstDefinition.click();
  await page.locator('.match-term', { hasText: wrongTerm.term }).click();
  await at('matching', 'wrong', matching);
  await page.locator('.match-term').filter({ has: page.locator('.match-text').getByText(matched.term, { exact: true }) }).click();
  // Matched: the next definition may lie further down the board; the terms stay beside it.
  await at('matching', 'right', [['.match-status'], ['.match-term .match-text']]);

  // Multiple Choice: open, a wrong pick, then the next question picked right.
  await start(page, 'multiplechoice', [LONG_A, LONG_B]);
  const mc: Target[] = [['.mc-label'], ['.mc-question .definition-text'], ['.mc-choice .mc-term']];
  await at('multiplechoice', 'open', mc);
  asked = itemWithDefinition(await definitionOf(page, '.mc-question'));
  await page.locator('.mc-choice').filter({ hasNot: page.locator('.mc-term').getByText(asked.term, { exact: true }) }).first().click();
  await at('multiplechoice', 'wrong', [...mc, ['.mc-feedback .feedback-message', 'head'], ['.mc-next']]);
  await page.keyboard.press('Enter');
  asked = itemWithDefinition(await definitionOf(page, '.mc-question'));
  await page.locator('.mc-choice').filter({ has: page.locator('.mc-term').getByText(asked.term, { exact: true }) }).click();
  await at('multiplechoice', 'right', [...mc, ['.mc-feedback .feedback-message', 'head'], ['.mc-next']]);

  // Flashcards: face down, then flipped with the term's syllables and the two answers.
  await start(page, 'flashcards', [LONG_A]);
  await at('flashcards', 'open', [['.flash-card .flash-text'], ['.flash-line']]);
  await page.keyboard.press('Space');
  await at('flashcards', 'flipped', [['.flash-card .flash-text'], ['.flash-tools .syllables'], ['.flash-again'], ['.flash-got']]);

  await page.locator('.brand').click();
  await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
  return problems;
}

/** The home screen's top bar and head (the screen scrolls below them): nothing cut off, nothing under anything. */
async function walkHome(page: Page, label: string): Promise<string[]> {
  const problems = await examine(page, `${label}, home`, [['.topbar .brand-name'], ['.topbar-actions .btn'], ['.home-head h1'], ['.home-meta']]);
  const cut = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.topbar, .topbar *, .unit-picker select')]
      .filter((node) => node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflowX !== 'visible')
      .map((node) => `${node.tagName.toLowerCase()}.${node.className} holds ${node.scrollWidth} px in ${node.clientWidth} px`),
  );
  // The unit picker shows its longest title whole: its width is no less than the one it takes unbounded.
  const picker = await page.evaluate(() => {
    const select = document.querySelector<HTMLSelectElement>('.unit-picker select');
    if (!select) return null;
    const shown = select.getBoundingClientRect().width;
    select.style.setProperty('width', 'max-content');
    select.style.setProperty('max-width', 'none');
    const needed = select.getBoundingClientRect().width;
    select.style.removeProperty('width');
    select.style.removeProperty('max-width');
    return { shown: Math.round(shown), needed: Math.round(needed) };
  });
  if (picker && picker.shown + 1 < picker.needed) problems.push(`${label}, home: the unit picker is ${picker.shown} px wide, its longest title needs ${picker.needed} px`);
  const wide = await page.evaluate(() => document.querySelector('.topbar')!.getBoundingClientRect().width - window.innerWidth);
  if (wide > 0.5) problems.push(`${label}, home: the top bar is ${Math.round(wide)} px wider than the window`);
  await shot(page, `home-${label.split(',')[0]!.toLowerCase().replace(/\s+/g, '-')}`);
  return [...problems, ...cut.map((line) => `${label}, home: ${line}`)];
}

/**
 * OpenDyslexic draws "•" as a solid square, which reads as a missing glyph: the bullets of the home
 * screen's line must come from another font, as the browser reports the fonts it drew with.
 */
async function bulletsFallBack(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '.home-meta' });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  const bullets = ((await page.locator('.home-meta').textContent()) ?? '').split('•').length - 1;
  const others = fonts.filter((font) => font.familyName !== 'OpenDyslexic').reduce((sum, font) => sum + font.glyphCount, 0);
  if (bullets === 0) return ['OpenDyslexic, home: the line under the title has no "•" to check'];
  return others === bullets ? [] : [`OpenDyslexic, home: ${bullets} "•" but ${others} glyphs from other fonts (${JSON.stringify(fonts)})`];
}

async function chooseFont(page: Page, font: string): Promise<void> {
  await top(page, 'Settings').click();
  await page.getByRole('group', { name: 'Font' }).getByRole('button', { name: font, exact: true }).click();
  await top(page, 'Back to menu').click();
  await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
}

describe('Every mode in every state, by the glyphs drawn', () => {
  for (const size of SIZES) {
    it(`${size.width} × ${size.height}, the largest settings, the dark tint, each of the eight fonts`, { timeout: 150_000 }, async () => {
      mkdirSync(SHOTS, { recursive: true });
      const { page, close } = await openApp(host.url, size);
      await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
      await page.getByLabel('Unit').selectOption(UNIT);
      await top(page, 'Settings').click();
      await chooseLargest(page);
      await page.getByRole('group', { name: 'Page color' }).getByRole('button', { name: 'Dark', exact: true }).click();
      await top(page, 'Back to menu').click();
      const problems: string[] = [];
      for (const font of FONTS) {
        await chooseFont(page, font);
        problems.push(...(await walkHome(page, font)));
        if (font === 'OpenDyslexic') problems.push(...(await bulletsFallBack(page)));
        problems.push(...(await walkModes(page, font)));
      }
      await close();
      expect(problems).toEqual([]);
    });
  }
});

describe('Practice Test at the normal settings', () => {
  it('900 × 640: the blank warning leaves the bank its rows and the focused blank in sight', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url, SIZES[1]);
    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
    await page.getByLabel('Unit').selectOption(UNIT);
    await start(page, 'practicetest', []);
    const strip = page.locator('.ptest-pin .wordbank-grid');
    const rows = () => strip.evaluate((node) => ({ height: node.clientHeight, whole: [...node.querySelectorAll('button')].filter((b) => b.getBoundingClientRect().bottom <= node.getBoundingClientRect().bottom + 1).length }));
    const before = await rows();
    await page.locator('.ptest-turn-in').click();
    await page.locator('.ptest-status:not(:empty)').waitFor();
    await page.waitForTimeout(100);
    expect(await rows()).toEqual(before);
    expect(await examine(page, 'normal settings, practicetest warning', [['.ptest-row:focus-within .ptest-definition-text'], ['.ptest-row:focus-within .ptest-input', 'box'], ['.ptest-status']])).toEqual([]);
    await shot(page, 'practicetest-warning-normal');
    await close();
  });
});
