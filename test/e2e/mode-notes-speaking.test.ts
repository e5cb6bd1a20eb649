// The notes sheet read aloud in Chromium, against the real host and the stand-in voice model: sentences
// marked in order, each word lit no earlier than its start on the audio clock, pause and resume at the
// sentence, a word said alone, preparing the sheet and a new speed.
import { createHash } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, startHost, tempDir, type Host } from './harness';
import { connectBridge } from './bridge-client';
import { chooseLargest, openUnit, preferDark, shoot, SIZES } from './mode-helpers';
import { expectNoAxeViolations, openAppForAxe } from './screens-helpers';
import { installModel, startModelHub, type ModelHub } from '../model-hub';

const UNIT = 'weather-climate';

let hub: ModelHub;
let host: Host;
let userData: string;

beforeAll(async () => {
  hub = await startModelHub();
  userData = tempDir('orvany-user-');
  await installModel(userData);
  host = await startHost({ userData, env: { ORVANY_MODEL_HOST: hub.url } });
  // Load the model once, so the page starts with read-aloud on and no setup to pass.
  const bridge = await connectBridge(host.url);
  await bridge.call('tts', 'ensureModel');
  bridge.close();
});
afterAll(async () => {
  await closeBrowser();
  await host?.stop();
  await hub?.stop();
  rmSync(userData, { recursive: true, force: true });
});

// Notes which sentence is marked and which word is lit, with the time on the audio clock since the
// clip that is playing started.
const WATCH_AUDIO = `(() => {
  const log = (window.__notesLog = []);
  const audio = (window.__audio = { ctx: null, started: null });
  const Base = window.AudioContext;
  window.AudioContext = class extends Base {
    constructor(...args) {
      super(...args);
      audio.ctx = this;
    }
    createBufferSource() {
      const source = super.createBufferSource();
      const start = source.start.bind(source);
      source.start = (when, ...rest) => {
        audio.started = when ?? this.currentTime;
        return start(when, ...rest);
      };
      return source;
    }
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      const node = change.target;
      if (!(node instanceof HTMLElement)) continue;
      const elapsed = audio.ctx && audio.started !== null ? audio.ctx.currentTime - audio.started : null;
      if (node.classList.contains('note-word') && node.classList.contains('is-lit')) {
        const sentence = node.closest('.note-sentence');
        log.push({ kind: 'word', line: Number(sentence.dataset.line), word: [...sentence.querySelectorAll('.note-word')].indexOf(node), elapsed });
      } else if (node.classList.contains('note-sentence') && node.classList.contains('is-reading')) {
        log.push({ kind: 'line', line: Number(node.dataset.line) });
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
})();`;

type Entry = { kind: 'word' | 'line'; line: number; word?: number; elapsed?: number | null };

async function openSpeaking(url: string, viewport = { width: 1180, height: 860 }, forAxe = false) {
  const app = forAxe ? await openAppForAxe(url, viewport) : await openApp(url, viewport);
  await app.page.addInitScript(WATCH_AUDIO);
  await app.page.reload();
  await app.page.waitForFunction(() => Boolean((window as { api?: unknown }).api));
  await openUnit(app.page, UNIT);
  await app.page.locator('.study-card', { hasText: 'Study Notes' }).click();
  await app.page.locator('.notes-sheet').waitFor();
  // The voice list fills once the engine has answered.
  await app.page.locator('#notes-voice:not([disabled])').waitFor();
  return app;
}

const playButton = (page: Page) => page.locator('.notes-play');
const log = (page: Page) => page.evaluate(() => (window as unknown as { __notesLog: Entry[] }).__notesLog.slice());
const sentenceText = (page: Page, line: number) => page.locator(`.note-sentence[data-line="${line}"]`).textContent();
const clipFile = (text: string, speed = 1) => path.join(userData, 'audio-cache', `${createHash('sha1').update(`1|af_heart|${speed}|${text}`).digest('hex')}.pcm`);

describe('Notes read aloud', () => {
  it('marks the sentences in order and lights each word no earlier than its start; pausing in the third and playing again starts the third', { timeout: 120_000 }, async () => {
    const { page, close } = await openSpeaking(host.url);
    expect(await page.locator('.notes-intro p').textContent()).toBe('Click any word to hear it on its own. Click a sentence to start reading there.');
    await playButton(page).click();
    expect(await playButton(page).textContent()).toBe('❚❚  Pause');
    // Into the third sentence, past its second word.
    await page.waitForFunction(() => {
      const lit = document.querySelector('.note-sentence[data-line="2"] .note-word.is-lit');
      return lit !== null && [...lit.parentElement!.querySelectorAll('.note-word')].indexOf(lit) >= 1;
    }, undefined, { timeout: 90_000 });
    await playButton(page).click();
    expect(await playButton(page).textContent()).toBe('▶  Read to me');
    expect(await page.locator('.note-sentence.is-reading, .note-word.is-lit').count()).toBe(0);

    const first = await log(page);
    expect(first.filter((e) => e.kind === 'line').map((e) => e.line)).toEqual([0, 1, 2]);
    const bridge = await connectBridge(host.url);
    try {
      for (const line of [0, 1, 2]) {
        const clip = await bridge.call('tts', 'speak', await sentenceText(page, line), 'af_heart', 1, false);
        expect(clip.cached).toBe(true);
        const lit = first.filter((e) => e.kind === 'word' && e.line === line);
        expect(lit.length).toBeGreaterThan(0);
        const order = lit.map((e) => e.word!);
        expect(order, `words of line ${line} in order`).toEqual([...order].sort((a, b) => a - b));
        for (const entry of lit) expect(entry.elapsed!, `word ${entry.word} of line ${line}`).toBeGreaterThanOrEqual(clip.words[entry.word!].start);
      }
    } finally {
      bridge.close();
    }

    await playButton(page).click();
    await page.locator('.note-sentence[data-line="2"].is-reading').waitFor();
    const again = (await log(page)).slice(first.length);
    expect(again.find((e) => e.kind === 'line')?.line).toBe(2);
    await page.locator('.notes-stop').click();
    await close();
  });

  it('a word click says that word alone and stops the reading', { timeout: 60_000 }, async () => {
    const { page, close } = await openSpeaking(host.url);
    await page.locator('.note-sentence[data-line="3"]').click({ position: { x: 1, y: 1 } }).catch(() => {});
    await playButton(page).click();
    await page.locator('.note-sentence.is-reading').first().waitFor();
    const word = page.locator('.note-sentence[data-line="1"] .note-word').last();
    const written = (await word.textContent())!;
    const bare = written.replace(/[^\p{L}\p{N}'-]/gu, '');
    expect(bare).not.toBe(written);
    await word.click();
    expect(await playButton(page).textContent()).toBe('▶  Read to me');
    await page.waitForFunction(() => document.querySelectorAll('.note-word.is-lit').length === 0, undefined, { timeout: 30_000 });
    expect(existsSync(clipFile(bare))).toBe(true);
    expect(existsSync(clipFile(written))).toBe(false);
    expect(await page.locator('.note-sentence.is-reading').count()).toBe(0);
    await close();
  });

  it('"Prepare audio" ends on a disabled "Audio ready" with the count full; a new speed stops the reading and recounts', { timeout: 120_000 }, async () => {
    const { page, close } = await openSpeaking(host.url);
    const total = await page.locator('.note-sentence').count();
    const prepare = page.locator('.notes-prepare');
    await prepare.click();
    await page.locator('.notes-status', { hasText: 'Audio ready. Playback will be instant now.' }).waitFor({ timeout: 100_000 });
    await page.locator('.notes-prepare:disabled', { hasText: 'Audio ready' }).waitFor();
    expect(await page.locator('.notes-controls .progress').isHidden()).toBe(true);

    await playButton(page).click();
    await page.locator('.note-sentence.is-reading').first().waitFor();
    await page.locator('#notes-speed').evaluate((slider: HTMLInputElement) => {
      slider.value = '1.3';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      slider.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(await page.locator('.notes-speed-value').textContent()).toBe('1.30×');
    expect(await playButton(page).textContent()).toBe('▶  Read to me');
    await page.locator('.notes-controls .progress-label', { hasText: `of ${total} sentences ready` }).waitFor();
    expect(await prepare.textContent()).toBe('Prepare audio');
    expect(await prepare.isEnabled()).toBe(true);
    await close();
  });

  it('is photographed while reading at both sizes with the largest settings, and has no axe violations reading and stopped', { timeout: 120_000 }, async () => {
    for (const size of SIZES) {
      const { page, close } = await openSpeaking(host.url, size);
      await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu', exact: true }).click();
      await page.getByRole('button', { name: 'Settings' }).click();
      await chooseLargest(page);
      await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu', exact: true }).click();
      await page.locator('.study-card', { hasText: 'Study Notes' }).click();
      await page.locator('#notes-voice:not([disabled])').waitFor();
      await shoot(page, 'notes-on-biggest', size);
      await page.locator('.notes-section-read').nth(1).click();
      await page.locator('.note-word.is-lit').first().waitFor({ timeout: 30_000 });
      await shoot(page, 'notes-reading-biggest', size);
      // As reading moves on down the sheet, Pause stays pinned in sight and uncovered, and the
      // sentence being read is in view below the bar.
      const first = (await log(page)).filter((entry) => entry.kind === 'line').length;
      await page.waitForFunction((seen) => (window as any).__notesLog.filter((entry: Entry) => entry.kind === 'line').length > seen + 1, first, { timeout: 60_000 });
      await page.waitForTimeout(700);
      const seen = await page.evaluate(() => {
        const visible = (node: Element) => {
          const box = node.getClientRects()[0]!;
          const hit = document.elementFromPoint(box.left + Math.min(box.width / 2, 20), box.top + box.height / 2);
          return box.top >= 0 && box.bottom <= window.innerHeight && hit !== null && (node === hit || node.contains(hit));
        };
        const pause = document.querySelector('.notes-play')!;
        return { pause: pause.textContent, pauseSeen: visible(pause), reading: visible(document.querySelector('.note-sentence.is-reading')!) };
      });
      expect(seen, `${size.width} × ${size.height}`).toEqual({ pause: '❚❚  Pause', pauseSeen: true, reading: true });
      await shoot(page, 'notes-reading-on-biggest', size);
      await close();
    }
    const { page, close } = await openSpeaking(host.url, undefined, true);
    await expectNoAxeViolations(page, 'notes, stopped');
    await playButton(page).click();
    await page.locator('.note-word.is-lit').first().waitFor({ timeout: 30_000 });
    await expectNoAxeViolations(page, 'notes, reading');
    await preferDark(page);
    await expectNoAxeViolations(page, 'notes, reading, dark');
    await page.locator('.notes-stop').click();
    await expectNoAxeViolations(page, 'notes, stopped, dark');
    await close();
  });
});
