// Reading preferences: kept whole in the progress log's settings (so they travel between computers)
// and applied to the whole page as custom properties on the root element, which every style sheet
// reads. Nothing here is fixed for the student: each value is a choice she makes and sees at once.

/** What this module needs of the progress store: its `setting` read and write. */
export interface SettingStore {
  setting(key: string): unknown;
  setting(key: string, value: unknown): unknown;
}

export interface ReadingPrefs {
  font: string;
  textScale: number;
  lineHeight: number;
  letterSpacing: number;
  wordSpacing: number;
  tint: string;
  focusLine: boolean;
  /** Keys written by another version of the app are kept so that saving here does not drop them. */
  [key: string]: unknown;
}

export type ReadingKey = 'font' | 'textScale' | 'lineHeight' | 'letterSpacing' | 'wordSpacing' | 'tint' | 'focusLine';

export const SETTING_KEY = 'reading';

/** The base text size at scale 1, in px. Every other size is relative to it. */
export const BASE_PX = 16;

export interface Font {
  id: string;
  label: string;
  /**
   * A CSS font list: the named font where the computer has it, then a look-alike that ships with the
   * page (src/styles/fonts.css), then a generic family, so no choice depends on what is installed.
   */
  stack: string;
  /**
   * How many widths of "0" (the CSS unit ch) make a line of about 60 characters of running text in
   * this font: letters run wider or narrower than the "0" from one font to the next.
   */
  measure: number;
}

export const FONTS: readonly Font[] = [
  { id: 'system', label: 'Standard', stack: '"Segoe UI Variable Text", "Segoe UI", system-ui, sans-serif', measure: 46 },
  { id: 'verdana', label: 'Verdana', stack: 'Verdana, Geneva, "DejaVu Sans", sans-serif', measure: 46 },
  { id: 'tahoma', label: 'Tahoma', stack: 'Tahoma, Verdana, "Noto Sans", sans-serif', measure: 48 },
  { id: 'comic', label: 'Comic', stack: '"Comic Sans MS", "Comic Neue", cursive, sans-serif', measure: 41 },
  { id: 'century', label: 'Rounded', stack: '"Century Gothic", "Trebuchet MS", Poppins, sans-serif', measure: 46 },
  // Made for readers with dyslexia; all three ship with the page.
  { id: 'lexend', label: 'Lexend', stack: 'Lexend, sans-serif', measure: 47 },
  { id: 'atkinson', label: 'Atkinson Hyperlegible', stack: '"Atkinson Hyperlegible", sans-serif', measure: 40 },
  { id: 'opendyslexic', label: 'OpenDyslexic', stack: 'OpenDyslexic, sans-serif', measure: 66 },
];

export interface TintColors {
  background: string;
  surface: string;
  surface2: string;
  text: string;
}

export interface Tint {
  id: string;
  label: string;
  /** None for "Default": the system palette applies. */
  colors: TintColors | null;
  /**
   * Which palette supplies the other colours (muted text, lines, accents, tones). Light tints keep the
   * light palette's and "Dark" the dark one's even when the system prefers the other: the system's
   * muted text or lines on the opposite kind of page would not be readable.
   */
  scheme: 'light' | 'dark' | null;
}

export const TINTS: readonly Tint[] = [
  { id: 'default', label: 'Default', colors: null, scheme: null },
  { id: 'cream', label: 'Cream', colors: { background: '#f7f0dd', surface: '#fdf8ec', surface2: '#f7f0dd', text: '#3d3421' }, scheme: 'light' },
  { id: 'peach', label: 'Peach', colors: { background: '#fbeee6', surface: '#fff6f0', surface2: '#fbeee6', text: '#4a3428' }, scheme: 'light' },
  { id: 'mint', label: 'Mint', colors: { background: '#e6f2ea', surface: '#f2fbf5', surface2: '#e6f2ea', text: '#22392c' }, scheme: 'light' },
  { id: 'sky', label: 'Sky', colors: { background: '#e6eef7', surface: '#f2f8ff', surface2: '#e6eef7', text: '#22303f' }, scheme: 'light' },
  { id: 'slate', label: 'Dark', colors: { background: '#12172a', surface: '#1b2238', surface2: '#12172a', text: '#eaf0ff' }, scheme: 'dark' },
];

/** The system palettes' four tintable colours; base.css holds the same values and all the others. */
export const SYSTEM_PALETTES: Readonly<Record<'light' | 'dark', TintColors>> = {
  light: { background: '#eef2fa', surface: '#ffffff', surface2: '#f7f9fd', text: '#15213b' },
  dark: { background: '#12172a', surface: '#1b2238', surface2: '#222b45', text: '#eaf0ff' },
};

export interface Choice<T> {
  value: T;
  label: string;
}

export const TEXT_SIZES: readonly Choice<number>[] = [
  { value: 1, label: 'Normal' },
  { value: 1.15, label: 'Large' },
  { value: 1.3, label: 'Larger' },
  { value: 1.5, label: 'Biggest' },
];
export const LINE_SPACINGS: readonly Choice<number>[] = [
  { value: 1.4, label: 'Tight' },
  { value: 1.6, label: 'Normal' },
  { value: 1.9, label: 'Roomy' },
  { value: 2.2, label: 'Widest' },
];
export const LETTER_SPACINGS: readonly Choice<number>[] = [
  { value: 0, label: 'Normal' },
  { value: 0.03, label: 'Wide' },
  { value: 0.07, label: 'Widest' },
];
export const WORD_SPACINGS: readonly Choice<number>[] = [
  { value: 0, label: 'Normal' },
  { value: 0.16, label: 'Wide' },
  { value: 0.32, label: 'Widest' },
];

export const DEFAULTS: Readonly<ReadingPrefs> = Object.freeze({
  font: 'system',
  textScale: 1,
  lineHeight: 1.6,
  letterSpacing: 0,
  wordSpacing: 0,
  tint: 'default',
  focusLine: true,
});

/** How other sentences look while one is read aloud with the focus line on. */
export const DIM_OPACITY = 0.45;

// Values outside these bounds could only come from a damaged or foreign log; they would make the
// page unusable (text too big to fit, lines on top of each other), so the default stands instead.
const NUMBER_RANGES: Record<string, [number, number]> = {
  textScale: [0.5, 3],
  lineHeight: [1, 4],
  letterSpacing: [0, 1],
  wordSpacing: [0, 2],
};

function usable(key: string, value: unknown): boolean {
  const range = NUMBER_RANGES[key];
  if (range) return typeof value === 'number' && Number.isFinite(value) && value >= range[0] && value <= range[1];
  if (key === 'font' || key === 'tint') return typeof value === 'string';
  if (key === 'focusLine') return typeof value === 'boolean';
  return true;
}

/** The effective preferences: the defaults with the stored record laid over them, key by key. */
export function get(store: SettingStore): ReadingPrefs {
  const prefs: ReadingPrefs = { ...DEFAULTS };
  const stored = store.setting(SETTING_KEY);
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const [key, value] of Object.entries(stored)) {
      if (value !== undefined && usable(key, value)) prefs[key] = value;
    }
  }
  return prefs;
}

/** Changes one preference, stores the whole record, applies it at once and returns it. */
export function set(store: SettingStore, key: ReadingKey, value: unknown): ReadingPrefs {
  const prefs = { ...get(store), [key]: value };
  store.setting(SETTING_KEY, prefs);
  return apply(store);
}

/** Stores a copy of the defaults and applies them. */
export function reset(store: SettingStore): ReadingPrefs {
  store.setting(SETTING_KEY, { ...DEFAULTS });
  return apply(store);
}

/** Applies the effective preferences to the page. */
export function apply(store: SettingStore): ReadingPrefs {
  const prefs = get(store);
  applyPrefs(prefs);
  return prefs;
}

export function fontFor(id: unknown): Font {
  return FONTS.find((font) => font.id === id) ?? FONTS[0]!;
}

export function tintFor(id: unknown): Tint {
  return TINTS.find((tint) => tint.id === id) ?? TINTS[0]!;
}

const COLOR_PROPS: Record<keyof TintColors, string> = {
  background: '--bg',
  surface: '--surface',
  surface2: '--surface-2',
  text: '--text',
};

function applyPrefs(prefs: ReadingPrefs, root: HTMLElement = document.documentElement): void {
  const style = root.style;
  const font = fontFor(prefs.font);
  style.setProperty('--font-text', font.stack);
  style.setProperty('--measure-chars', String(font.measure));
  style.setProperty('--text-scale', String(prefs.textScale));
  style.setProperty('--text-size', `${round(BASE_PX * prefs.textScale)}px`);
  style.setProperty('--line-height', String(prefs.lineHeight));
  style.setProperty('--letter-spacing', `${prefs.letterSpacing}em`);
  style.setProperty('--word-spacing', `${prefs.wordSpacing}em`);
  style.setProperty('--focus-dim', String(prefs.focusLine ? DIM_OPACITY : 1));

  const tint = tintFor(prefs.tint);
  for (const [name, prop] of Object.entries(COLOR_PROPS) as [keyof TintColors, string][]) {
    if (tint.colors) style.setProperty(prop, tint.colors[name]);
    else style.removeProperty(prop);
  }
  // The stored id stays the page's tint even when unknown; the palette it draws from is the known tint's.
  root.dataset.tint = prefs.tint;
  if (tint.scheme) root.dataset.scheme = tint.scheme;
  else delete root.dataset.scheme;
  root.dataset.focusLine = prefs.focusLine ? 'on' : 'off';
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
