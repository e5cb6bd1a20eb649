// Figures for a long history in the real app: the real host (--serve) in a temporary data folder
// with a realistic progress.json read back from disk, and Chromium driving the real page.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { mulberry32 } from '../src/lib/random';
import { empty, type ProgressEvent, type ProgressLog } from '../src/lib/progress';
import { createProgressKeeper, JOURNAL_FILE } from '../src/main/progress-keeper';
import { jsonText } from '../src/platform/files';
import { closeBrowser, openApp, ROOT, startHost, tempDir, type Host } from '../test/e2e/harness';
import { median, report, type Row } from './measure';

const UNITS = 20;
const DAY = 86_400_000;
const TRIALS = 5;

interface Unit {
  id: string;
  title: string;
  items: { id: string }[];
  [key: string]: unknown;
}

/** Twenty units made from the shipped ones, so that every answer in the log belongs to a unit on screen. */
function units(): Unit[] {
  const dir = path.join(ROOT, 'content');
  const shipped = readdirSync(dir).filter((name) => name.endsWith('.json')).map((name) => JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as Unit);
  return Array.from({ length: UNITS }, (_, i) => {
    const base = shipped[i % shipped.length]!;
    return { ...base, id: `${base.id}-${i}`, title: `${base.title} ${i + 1}` };
  });
}

/** About 100 answers a day, in rounds of 5 to 20 answers on one unit, each followed by its session event; ending an hour ago. */
function realisticLog(answers: number, decks: Unit[]): ProgressLog {
  const next = mulberry32(answers);
  const events: ProgressEvent[] = [];
  const days = Math.ceil(answers / 100);
  let time = Date.now() - 3_600_000 - days * DAY;
  const step = (days * DAY) / (answers * 1.1);
  let given = 0;
  while (given < answers) {
    const deck = decks[Math.floor(next() * decks.length)]!;
    const round = Math.min(answers - given, 5 + Math.floor(next() * 16));
    let correct = 0;
    for (let i = 0; i < round; i++) {
      time += step * (0.5 + next());
      const credited = next() < 0.7;
      if (credited) correct++;
      const item = deck.items[Math.floor(next() * deck.items.length)]!.id;
      events.push({ id: crypto.randomUUID(), at: new Date(time).toISOString(), type: 'answer', deck: deck.id, item, credited, spelling: credited && next() < 0.1 });
    }
    given += round;
    time += step;
    events.push({ id: crypto.randomUUID(), at: new Date(time).toISOString(), type: 'session', deck: deck.id, mode: 'multiplechoice', total: round, correct, seconds: round * 6, scored: true });
  }
  return { ...empty(), events, settings: { lastDeckId: decks[0]!.id }, settingsAt: { lastDeckId: new Date(time).toISOString() } };
}

/** Page helpers installed before the app loads: the time of the last click, long tasks, and "painted after". */
const PAGE_PROBES = `
  window.__bench = { click: 0, long: [] };
  document.addEventListener('click', (event) => { window.__bench.click = event.timeStamp; }, true);
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__bench.long.push({ start: entry.startTime, duration: entry.duration }); }).observe({ type: 'longtask', buffered: true });
`;

declare global {
  interface Window {
    __bench: { click: number; long: { start: number; duration: number }[]; painted?: number | null };
  }
}

/**
 * Arms a watch: checked at every frame, once `done` holds the time from the last click to just after
 * that frame (a task queued from its animation callback runs once it is painted) is kept in __bench.painted.
 */
async function watchPaint(page: Page, done: string): Promise<void> {
  await page.evaluate((check) => {
    window.__bench.painted = null;
    const holds = () => Boolean(document.querySelector(check));
    const tick = () => {
      if (holds()) setTimeout(() => (window.__bench.painted = performance.now() - window.__bench.click), 0);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, done);
}

async function painted(page: Page): Promise<number> {
  await page.waitForFunction(() => typeof window.__bench.painted === 'number', undefined, { timeout: 30_000 });
  return page.evaluate(() => window.__bench.painted!);
}

function rssMb(host: Host): number {
  const status = readFileSync(`/proc/${host.process.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

/** The host's part of a save: apply one answer's changes and flush its journal line, in this process on the same file. */
async function hostSaveMs(userData: string, deck: Unit): Promise<{ start: number; save: number }> {
  const copy = tempDir('orvany-bench-keeper-');
  writeFileSync(path.join(copy, 'progress.json'), readFileSync(path.join(userData, 'progress.json')));
  const keeper = createProgressKeeper(copy);
  const begun = performance.now();
  await keeper.start();
  const start = performance.now() - begun;
  const times: number[] = [];
  for (let i = 0; i < TRIALS + 2; i++) {
    const event = { id: crypto.randomUUID(), at: new Date().toISOString(), type: 'answer', deck: deck.id, item: deck.items[0]!.id, credited: true, spelling: false };
    const t = performance.now();
    await keeper.saveChanges({ events: [event] });
    times.push(performance.now() - t);
  }
  await keeper.close();
  rmSync(copy, { recursive: true, force: true });
  return { start, save: median(times.slice(2)) };
}

async function measureSize(answers: number, decks: Unit[], rows: Row[]): Promise<void> {
  const label = `${answers.toLocaleString('en')} answers`;
  const userData = tempDir('orvany-bench-user-');
  const shipped = tempDir('orvany-bench-units-');
  for (const deck of decks) writeFileSync(path.join(shipped, `${deck.id}.json`), JSON.stringify(deck, null, 2));
  writeFileSync(path.join(userData, 'progress.json'), jsonText(realisticLog(answers, decks)));
  const fileBytes = statSync(path.join(userData, 'progress.json')).size;
  let host: Host | undefined;
  try {
    const began = Date.now();
    host = await startHost({ userData, shippedContent: shipped });
    const { page, close } = await openApp(host.url);
    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor({ timeout: 120_000 });
    const startup = Date.now() - began;
    rows.push({ name: 'start-up: host start → home painted', size: label, ms: startup, note: `progress.json ${(fileBytes / 1e6).toFixed(1)} MB` });
    await page.addInitScript(PAGE_PROBES);
    await page.reload();
    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor({ timeout: 120_000 });

    // A save of one answer: the page's share of it and the whole round trip, which ends when the journal line is flushed.
    const saves = await page.evaluate(async ({ trials, deck, item }) => {
      const store = (window.orvany as unknown as { store: { recordAnswer(d: string, i: string, c: boolean, s: boolean): void; flush(): Promise<void> } }).store;
      const out: { main: number; trip: number; long: number }[] = [];
      for (let i = 0; i < trials; i++) {
        store.recordAnswer(deck, item, true, false);
        const t = performance.now();
        const done = store.flush();
        const main = performance.now() - t;
        await done;
        const trip = performance.now() - t;
        await new Promise((resolve) => setTimeout(resolve, 200));
        const long = window.__bench.long.filter((entry) => entry.start + entry.duration >= t && entry.start <= t + trip).length;
        out.push({ main, trip, long });
      }
      return out;
    }, { trials: TRIALS, deck: decks[0]!.id, item: decks[0]!.items[0]!.id });
    rows.push({ name: 'save: page main thread', size: label, ms: median(saves.map((s) => s.main)), target: 5, note: `long tasks during saves: ${saves.reduce((n, s) => n + s.long, 0)}` });
    rows.push({ name: 'save: round trip (sent → journal flushed → answered)', size: label, ms: median(saves.map((s) => s.trip)), target: 10 });
    // What a save sets going afterwards (the sync the after-save hook asks for, 1.5 s later) must not freeze the page either.
    const after = await page.evaluate(async ({ deck, item }) => {
      const store = (window.orvany as unknown as { store: { recordAnswer(d: string, i: string, c: boolean, s: boolean): void; flush(): Promise<void> } }).store;
      store.recordAnswer(deck, item, true, false);
      const t = performance.now();
      await store.flush();
      await new Promise((resolve) => setTimeout(resolve, 2500));
      return window.__bench.long.filter((entry) => entry.start >= t).map((entry) => Math.round(entry.duration));
    }, { deck: decks[0]!.id, item: decks[0]!.items[0]!.id });
    rows.push({ name: 'long tasks in the 2.5 s after a save (its sync included)', size: label, ms: after.length, unit: '', note: after.length ? `${after.join(', ')} ms` : '' });
    const host_ = await hostSaveMs(userData, decks[0]!);
    rows.push({ name: "save: host's part (apply + journal line flushed)", size: label, ms: host_.save });
    rows.push({ name: 'save: bridge transfer (round trip − host part)', size: label, ms: Math.max(0, median(saves.map((s) => s.trip)) - host_.save) });
    rows.push({ name: 'host: read progress.json into the keeper', size: label, ms: host_.start });

    // Multiple Choice on the first unit: answer → feedback, and "Next" pressed while a save is going on.
    const journal = path.join(userData, JOURNAL_FILE);
    const bytesBefore = statSync(journal, { throwIfNoEntry: false })?.size ?? 0;
    const feedback: number[] = [];
    const nextDuringSave: number[] = [];
    let answered = 0;
    for (let round = 0; round < 2; round++) {
      await page.getByLabel('Unit').selectOption(decks[0]!.id);
      await page.getByRole('group', { name: 'Questions per round' }).getByRole('button', { name: '5', exact: true }).click();
      await page.locator('.study-card', { hasText: 'Multiple Choice' }).click();
      for (let question = 1; question <= 5; question++) {
        await page.locator('.mc-choice').first().waitFor();
        await watchPaint(page, '.mc-next:not([hidden])');
        await page.locator('.mc-choice').first().click();
        feedback.push(await painted(page));
        answered++;
        if (question === 5) break;
        // A save starts on the next task; "Next" is pressed at once.
        await page.evaluate((n) => {
          window.__bench.painted = null;
          const label = document.querySelector('.progress-label');
          const watch = () => {
            if (label?.textContent?.startsWith(`Question ${n}`)) setTimeout(() => (window.__bench.painted = performance.now() - window.__bench.click), 0);
            else requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
          setTimeout(() => void (window.orvany as unknown as { store: { flush(): Promise<void> } }).store.flush(), 0);
        }, question + 1);
        await page.locator('.mc-next').click();
        nextDuringSave.push(await painted(page));
      }
      await page.locator('.mc-next').click().catch(() => {});
      await page.waitForTimeout(600);
      await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu', exact: true }).click().catch(() => {});
      await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor({ timeout: 60_000 });
    }
    rows.push({ name: 'answer → feedback painted', size: label, ms: median(feedback), target: 16 });
    rows.push({ name: '"Next" pressed during a save → painted', size: label, ms: median(nextDuringSave), target: 20 });
    await page.waitForTimeout(800);
    const bytesAfter = statSync(journal, { throwIfNoEntry: false })?.size ?? 0;
    rows.push({ name: 'bytes written per answer (journal; progress.json untouched)', size: label, ms: (bytesAfter - bytesBefore) / answered, unit: 'B' });

    // Navigation: settings, then back to the home screen.
    const navigation: number[] = [];
    for (let i = 0; i < TRIALS; i++) {
      await page.locator('.topbar-actions').getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('heading', { name: 'Settings' }).first().waitFor();
      await page.evaluate(() => {
        window.__bench.painted = null;
        const tick = () => {
          const heading = [...document.querySelectorAll('h1, h2')].some((el) => el.textContent === 'How do you want to practice?');
          if (heading) setTimeout(() => (window.__bench.painted = performance.now() - window.__bench.click), 0);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu', exact: true }).click();
      navigation.push(await painted(page));
    }
    rows.push({ name: 'navigation → home painted', size: label, ms: median(navigation), target: answers <= 100_000 ? 400 : undefined });

    rows.push({ name: 'memory: page heap', size: label, ms: await heapMb(page), unit: 'MB' });
    rows.push({ name: 'memory: host RSS', size: label, ms: rssMb(host), unit: 'MB' });
    await close();
  } finally {
    await host?.stop();
    rmSync(userData, { recursive: true, force: true });
    rmSync(shipped, { recursive: true, force: true });
  }
}

export async function appBench(sizes: number[]): Promise<Row[]> {
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('The app could not be built for the benchmark.');
  mkdirSync(path.join(ROOT, 'dist'), { recursive: true });
  const decks = units();
  const rows: Row[] = [];
  try {
    for (const size of sizes) await measureSize(size, decks, rows);
  } finally {
    await closeBrowser();
  }
  report('The record at scale, in the real page and host', rows);
  return rows;
}
