// The update conversation on the screen side: the last update state from the host, a modal offer
// that opens once per newer version, and the settings screen's "App updates" panel.
import type { Api } from '../../main/bridge';
import type { UpdateState } from '../main/updates';
import { failureBlock, WHERE } from '../app/failures';
import { h } from './dom';
import { progress } from './ui';
import { keepFocusInside } from './ui/ask';
import { uid } from './ui/ids';

export type { UpdateState };

type Listener = (state: UpdateState) => void;
type Bridge = NonNullable<Api['updates']>;

const START: UpdateState = { phase: 'idle', supported: false, current: null, version: null, percent: 0, transferred: 0, total: 0, message: null, checkedAt: null };

let bridge: Bridge | null = null;
let beforeInstall: (() => Promise<unknown>) | null = null;
let state: UpdateState = { ...START };
let listeners: Listener[] = [];
let offeredFor: string | null = null;
let modal: { dialog: HTMLDialogElement; returnTo: HTMLElement | null } | null = null;
let unsubscribe: (() => void) | null = null;

/**
 * Hands the module the page bridge, and what must happen before the app quits to install (the
 * progress store's flush, so no answer is lost). Without an `updates` group nothing is asked.
 */
export function connect(api: Pick<Api, 'updates'> | null, options: { beforeInstall?: () => Promise<unknown> } = {}): void {
  unsubscribe?.();
  unsubscribe = null;
  bridge = api?.updates ?? null;
  beforeInstall = options.beforeInstall ?? null;
  state = { ...START };
  listeners = [];
  offeredFor = null;
  close();
}

/** "250 MB": whole megabytes, halves up; an absent size is 0 MB. */
export function megabytes(bytes: number | null | undefined): string {
  const n = Number(bytes);
  return `${Number.isFinite(n) && n > 0 ? Math.floor(n / 1048576 + 0.5) : 0}\u00a0MB`;
}

export function get(): UpdateState {
  return { ...state };
}

export function onChange(listener: Listener): () => void {
  const entry: Listener = (s) => listener(s);
  listeners.push(entry);
  return () => {
    listeners = listeners.filter((l) => l !== entry);
  };
}

function apply(next: unknown): void {
  if (!next || typeof next !== 'object') return;
  state = { ...START, ...(next as UpdateState) };
  // Those subscribed when the state arrived are told, even if one of them leaves while being told.
  for (const listener of [...listeners]) {
    try {
      listener({ ...state });
    } catch (error) {
      console.error('An update listener failed:', error);
    }
  }
  if (state.phase === 'available' && state.version && offeredFor !== state.version) {
    offeredFor = state.version;
    offer();
  }
  if (modal && (state.phase === 'ready' || state.phase === 'error')) close();
}

export async function init(): Promise<UpdateState> {
  if (!bridge) return get();
  unsubscribe?.();
  unsubscribe = bridge.onState(apply);
  // The host's first check can end before the page listens.
  try {
    apply(await bridge.status());
  } catch (error) {
    console.error('The update state could not be read:', error);
  }
  return get();
}

export async function check(): Promise<UpdateState> {
  if (!bridge) return get();
  try {
    apply(await bridge.check());
  } catch (error) {
    console.error('The update check could not be asked for:', error);
  }
  return get();
}

export function download(): void {
  if (!bridge) return;
  bridge.download().catch((error: unknown) => console.error('The download could not be asked for:', error));
}

/** Saves what is pending first: the host then quits, installs and starts the new version. */
export function installNow(): void {
  if (!bridge) return;
  const live = bridge;
  void (async () => {
    try {
      await beforeInstall?.();
    } catch (error) {
      console.error('Saving before the update failed:', error);
    }
    await live.installNow();
  })().catch((error: unknown) => console.error('Installing could not be asked for:', error));
}

export function describe(s: UpdateState): string {
  const version = s.version ?? 'the update';
  switch (s.phase) {
    case 'unsupported':
      return s.message || 'Updates apply to the installed app.';
    case 'checking':
      return 'Looking for a new version…';
    case 'available':
      return `Version ${s.version} is available.`;
    case 'downloading':
      return s.total ? `Downloading ${version} — ${s.percent}% of ${megabytes(s.total)}` : `Downloading ${version}…`;
    case 'ready':
      return `Version ${s.version} is ready. It installs when you close the app.`;
    case 'none':
      // A newer version that did not start here, or that this computer cannot run, says so.
      return s.message || 'This is the newest version.';
    case 'error':
      return `The last check did not work: ${s.message || 'unknown problem'}`;
    default:
      return 'Not checked yet.';
  }
}

function btn(label: string, action: () => void, primary = false, key?: string): HTMLButtonElement {
  return h('button', {
    class: ['btn', primary && 'btn-primary'],
    text: label,
    attrs: { type: 'button' },
    data: key ? { key } : {},
    on: { click: () => action() },
  });
}

export function close(): void {
  if (!modal) return;
  const { dialog, returnTo } = modal;
  modal = null;
  if (dialog.open) dialog.close();
  dialog.remove();
  if (returnTo?.isConnected) returnTo.focus();
}

export function offer(): void {
  const returnTo = modal ? modal.returnTo : document.activeElement instanceof HTMLElement ? document.activeElement : null;
  close();
  const titleId = uid('update-title');
  const card = h('div', { class: 'update-card' });
  const dialog = h('dialog', { class: 'ask update-offer', attrs: { 'aria-labelledby': titleId } }, card);
  // Escape closes it; a click outside does not, so it cannot be waved away by accident.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') keepFocusInside(dialog, event);
  });

  const first = btn('Get it in the background', () => {
    download();
    close();
  }, true);
  card.append(
    h('h2', { class: 'ask-question', attrs: { id: titleId }, text: 'A new version is available' }),
    h(
      'div',
      { class: 'ask-body' },
      h('p', { text: `Version ${state.version} is ready to download${state.current ? ` — this computer has ${state.current}.` : '.'}` }),
      h('p', { class: 'note', text: `${state.total > 0 ? `It is a download of ${state.total < 524288 ? 'less than 1\u00a0MB' : megabytes(state.total)}.` : 'It is a large download.'} In the background you can carry on studying, and it installs when you close the app.` }),
    ),
    h('div', { class: 'ask-actions update-actions' }, first, btn('Update now', () => updateNow(card, titleId)), btn('Not now', close)),
  );
  modal = { dialog, returnTo };
  document.body.append(dialog);
  dialog.showModal();
  first.focus();
}

function updateNow(card: HTMLElement, titleId: string): void {
  const bar = progress(100);
  const carryOn = btn('Carry on in the background', close, true);
  card.replaceChildren(
    h('h2', { class: 'ask-question', attrs: { id: titleId }, text: 'Updating' }),
    h('p', { class: 'ask-body', text: `Downloading version ${state.version}…` }),
    bar,
    h('div', { class: 'ask-actions' }, carryOn),
  );
  carryOn.focus();
  // Closing the view does not cancel the choice: once the download lands, the app installs it.
  const off = onChange((s) => {
    if (s.phase === 'downloading') bar.update(s.percent, `${s.percent}%${s.total ? ` of ${megabytes(s.total)}` : ''}`);
    else if (s.phase === 'ready') {
      off();
      installNow();
    } else if (s.phase === 'error') off();
  });
  if (state.phase === 'ready') {
    off();
    installNow();
    return;
  }
  download();
}

/** The settings screen's "App updates" panel; it follows the state while it is on the page. */
export function updatesPanel(): HTMLElement {
  const line = h('p', { class: 'update-line', attrs: { 'aria-live': 'polite' } });
  const bar = progress(100);
  const actions = h('div', { class: 'row button-row update-actions' });
  const root = h('section', { class: 'panel update-panel' }, h('h2', { class: 'panel-title', text: 'App updates' }), line, bar, actions);

  const problem = h('div', { class: 'update-problem' });
  root.insertBefore(problem, bar);

  const draw = (s: UpdateState) => {
    line.textContent = describe(s);
    // A failure leads with what happened and what to do; the message stays whole behind "Details".
    line.hidden = s.phase === 'error';
    problem.replaceChildren(...(s.phase === 'error' ? [failureBlock(new Error(s.message || 'unknown problem'), WHERE.update, [], { role: 'status' })] : []));
    bar.hidden = s.phase !== 'downloading';
    if (s.phase === 'downloading') bar.update(s.percent, `${s.percent}%`);
    const focused = document.activeElement instanceof HTMLElement && actions.contains(document.activeElement) ? document.activeElement.dataset.key : undefined;
    const row: Node[] = [];
    if (s.phase === 'available') row.push(btn('Download it', download, true, 'update-download'), btn('Update now', offer, false, 'update-now'));
    if (s.phase === 'ready') row.push(btn('Restart and install', installNow, true, 'update-install'));
    if (s.supported) row.push(btn('Check now', () => void check(), false, 'update-check'));
    if (s.current) row.push(h('span', { class: 'note update-current', text: `This computer has version ${s.current}.` }));
    actions.replaceChildren(...row);
    // A redraw keeps the keyboard where it was, so "Check now" can be pressed again.
    if (focused) actions.querySelector<HTMLElement>(`[data-key="${focused}"]`)?.focus();
  };
  draw(state);

  // Not through the screen's teardown list: the panel is built before the old screen is torn down.
  let shown = false;
  // The settings screen places it in the same turn; from then on it counts as shown.
  queueMicrotask(() => {
    if (root.isConnected) shown = true;
  });
  const off = onChange((s) => {
    if (root.isConnected) {
      shown = true;
      draw(s);
    } else if (shown) off();
  });
  return root;
}
