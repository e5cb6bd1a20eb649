// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULTS, FONTS, SYSTEM_PALETTES, TINTS, apply, get, reset, set, type SettingStore, type TintColors } from '../src/lib/reading';

/** A settings store like the progress store's: values kept as given, with a record of writes. */
function memoryStore(initial: Record<string, unknown> = {}) {
  // The tests get this map as well as the store, so they can check the very object that was
  // stored, not only one equal to it.
  const values = new Map(Object.entries(initial));
  const writes: [string, unknown][] = [];
  const store: SettingStore = {
    setting(key: string, ...rest: unknown[]) {
      // The number of arguments tells a read from a write, so `setting(key, undefined)` would
      // count as a write and store undefined.
      if (rest.length === 0) return values.get(key);
      values.set(key, rest[0]);
      writes.push([key, rest[0]]);
      return rest[0];
    },
  };
  return { store, values, writes };
}

const root = () => document.documentElement;
/**
 * Reads the inline style only. An empty string means that nothing is set on the element itself, so
 * the value in the style sheet would apply there.
 */
const prop = (name: string) => root().style.getPropertyValue(name);

// The tests share one document and `apply` writes to its root element, so colours or attributes
// left by one test would be seen by the next. Removing the style attribute drops the inline
// properties together.
beforeEach(() => {
  root().removeAttribute('style');
  // Deleting a dataset entry removes its attribute, here `data-focus-line` for `focusLine`, so a
  // later `toBeUndefined` means the attribute is absent, not empty.
  for (const name of ['tint', 'scheme', 'focusLine']) delete root().dataset[name];
});

describe('reading preferences', () => {
  it('first start applies the defaults: Standard font, scale 1, line height 1.6, no spacing, system palette, dimming on', () => {
    const { store } = memoryStore();
    expect(apply(store)).toEqual(DEFAULTS);
    expect(prop('--font-text')).toBe(FONTS[0]!.stack);
    // The size in pixels is 16 times the text scale: 1 gives 16px here, and further down 1.15
    // gives 18.4px, 1.2 gives 19.2px and 1.5 gives 24px.
    expect(prop('--text-size')).toBe('16px');
    expect(prop('--line-height')).toBe('1.6');
    expect(prop('--letter-spacing')).toBe('0em');
    expect(prop('--word-spacing')).toBe('0em');
    expect(prop('--focus-dim')).toBe('0.45');
    // The default tint leaves the four colours out of the inline style, so the page follows the
    // palettes of the style sheet.
    expect(prop('--bg')).toBe('');
    expect(root().dataset.tint).toBe('default');
    expect(root().dataset.scheme).toBeUndefined();
  });

  it('set stores the whole record under "reading", applies it at once and returns it', () => {
    const { store, writes } = memoryStore();
    const prefs = set(store, 'textScale', 1.5);
    expect(prefs.textScale).toBe(1.5);
    // One change makes exactly one write, and it holds the full record, not just the key that
    // changed.
    expect(writes).toEqual([['reading', { ...DEFAULTS, textScale: 1.5 }]]);
    expect(prop('--text-size')).toBe('24px');

    set(store, 'font', 'comic');
    set(store, 'letterSpacing', 0.07);
    set(store, 'wordSpacing', 0.32);
    set(store, 'lineHeight', 2.2);
    set(store, 'focusLine', false);
    // Each `set` builds on the record stored before it: the scale of 1.5 from the first call is
    // still there after five more changes.
    expect(writes.at(-1)![1]).toEqual({ ...DEFAULTS, textScale: 1.5, font: 'comic', letterSpacing: 0.07, wordSpacing: 0.32, lineHeight: 2.2, focusLine: false });
    expect(prop('--font-text')).toBe('"Comic Sans MS", "Comic Neue", cursive, sans-serif');
    expect(prop('--letter-spacing')).toBe('0.07em');
    expect(prop('--word-spacing')).toBe('0.32em');
    expect(prop('--line-height')).toBe('2.2');
    // With the focus line off the dimming factor is 1, where the default gives 0.45.
    expect(prop('--focus-dim')).toBe('1');
    expect(root().dataset.focusLine).toBe('off');
  });

  it('"Large" then reset returns to the defaults, stored as a copy', () => {
    const { store, values } = memoryStore();
    set(store, 'textScale', 1.15);
    set(store, 'tint', 'cream');
    // The comparison is of text, so a rounding remainder in 1.15 × 16 would fail here.
    expect(prop('--text-size')).toBe('18.4px');
    expect(reset(store)).toEqual(DEFAULTS);
    expect(values.get('reading')).toEqual(DEFAULTS);
    // If `DEFAULTS` itself were stored, code that changed the stored record would change the
    // defaults too.
    expect(values.get('reading')).not.toBe(DEFAULTS);
    expect(prop('--text-size')).toBe('16px');
    expect(prop('--bg')).toBe('');
    expect(root().dataset.tint).toBe('default');
  });

  it('a stored record is laid over the defaults key by key; a value that is not offered is still used', () => {
    const { store } = memoryStore({ reading: { textScale: 1.2, tint: 'mint', extra: 'kept' } });
    const prefs = apply(store);
    expect(prefs).toEqual({ ...DEFAULTS, textScale: 1.2, tint: 'mint', extra: 'kept' });
    expect(prop('--text-size')).toBe('19.2px');
    // A key written by another version survives the next change made here.
    set(store, 'font', 'verdana');
    expect(store.setting('reading')).toMatchObject({ extra: 'kept', font: 'verdana', textScale: 1.2 });
  });

  // Each row spoils one key, and the result must equal the full defaults. The null stands for what
  // JSON makes of NaN or Infinity, since it has no way to write them.
  it.each([
    ['a text scale that is text', { textScale: 'big' }],
    ['a text scale far out of range', { textScale: 40 }],
    ['a line height that is not finite', { lineHeight: null }],
    ['negative letter spacing', { letterSpacing: -1 }],
    ['a focus line that is not on/off', { focusLine: 'yes' }],
    ['a font that is not text', { font: 7 }],
  ])('%s in a damaged log keeps the default instead of breaking the page', (_label, stored) => {
    const { store } = memoryStore({ reading: stored });
    expect(apply(store)).toEqual(DEFAULTS);
    expect(prop('--text-size')).toBe('16px');
    expect(prop('--line-height')).toBe('1.6');
  });

  it('ignores a stored record that is not a record', () => {
    // An array and null both give "object" for `typeof`, so that test alone would not tell them
    // from a record.
    for (const stored of ['dark', 3, [1, 2], null]) expect(get(memoryStore({ reading: stored }).store)).toEqual(DEFAULTS);
  });

  it.each([
    ['papyrus', FONTS[0]!.stack],
    ['lexend', 'Lexend, sans-serif'],
    ['atkinson', '"Atkinson Hyperlegible", sans-serif'],
    ['opendyslexic', 'OpenDyslexic, sans-serif'],
  ])('a stored font id %s is read as any other; an unknown one uses the Standard list', (font, stack) => {
    const { store } = memoryStore({ reading: { font } });
    apply(store);
    expect(prop('--font-text')).toBe(stack);
    // The fallback affects only what is shown. For `papyrus` the page gets the Standard stack
    // while the preference still reads `papyrus`, so the stored choice is not lost.
    expect(get(store).font).toBe(font);
  });

  it('offers the three fonts for dyslexic readers after the five others', () => {
    // Order matters as well as content: other tests here take `FONTS[0]` as the Standard font and
    // as the fallback for unknown ids.
    expect(FONTS.map((font) => `${font.id}:${font.label}`)).toEqual([
      'system:Standard', 'verdana:Verdana', 'tahoma:Tahoma', 'comic:Comic', 'century:Rounded',
      'lexend:Lexend', 'atkinson:Atkinson Hyperlegible', 'opendyslexic:OpenDyslexic',
    ]);
  });

  it('"Dark" sets its four colours and declares the page dark; "Cream" sets its colours and a light page', () => {
    const { store } = memoryStore();
    set(store, 'tint', 'slate');
    expect([prop('--bg'), prop('--surface'), prop('--surface-2'), prop('--text')]).toEqual(['#12172a', '#1b2238', '#12172a', '#eaf0ff']);
    expect(root().dataset.tint).toBe('slate');
    expect(root().dataset.scheme).toBe('dark');

    set(store, 'tint', 'cream');
    expect([prop('--bg'), prop('--surface'), prop('--surface-2'), prop('--text')]).toEqual(['#f7f0dd', '#fdf8ec', '#f7f0dd', '#3d3421']);
    expect(root().dataset.scheme).toBe('light');

    set(store, 'tint', 'default');
    // Going back to the default must remove the inline colours that the earlier tint set;
    // otherwise they would go on covering the style sheet.
    expect([prop('--bg'), prop('--surface'), prop('--surface-2'), prop('--text')]).toEqual(['', '', '', '']);
    expect(root().dataset.scheme).toBeUndefined();
  });

  it('a stored tint that is not in the table keeps the system palette and stays the page\'s tint as stored', () => {
    const { store } = memoryStore();
    // The dark tint is applied first so that colours or a scheme left over from it would show up
    // in the checks below.
    set(store, 'tint', 'slate');
    set(store, 'tint', 'Lavender');
    expect(prop('--bg')).toBe('');
    expect(prop('--text')).toBe('');
    expect(root().dataset.tint).toBe('Lavender');
    expect(root().dataset.scheme).toBeUndefined();
    expect(get(store).tint).toBe('Lavender');
  });
});

// ---- The style sheet: the page before the first apply, and contrast in every tint and palette ----

const css = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/styles/base.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');

/**
 * Finds a rule by plain text: the selector, one space and a brace, up to the first closing brace.
 * The rule must therefore hold no nested braces. Asking for `:root` does not hit
 * `:root[data-scheme="dark"]`, because there the brace does not follow directly.
 */
function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`base.css has no block ${selector}`);
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  const vars: Record<string, string> = {};
  // A declaration counts only with its closing semicolon. `--text-size: 16px;` becomes the entry
  // `--text-size` with the value `16px`.
  for (const match of body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) vars[match[1]!] = match[2]!.trim();
  return vars;
}

const palettes = {
  light: block(':root'),
  dark: block(':root[data-scheme="dark"]'),
};

function hexColors(vars: Record<string, string>): Record<string, string> {
  // Keeps six-digit hex values only, the one form `luminance` can read. A colour written as `#fff`
  // or `rgb()` is dropped here and turns up as "missing" in the contrast test if a pair uses it.
  return Object.fromEntries(Object.entries(vars).filter(([, value]) => /^#[0-9a-f]{6}$/i.test(value)));
}

describe('base style sheet', () => {
  it('shows the same defaults as the preferences before the first apply', () => {
    const light = palettes.light;
    expect(light['--font-text']).toBe(FONTS[0]!.stack);
    expect(light['--text-size']).toBe('16px');
    expect(light['--line-height']).toBe(String(DEFAULTS.lineHeight));
    expect(light['--letter-spacing']).toBe('0em');
    expect(light['--word-spacing']).toBe('0em');
  });

  it('holds the system palettes of the preferences, and one dark palette for the system and for "Dark"', () => {
    for (const scheme of ['light', 'dark'] as const) {
      const vars = palettes[scheme];
      const four = SYSTEM_PALETTES[scheme];
      expect([vars['--bg'], vars['--surface'], vars['--surface-2'], vars['--text']]).toEqual([four.background, four.surface, four.surface2, four.text]);
    }
    // The dark palette stands in the style sheet under two selectors. This comparison fails when
    // one copy is changed without the other.
    expect(block(':root:not([data-scheme="light"])')).toEqual(palettes.dark);
  });

  it('every colour is a custom property with a value in both palettes', () => {
    // A colour given only in the light block would keep its light value on a dark page. Sorting
    // makes the order of declarations irrelevant.
    expect(Object.keys(hexColors(palettes.dark)).sort()).toEqual(Object.keys(hexColors(palettes.light)).sort());
  });
});

function luminance(hex: string): number {
  const channel = (i: number) => {
    // Takes two hex digits per channel: channel 1 of `#777777` is characters 3 and 4, 0x77 = 119,
    // and 119 / 255 is about 0.467. The next line turns that into about 0.184 of linear light.
    const c = parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // ratio is at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The colours in force for a tint on a system that prefers `system`, as the style sheet composes them. */
function effective(system: 'light' | 'dark', tintId: string): Record<string, string> {
  const tint = TINTS.find((t) => t.id === tintId)!;
  // Works on a copy, because `palettes` is shared by all cases. A tint with its own scheme picks
  // that palette whatever the system prefers; one without a scheme follows the system.
  const colors = { ...hexColors(palettes[tint.scheme ?? system]) };
  const four: TintColors | null = tint.colors;
  // A tint replaces just these four colours. Others, such as `--muted`, still come from the
  // palette, which is why they have to be checked against each tint's surfaces.
  if (four) Object.assign(colors, { '--bg': four.background, '--surface': four.surface, '--surface-2': four.surface2, '--text': four.text });
  return colors;
}

const SURFACES = ['--bg', '--surface', '--surface-2'];
// Text that sits on a background: 4.5:1.
const TEXT_PAIRS: [string, string[]][] = [
  ['--text', [...SURFACES, '--accent-soft', '--good-soft', '--warn-soft', '--bad-soft']],
  ['--muted', SURFACES],
  ['--accent-text', [...SURFACES, '--accent-soft']],
  ['--good-text', [...SURFACES, '--good-soft']],
  ['--warn-text', [...SURFACES, '--warn-soft']],
  ['--bad-text', [...SURFACES, '--bad-soft']],
  ['--on-accent', ['--accent']],
  ['--on-tone', ['--good', '--warn', '--bad', '--info', '--grey']],
];
// Boundaries that show where a control is, and the focus ring: 3:1 against what surrounds them.
const BOUNDARY_PAIRS: [string, string[]][] = [
  ['--control-line', SURFACES],
  ['--accent', SURFACES],
  ['--bad', SURFACES],
  ['--focus', SURFACES],
];

describe('contrast (WCAG 2.1 AA)', () => {
  // Pairs each tint with both system schemes, since a tint without a scheme of its own gives
  // different colours on each.
  const cases = (['light', 'dark'] as const).flatMap((system) => TINTS.map((tint) => [system, tint.id] as const));

  it.each(cases)('system %s, tint %s: text 4.5:1 and control boundaries 3:1', (system, tintId) => {
    const colors = effective(system, tintId);
    // Failures are gathered instead of thrown, so one run names every bad pair of a case.
    const failures: string[] = [];
    const check = (pairs: [string, string[]][], minimum: number) => {
      for (const [fore, backs] of pairs) {
        for (const back of backs) {
          const a = colors[fore];
          const b = colors[back];
          if (!a || !b) {
            failures.push(`${fore} on ${back}: missing`);
            continue;
          }
          const ratio = contrast(a, b);
          // The unrounded ratio is compared and only the message is rounded, so 4.497 fails
          // although it prints as 4.50.
          if (ratio < minimum) failures.push(`${fore} ${a} on ${back} ${b}: ${ratio.toFixed(2)}`);
        }
      }
    };
    check(TEXT_PAIRS, 4.5);
    check(BOUNDARY_PAIRS, 3);
    expect(failures).toEqual([]);
  });

  it('computes ratios as WCAG defines them', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    // Mid grey on white gives 1.05 / 0.2345, about 4.48, just under the text minimum. A slightly
    // generous formula would let such colours through above.
    expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });
});
