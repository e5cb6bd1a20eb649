// The settings screen's "The reading voice" panel: which voice, how fast, a sample to hear it, and the
// audio kept on disk. Shown only while read-aloud is on, since listing the voices starts the engine.
import { h } from '../lib/dom';
import * as speech from '../lib/speech';
import { ask } from '../lib/ui';
import { failureBlock, WHERE } from './failures';
import { panel } from './pieces';
import { showSettings } from './settings';
import { button } from './shell';
import { api } from './state';
import { mb } from './speech-setup';

export const SAMPLE_SENTENCE = 'Hello. I can read your science notes to you.';
export const SPEED_MIN = 0.6;
export const SPEED_MAX = 1.3;
export const SPEED_STEP = 0.05;

/** "1.00×": a speed with two decimals. */
export function speedText(speed: number): string {
  return `${speed.toFixed(2)}×`;
}

export function voicePanel(): HTMLElement {
  const prefs = speech.settings();

  const voiceList = h('select', { class: 'select', attrs: { id: 'voice-choice', disabled: true }, data: { key: 'voice-choice' } });
  voiceList.addEventListener('change', () => speech.setVoice(voiceList.value));

  const slider = h('input', {
    attrs: { id: 'voice-speed', type: 'range', min: SPEED_MIN, max: SPEED_MAX, step: SPEED_STEP, 'aria-valuetext': speedText(prefs.speed) },
    data: { key: 'voice-speed' },
  });
  slider.value = String(prefs.speed);
  const speedValue = h('output', { class: 'voice-speed-value', attrs: { for: 'voice-speed' }, text: speedText(Number(slider.value)) });
  slider.addEventListener('input', () => {
    const text = speedText(Number(slider.value));
    speedValue.textContent = text;
    slider.setAttribute('aria-valuetext', text);
  });
  slider.addEventListener('change', () => speech.setSpeed(Number(slider.value)));

  // Where a failure of this panel's own actions shows, under the controls.
  const problem = h('div', { class: 'voice-problem' });
  const showProblem = (error: unknown) => problem.replaceChildren(failureBlock(error, WHERE.voiceService));

  const hear = button(
    'Hear this voice',
    () => {
      hear.disabled = true;
      problem.replaceChildren();
      const again = () => {
        hear.disabled = false;
      };
      speech.say(SAMPLE_SENTENCE, {
        onDone: again,
        onError: (error) => {
          again();
          showProblem(error);
        },
      });
    },
    'soft',
    { key: 'voice-hear' },
  );

  const stored = h('p', { class: 'note voice-stored', attrs: { 'aria-live': 'polite' }, text: 'Checking stored audio…' });

  const remove = button(
    'Delete stored audio',
    async () => {
      const sure = await ask('Delete the prepared audio?\n\nIt will be made again as needed.', { yes: 'Delete', no: 'Keep it', danger: true });
      if (!sure) return;
      try {
        await api.tts?.clearCache();
      } catch (error) {
        // Stays on this panel, so the failure is seen rather than lost in a redraw.
        showProblem(error);
        return;
      }
      showSettings();
    },
    'plain',
    { key: 'voice-delete' },
  );

  void fillVoices(voiceList, showProblem);
  void fillStored(stored);

  return panel(
    'The reading voice',
    null,
    h('div', { class: 'choice-row voice-row' }, h('label', { class: 'choice-label', attrs: { for: 'voice-choice' }, text: 'Voice' }), voiceList),
    h('div', { class: 'choice-row voice-row' }, h('label', { class: 'choice-label', attrs: { for: 'voice-speed' }, text: 'Speed' }), h('div', { class: 'voice-speed' }, slider, speedValue)),
    h('div', { class: 'row button-row' }, hear),
    stored,
    h('div', { class: 'row button-row' }, remove),
    problem,
  );
}

async function fillVoices(list: HTMLSelectElement, showProblem: (error: unknown) => void): Promise<void> {
  try {
    const voices = await speech.listVoices();
    // Read once the voices are known, so that a stored voice this engine lacks shows as the default one.
    const chosen = speech.settings().voice;
    list.replaceChildren(
      ...Object.entries(voices).map(([id, voice]) => {
        const option = h('option', { attrs: { value: id }, text: speech.voiceLabel(voice) });
        option.selected = id === chosen;
        return option;
      }),
    );
    list.disabled = false;
  } catch (error) {
    list.replaceChildren(h('option', { text: 'Voices unavailable' }));
    list.disabled = true;
    showProblem(error);
  }
}

async function fillStored(note: HTMLElement): Promise<void> {
  const state = await speech.status(true);
  note.textContent = state.modelDownloaded
    ? `Voice model installed. ${mb(state.audioCacheBytes)} of prepared audio stored.`
    : 'The voice model is not installed. Restart Orvany to download it (about 90\u00a0MB).';
}
