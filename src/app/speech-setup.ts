// The read-aloud setup: before the student starts, make sure the voice model is on this computer and
// that the engine has really loaded it, or let her skip and study without read-aloud for this run.
import type { Api } from '../../main/bridge';
import { h } from '../lib/dom';
import * as speech from '../lib/speech';
import { progress } from '../lib/ui';
import { failureBlock, WHERE } from './failures';
import { button, setupOverlay } from './shell';

const MEGABYTE = 1048576;

/**
 * A byte count in megabytes with one decimal, halves rounded up: 90 × 1048576 is "90.0 MB". The space
 * before the unit does not break, so a number and its unit never part across lines.
 */
export function mb(bytes: unknown): string {
  const count = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  // Rounded on a scaled integer so that exactly 0.25 MB is 0.3 and not 0.2 by a binary hair.
  const tenths = Math.round(Number(((count / MEGABYTE) * 10).toPrecision(12)));
  return `${(tenths / 10).toFixed(1)}\u00a0MB`;
}

export const SKIP_NOTE = 'Skipping turns read-aloud off until the voice is downloaded. Everything else — all six ways to practise — works either way.';
export const CHECKING = 'Checking what is already here…';
export const GETTING_READY = 'Getting the voice ready…';

type Tts = NonNullable<Api['tts']>;

interface ProgressNotice {
  phase?: unknown;
  status?: unknown;
  file?: unknown;
  loaded?: unknown;
  total?: unknown;
}

/**
 * Decides whether read-aloud is on for this run and leaves the switch matching the answer: on at once
 * when the model is ready, otherwise after the setup gate; off without a speech engine on the host.
 */
export async function ensureSpeechReady(api: Pick<Api, 'tts'> | null | undefined): Promise<boolean> {
  const tts = api?.tts;
  if (!tts || typeof tts.ensureModel !== 'function') {
    speech.setAvailable(false);
    return false;
  }
  const state = await speech.status(true);
  if (state.modelDownloaded) {
    speech.setAvailable(true);
    return true;
  }
  const on = await runSetupGate(state, tts);
  speech.setAvailable(on);
  return on;
}

/** Shows the setup overlay until the model is ready (true) or the student skips (false). */
export function runSetupGate(state: speech.SpeechStatus, tts: Tts): Promise<boolean> {
  const overlay = setupOverlay();
  const partial = Number(state.modelBytes) > 0;
  const bar = progress(1);
  const files = new Map<string, { loaded: number; total: number }>();
  let unsubscribe: (() => void) | null = null;

  const unsubscribeNow = () => {
    unsubscribe?.();
    unsubscribe = null;
  };
  const sweep = (on: boolean) => bar.classList.toggle('is-sweep', on);

  const view = (title: string, body: string, slot: Node | null, actions: HTMLButtonElement[]) => {
    overlay.title.textContent = title;
    overlay.body.textContent = body;
    overlay.progress.replaceChildren(...(slot ? [slot] : []));
    overlay.actions.replaceChildren(...actions);
    overlay.show();
    // The focus starts inside the overlay: on its first action, or on the overlay itself while it works.
    overlay.root.tabIndex = -1;
    (actions[0] ?? overlay.root).focus({ preventScroll: true });
  };

  // The label only moves forward: checking, then the download's size, then getting ready once every
  // file is in. The small settings files come first, so a size is shown only once it reads as more
  // than "0.0 MB", and a file that finishes while others are still coming changes nothing.
  let stage: 'checking' | 'measured' | 'loading' = 'checking';
  const showTotals = () => {
    let loaded = 0;
    let total = 0;
    for (const file of files.values()) {
      loaded += file.loaded;
      total += file.total;
    }
    if (stage === 'loading' || total <= 0 || (stage === 'checking' && mb(total) === mb(0))) return;
    stage = 'measured';
    sweep(false);
    bar.setTotal(total);
    bar.update(loaded, `${mb(loaded)} of ${mb(total)}`);
  };

  const showLoading = () => {
    if (stage !== 'measured' || [...files.values()].some((file) => file.loaded < file.total)) return;
    stage = 'loading';
    sweep(true);
    bar.update(0, GETTING_READY);
  };

  const take = (notice: ProgressNotice) => {
    if (!notice || notice.phase !== 'download') return;
    const file = String(notice.file ?? '');
    const total = Number(notice.total);
    if (notice.status === 'progress' && total > 0) {
      const loaded = Number(notice.loaded);
      files.set(file, { loaded: Number.isFinite(loaded) && loaded > 0 ? loaded : 0, total });
      showTotals();
    } else if (notice.status === 'done' && files.has(file)) {
      const record = files.get(file)!;
      record.loaded = record.total;
      showTotals();
      showLoading();
    }
  };

  return new Promise<boolean>((resolve) => {
    const finish = (on: boolean) => {
      unsubscribeNow();
      sweep(false);
      overlay.hide();
      resolve(on);
    };

    const skipButton = (label: string) => button(label, () => finish(false), 'plain', { key: 'setup-skip' });

    const asking = () =>
      view(
        partial ? 'Finish setting up read-aloud' : 'One more thing before you start',
        partial
          ? 'Orvany needs to finish setting up the voice it uses to read aloud. Part of it is already on this computer; whatever is missing or unusable is fetched now (about 90\u00a0MB in all).'
          : 'Orvany reads notes and terms out loud using a voice that runs on this computer. It needs to download once, about 90\u00a0MB, and after that it works with no internet at all.',
        h('p', { class: 'note setup-note', text: SKIP_NOTE }),
        [button(partial ? 'Finish downloading' : 'Download and continue', () => void work(), 'primary', { key: 'setup-start' }), skipButton('Skip for now')],
      );

    const failed = (error: unknown) =>
      view(
        'The download did not finish',
        // What to check depends on what went wrong, so the failure's own lead says it.
        'Orvany could not get the voice it needs. Try again, or carry on without read-aloud.',
        failureBlock(error, WHERE.voice, [], { class: 'setup-error' }),
        [button('Try again', () => void work(), 'primary', { key: 'setup-retry' }), skipButton('Carry on without it')],
      );

    const work = async () => {
      stage = 'checking';
      sweep(true);
      bar.update(0, CHECKING);
      view(partial ? 'Finishing setup' : 'Downloading the voice', 'This happens once. Leaving before it finishes means starting the download again, so it is worth the wait.', bar, []);
      // The totals of an earlier attempt stay in `files` until new notifications replace them.
      unsubscribeNow();
      unsubscribe = typeof tts.onProgress === 'function' ? tts.onProgress((notice: ProgressNotice) => take(notice)) : null;
      try {
        await tts.ensureModel();
      } catch (error) {
        unsubscribeNow();
        sweep(false);
        failed(error);
        return;
      }
      // The remembered status still says "not downloaded"; texts that follow it (the notes sheet's) ask it.
      await speech.status(true);
      finish(true);
    };

    asking();
  });
}
