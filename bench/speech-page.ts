// Read-aloud as the page plays it, in Chromium against the real host and the stand-in voice model:
// from `say` to the audio source started for a cached clip, the silence between two cached sentences
// of the notes, and how soon the word highlight follows the audio clock. The stand-in model's speed
// says nothing of the real model's, so no synthesis time is reported here.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../src/platform/browser';
import { splitSentences } from '../src/modes/notes-text';
import { installModel, startModelHub } from '../test/model-hub';
import { ROOT, startHost, tempDir } from '../test/e2e/harness';
import { median, percentile } from './measure';

const RUNS = 5;

interface Figure {
  name: string;
  samples: number[];
  target: number;
}

function print(figures: Figure[]): void {
  console.log('\nRead-aloud in the page (stand-in model, real host and page; median and 95th percentile)');
  const width = Math.max(...figures.map((figure) => figure.name.length));
  for (const { name, samples, target } of figures) {
    const p95 = percentile(samples, 95);
    const verdict = p95 <= target ? 'met' : 'MISSED';
    console.log(`  ${name.padEnd(width)}  n=${String(samples.length).padStart(3)}  median ${median(samples).toFixed(1).padStart(6)} ms  p95 ${p95.toFixed(1).padStart(6)} ms  target p95 ≤ ${target} ms ${verdict}`);
  }
}

/** Records the page's audio output and every source start, before the page's own scripts run. */
const WATCH_AUDIO = `(() => {
  const w = window;
  w.__starts = [];
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when, ...rest) {
    w.__audio = this.context;
    w.__starts.push({ at: performance.now(), clock: this.context.currentTime, when: when || 0, duration: this.buffer ? this.buffer.duration : 0 });
    return start.call(this, when, ...rest);
  };
})();`;

function notesSentences(): string[] {
  const unit = JSON.parse(readFileSync(path.join(ROOT, 'content', 'cells.json'), 'utf8')) as { notes?: { paragraphs?: string[] }[] };
  return (unit.notes ?? []).flatMap((section) => (section.paragraphs ?? []).flatMap(splitSentences));
}

/** Picks the sentence whose clip is nearest six seconds, then times `say` to the source starting for it, cached. */
async function cacheHit(page: Page, sentences: string[]): Promise<{ first: number; samples: number[]; seconds: number }> {
  return page.evaluate(
    async ([sentences, runs]) => {
      const w = window as any;
      const speech = w.orvany.speech;
      const { voice, speed } = speech.settings();
      const clips = [];
      for (const text of sentences) clips.push({ text, duration: (await w.api.tts.speak(text, voice, speed, false)).duration as number });
      const text = clips.reduce((best, clip) => (Math.abs(clip.duration - 6) < Math.abs(best.duration - 6) ? clip : best)).text;
      const samples: number[] = [];
      // The first say of the run, then the runs that are timed.
      for (let run = 0; run <= runs; run++) {
        const before = w.__starts.length;
        const start = performance.now();
        speech.say(text);
        while (w.__starts.length === before) await new Promise((resolve) => setTimeout(resolve, 1));
        samples.push(w.__starts[before].at - start);
        speech.stop();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { first: samples[0]!, samples: samples.slice(1), seconds: w.__starts.at(-1).duration as number };
    },
    [sentences, RUNS] as const,
  );
}

/**
 * Plays cached sentences one after another: the silence between the end of one clip and the start of
 * the next on the audio clock, and for every word the delay from its start to the highlight moving.
 */
async function playCached(page: Page, lines: string[]): Promise<{ gaps: number[]; lateness: number[] }> {
  return page.evaluate(async (lines) => {
    const w = window as any;
    const speech = w.orvany.speech;
    await speech.prepare(lines);
    const first = w.__starts.length;
    const lateness: number[] = [];
    await new Promise<void>((resolve, reject) =>
      speech.play(
        lines.map((text) => ({ text })),
        {
          onWord: (word: number, timing: { start: number }, line: number) => {
            const started = w.__starts[first + line];
            lateness.push((w.__audio.currentTime - started.clock - timing.start) * 1000);
          },
          onDone: () => resolve(),
          onError: (error: unknown) => reject(error),
        },
      ),
    );
    const starts = w.__starts.slice(first);
    const gaps: number[] = [];
    for (let i = 1; i < starts.length; i++) gaps.push((starts[i].clock - (starts[i - 1].clock + starts[i - 1].duration)) * 1000);
    return { gaps, lateness };
  }, lines);
}

export async function speechPageBench(): Promise<void> {
  // The host and page as they are now.
  spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
  const executablePath = findBrowser();
  if (!executablePath) {
    console.log('\nRead-aloud in the page: skipped, no Chromium-family browser found.');
    return;
  }
  const hub = await startModelHub();
  const userData = tempDir('orvany-bench-speech-');
  await installModel(userData, { ready: true });
  const host = await startHost({ userData, env: { ORVANY_MODEL_HOST: hub.url } });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'] });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1180, height: 860 } })).newPage();
    await page.addInitScript(WATCH_AUDIO);
    await page.goto(host.url);
    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor({ timeout: 60_000 });

    const sentences = notesSentences();
    const hits = await cacheHit(page, sentences);
    const played = await playCached(page, sentences.slice(0, RUNS + 1));
    print([
      { name: `cache hit, say → source started (${hits.seconds.toFixed(1)} s clip)`, samples: hits.samples, target: 50 },
      { name: 'gap between two cached sentences', samples: played.gaps, target: 30 },
      { name: 'word highlight after the word starts', samples: played.lateness, target: 20 },
    ]);
    console.log(`  the first say of the run (audio output started at set-up): ${hits.first.toFixed(1)} ms`);
  } finally {
    await browser.close();
    await host.stop();
    await hub.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}
