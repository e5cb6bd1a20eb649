// Icons: one small set of SVG line icons, bundled with the page, so every icon looks the same on every
// computer whatever fonts it has (a colour emoji font is often missing and shows empty boxes).
// The app's own words keep their emoji ("📖", "🔊"): `icon` takes such a glyph, or a plain name, and
// draws the matching picture. Only the icons listed here are bundled.
import {
  BookOpen,
  Camera,
  CaseLower,
  Check,
  ChevronRight,
  CircleAlert,
  Cloud,
  CloudOff,
  Download,
  EqualApproximately,
  FileText,
  FolderOpen,
  Image,
  Info,
  Layers2,
  Link,
  LoaderCircle,
  NotebookPen,
  Pause,
  Pencil,
  Play,
  Plus,
  Pointer,
  RefreshCw,
  Settings,
  Square,
  Trash2,
  TriangleAlert,
  Upload,
  Volume2,
  X,
} from 'lucide-static';

/** Plain names, for icons the app's texts give no glyph for. */
const SOURCES = {
  book: BookOpen,
  camera: Camera,
  letters: CaseLower,
  check: Check,
  next: ChevronRight,
  alert: CircleAlert,
  cloud: Cloud,
  'cloud-off': CloudOff,
  download: Download,
  approx: EqualApproximately,
  file: FileText,
  folder: FolderOpen,
  image: Image,
  info: Info,
  cards: Layers2,
  link: Link,
  loading: LoaderCircle,
  notebook: NotebookPen,
  pause: Pause,
  pencil: Pencil,
  play: Play,
  plus: Plus,
  pointer: Pointer,
  refresh: RefreshCw,
  settings: Settings,
  stop: Square,
  trash: Trash2,
  warning: TriangleAlert,
  upload: Upload,
  speaker: Volume2,
  cross: X,
} as const;

export type IconName = keyof typeof SOURCES;

/** The glyphs in the app's own words, and the picture each one stands for. */
export const GLYPHS: Readonly<Record<string, IconName>> = {
  '🔊': 'speaker',
  '👆': 'pointer',
  '📝': 'notebook',
  '\u270F\uFE0F': 'pencil',
  '\u270F': 'pencil',
  '🔗': 'link',
  '🔤': 'letters',
  '🃏': 'cards',
  '📖': 'book',
  '▶': 'next',
  '✓': 'check',
  '✕': 'cross',
  '≈': 'approx',
  '⚠️': 'warning',
  '⚠': 'warning',
  '📷': 'camera',
  '☁️': 'cloud',
  '🗑️': 'trash',
};

export interface IconOptions {
  /** Names the picture for screen readers; without one it is decoration and hidden from them. */
  label?: string;
  class?: string;
}

const parsed = new Map<IconName, SVGElement>();

function picture(name: IconName): SVGElement {
  let svg = parsed.get(name);
  if (!svg) {
    // The markup is the icon set's own, bundled at build time; nothing from outside is parsed here.
    const template = document.createElement('template');
    template.innerHTML = SOURCES[name].trim();
    svg = template.content.querySelector('svg')!;
    svg.removeAttribute('class');
    svg.removeAttribute('width');
    svg.removeAttribute('height');
    parsed.set(name, svg);
  }
  return svg.cloneNode(true) as SVGElement;
}

/** The name a glyph or name stands for, or none when the set has no picture for it. */
export function iconName(nameOrGlyph: string): IconName | null {
  if (Object.hasOwn(SOURCES, nameOrGlyph)) return nameOrGlyph as IconName;
  return GLYPHS[nameOrGlyph] ?? GLYPHS[nameOrGlyph.replace(/\uFE0F/g, '')] ?? null;
}

/**
 * The picture for a plain name ("speaker") or a glyph of the app's words ("🔊"), sized to the text
 * around it and drawn in its colour. A glyph with no picture in the set is shown as text, so a mode
 * that brings an emoji of its own still shows something.
 */
export function icon(nameOrGlyph: string, options: IconOptions = {}): Element {
  const name = iconName(nameOrGlyph);
  const classes = ['icon', options.class].filter(Boolean).join(' ');
  if (!name) {
    const text = document.createElement('span');
    text.className = `${classes} icon-text`;
    text.textContent = nameOrGlyph;
    describe(text, options.label);
    return text;
  }
  const svg = picture(name);
  svg.setAttribute('class', classes);
  svg.setAttribute('data-icon', name);
  svg.setAttribute('focusable', 'false');
  describe(svg, options.label);
  return svg;
}

function describe(node: Element, label: string | undefined): void {
  if (label) {
    node.setAttribute('role', 'img');
    node.setAttribute('aria-label', label);
  } else {
    node.setAttribute('aria-hidden', 'true');
  }
}
