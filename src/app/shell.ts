// The page's fixed parts (top bar, screen area, setup overlay) and the one operation that changes screens.
import { h, replaceChildren, type Child } from '../lib/dom';
import { stop as stopSpeech } from '../lib/speech';
import { shell } from './state';

export type Emphasis = 'primary' | 'soft' | 'danger' | 'plain';

export interface ButtonOptions {
  /** Keeps the keyboard focus on the matching control when the screen is redrawn. */
  key?: string;
  /** Shown as selected (a choice or an on/off button). */
  pressed?: boolean;
  disabled?: boolean;
  label?: string;
  class?: string;
}

/** The shell's button maker: a label, an action and an emphasis. */
export function button(label: string, action: () => void, emphasis: Emphasis = 'plain', options: ButtonOptions = {}): HTMLButtonElement {
  return h('button', {
    class: ['btn', emphasis !== 'plain' && `btn-${emphasis}`, options.class],
    text: label,
    attrs: {
      type: 'button',
      'aria-pressed': options.pressed === undefined ? null : String(options.pressed),
      'aria-label': options.label,
      disabled: options.disabled,
    },
    data: options.key ? { key: options.key } : {},
    on: { click: () => action() },
  });
}

interface Frame {
  brand: HTMLButtonElement;
  title: HTMLElement;
  actions: HTMLElement;
  screen: HTMLElement;
  column: HTMLElement;
  overlay: SetupOverlay;
  bar: HTMLElement;
}

/** The four slots of the setup overlay, which covers the whole window when shown. */
export interface SetupOverlay {
  root: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  progress: HTMLElement;
  actions: HTMLElement;
  show(): void;
  hide(): void;
}

let frame: Frame | null = null;

/** Builds the page's fixed parts into `host`. The brand button runs `onBrand` on every screen. */
export function mountShell(host: HTMLElement, onBrand: () => void): void {
  const brand = h(
    'button',
    { class: 'brand', attrs: { type: 'button', title: 'Home' }, on: { click: () => onBrand() } },
    h('span', { class: 'brand-mark', attrs: { 'aria-hidden': 'true' }, text: 'OV' }),
    h('span', { class: 'brand-name', text: 'Orvany' }),
  );
  const title = h('span', { class: 'topbar-title', attrs: { 'aria-live': 'polite' } });
  const actions = h('nav', { class: 'topbar-actions', attrs: { 'aria-label': 'Screen actions' } });
  const bar = h('header', { class: 'topbar' }, brand, title, actions);
  const column = h('div', { class: 'screen-column' });
  const screen = h('main', { class: 'screen', attrs: { tabindex: '-1' } }, column);

  const overlayTitle = h('h2', { class: 'setup-title', attrs: { id: 'setup-title' } });
  const overlayBody = h('p', { class: 'setup-body' });
  const overlayProgress = h('div', { class: 'setup-progress' });
  const overlayActions = h('div', { class: 'setup-actions' });
  const overlayRoot = h(
    'div',
    { class: 'setup-overlay', attrs: { hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'setup-title' } },
    h('div', { class: 'setup-card card' }, overlayTitle, overlayBody, overlayProgress, overlayActions),
  );
  const overlay: SetupOverlay = {
    root: overlayRoot,
    title: overlayTitle,
    body: overlayBody,
    progress: overlayProgress,
    actions: overlayActions,
    show() {
      overlayRoot.hidden = false;
      // Nothing beneath the overlay can be reached, by pointer or by keyboard.
      bar.toggleAttribute('inert', true);
      screen.toggleAttribute('inert', true);
    },
    hide() {
      overlayRoot.hidden = true;
      bar.toggleAttribute('inert', false);
      screen.toggleAttribute('inert', false);
    },
  };
  replaceChildren(host, bar, screen, overlayRoot);
  host.classList.add('app-shell');
  frame = { brand, title, actions, screen, column, overlay, bar };
}

function requireFrame(): Frame {
  if (!frame) throw new Error('The page frame has not been built yet.');
  return frame;
}

/** The setup overlay's slots, for the read-aloud setup. */
export function setupOverlay(): SetupOverlay {
  return requireFrame().overlay;
}

/** Runs and empties the current screen's teardown list; a failing action does not stop the rest. */
export function runTeardown(): void {
  const actions = shell.teardown;
  shell.teardown = [];
  for (const action of actions) {
    try {
      action();
    } catch (error) {
      console.error('A screen clean-up failed:', error);
    }
  }
}

/** Counts screen changes, so a round can tell whether its screen is still the one showing. */
let screenCount = 0;
export function screenNumber(): number {
  return screenCount;
}

/** Replaces the current screen: teardown, stop speech, title, actions, content, back to the top. */
export function setScreen(title: string, actions: Child[], content: Child): void {
  const { title: titleSlot, actions: actionSlot, column, screen } = requireFrame();
  const focusKey = focusedKey();
  const sameTitle = (titleSlot.textContent ?? '') === (title || '');
  const scrolled = screen.scrollTop;
  screenCount += 1;
  runTeardown();
  try {
    stopSpeech();
  } catch (error) {
    console.error('Could not stop speech:', error);
  }
  titleSlot.textContent = title || '';
  replaceChildren(actionSlot, actions);
  // A press that redraws the screen it is on (a setting, a round option) leaves her where she was:
  // the pressed control is there again, so she keeps her place and sees what the press changed. The
  // column keeps its height meanwhile, so parts that fill in later cannot pull the page up under her.
  const maybeRedraw = sameTitle && focusKey !== null;
  if (maybeRedraw) column.style.setProperty('--held-height', `${column.offsetHeight}px`);
  replaceChildren(column, content);
  const redraw = restoreFocus(focusKey, screen) && sameTitle;
  if (!redraw) column.style.removeProperty('--held-height');
  screen.scrollTop = redraw ? scrolled : 0;
}

/** The key of the focused control, when it belongs to the screen or the top bar. */
function focusedKey(): string | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !frame) return null;
  if (!frame.screen.contains(active) && !frame.actions.contains(active)) return null;
  return active.dataset.key ?? null;
}

/**
 * After a redraw, focus goes back to the same control; after a change of screen, to the screen itself.
 * Says whether the pressed control was found again, which makes this a redraw of the same screen.
 */
function restoreFocus(key: string | null, screen: HTMLElement): boolean {
  const again = key ? [...document.querySelectorAll<HTMLElement>('[data-key]')].find((node) => node.dataset.key === key) : null;
  // The setup overlay keeps the focus while it is up.
  if (frame && !frame.overlay.root.hidden) return Boolean(again);
  if (again && !again.hasAttribute('disabled')) again.focus({ preventScroll: true });
  else screen.focus({ preventScroll: true });
  return Boolean(again);
}
