// A progress bar with a label line beneath it. The fill's share is a custom property, since the
// page's content policy allows no inline style attributes.
import { h } from '../dom';
import { uid } from './ids';

export interface ProgressBar extends HTMLDivElement {
  /** Fills done ÷ total of the track and shows `label`, or "{done} of {total}" without one. */
  update(current: number, label?: string | null): void;
  /** The total becomes the larger of n and 1; shown at the next `update`. */
  setTotal(n: number): ProgressBar;
}

export function progress(total: number): ProgressBar {
  let size = Number.isFinite(total) && total > 0 ? Math.floor(total) : 0;
  const labelId = uid('progress-label');
  const fill = h('div', { class: 'progress-fill' });
  const track = h('div', { class: 'progress-track', attrs: { role: 'progressbar', 'aria-valuemin': 0, 'aria-labelledby': labelId } }, fill);
  const label = h('div', { class: 'progress-label', attrs: { id: labelId, 'aria-live': 'polite' } });
  const bar = h('div', { class: 'progress' }, track, label) as ProgressBar;

  bar.update = (current, text) => {
    const done = Math.min(Math.max(Number.isFinite(current) ? current : 0, 0), size);
    fill.style.setProperty('--fill', String(size > 0 ? done / size : 0));
    track.setAttribute('aria-valuemax', String(size));
    track.setAttribute('aria-valuenow', String(done));
    label.textContent = text ? text : `${done} of ${size}`;
  };
  bar.setTotal = (n) => {
    size = Math.max(Number.isFinite(n) ? Math.floor(n) : 0, 1);
    return bar;
  };
  bar.update(0);
  return bar;
}
