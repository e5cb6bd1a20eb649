// Figures for a long history in the real app: the real host (--serve) in a temporary data folder
// with a realistic progress.json read back from disk, and Chromium driving the real page.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createProgressKeeper, fileIo, journalLimitFor, type KeeperIo } from '../src/main/progress-keeper';
import { jsonText } from '../src/platform/files';
import { historyLog } from '../test/history';
import { closeBrowser, openApp, ROOT, startHost, tempDir, type Host } from '../test/e2e/harness';
import { median, report, type Row } from './measure';

const UNITS = 20;
const TRIALS = 5;
const HOME = 'How do you want to practice?';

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

/** Page helpers installed before the app loads: the time of the last click, long tasks, and "painted after". */
const PAGE_PROBES = `
  window.__bench = { click: 0, long: [] };
  document.addEventListener('click', (event) => { window.__bench.click = event.timeStamp; }, true);
  (function home() {
    const painted = [...document.querySelectorAll('h1, h2')].some((el) => el.textContent === ${JSON.stringify(HOME)});
    if (painted) setTimeout(() => (window.__bench.home = performance.now()), 0);
    else requestAnimationFrame(home);
  })();
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__bench.long.push({ start: entry.startTime, duration: entry.duration }); }).observe({ type: 'longtask', buffered: true });
`;

declare global {
  interface Window {
    __bench: { click: number; long: { start: number; duration: number }[]; painted?: number | null; home?: number };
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

/** Counts what the keeper writes: journal lines appended and whole files replaced. */
function countingIo(): { io: KeeperIo; written: { append: number; replace: number } } {
  const inner = fileIo();
  const written = { append: 0, replace: 0 };
  return {
    written,
    io: {
      ...inner,
      append: (file, text) => ((written.append += Buffer.byteLength(text)), inner.append(file, text)),
      replace: (file, text) => ((written.replace += Buffer.byteLength(text)), inner.replace(file, text)),
    },
  };
}

const answerEventOf = (deck: Unit) => ({ id: crypto.randomUUID(), at: new Date().toISOString(), type: 'answer', deck: deck.id, item: deck.items[0]!.id, credited: true, spelling: false });

/**
 * The host's part of a save, in this process on a copy of the same file: start, one answer's save
 * (apply and journal line flushed), the journal record's size, and the save that sets off the whole
 * rewrite (the keeper told to rewrite past a one-byte journal).
 */
async function hostKeeperFigures(userData: string, deck: Unit): Promise<{ start: number; save: number; record: number; rewriteSave: number }> {
  const copy = tempDir('orvany-bench-keeper-');
  writeFileSync(path.join(copy, 'progress.json'), readFileSync(path.join(userData, 'progress.json')));
  const counted = countingIo();
  const keeper = createProgressKeeper(copy, { io: counted.io });
  const begun = performance.now();
  await keeper.start();
  const start = performance.now() - begun;
  const times: number[] = [];
  const appended: number[] = [];
  for (let i = 0; i < TRIALS + 2; i++) {
    const before = counted.written.append;
    const t = performance.now();
    await keeper.saveChanges({ events: [answerEventOf(deck)] });
    times.push(performance.now() - t);
    appended.push(counted.written.append - before);
  }
  await keeper.close();
  rmSync(copy, { recursive: true, force: true });

  const again = tempDir('orvany-bench-keeper-');
  writeFileSync(path.join(again, 'progress.json'), readFileSync(path.join(userData, 'progress.json')));
  const small = createProgressKeeper(again, { journalLimit: 1 });
  await small.start();
  // The save past the bound, and one made while the rewrite it set off is under way.
  const answered: number[] = [];
  for (let i = 0; i < 2; i++) {
    const t = performance.now();
    await small.saveChanges({ events: [answerEventOf(deck)] });
    answered.push(performance.now() - t);
  }
  const rewriteSave = Math.max(...answered);
  await small.close();
  rmSync(again, { recursive: true, force: true });
  return { start, save: median(times.slice(2)), record: median(appended.slice(2)), rewriteSave };
}

/**
 * Median time of `count` page loads until the home screen is painted, from the navigation's start.
 * Each load waits until the page holds the whole log, so no load is timed while the one before is
 * still taking it in.
 */
async function pageLoads(page: Page, count: number, events: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    await page.reload();
    await page.waitForFunction(() => typeof window.__bench?.home === 'number', undefined, { timeout: 120_000 });
    times.push(await page.evaluate(() => window.__bench.home!));
    await page.waitForFunction((n) => (window.orvany as unknown as { store: { snapshot(): { events: unknown[] } } }).store.snapshot().events.length >= n, events, { timeout: 120_000, polling: 100 });
  }
  return median(times);
}

/**
 * A sync that brought 50 answers from another computer, stamped over the last two days (so they
 * land among this computer's latest): the reply as the host sends it, parsed and merged by the
 * page's store as the sync module does, with the long tasks from the parse until 3 s later.
 * (Before replies carried changes, the reply was the host's whole log, adopted in one piece.)
 */
async function syncReplyOnPage(page: Page, deck: Unit): Promise<{ bytes: number; longest: number; frozen: number; merged: boolean }> {
  return page.evaluate(async ({ deck, items }) => {
    type Event = { id: string; at: string };
    const store = (window.orvany as unknown as { store: { snapshot(): { events: Event[] }; takeReply(reply: unknown): Promise<void> } }).store;
    const held = store.snapshot().events.length;
    const end = Date.now();
    const from = end - 2 * 86_400_000;
    const brought = Array.from({ length: 50 }, (_, i) => ({ id: crypto.randomUUID(), at: new Date(from + ((i + 0.5) * (end - from)) / 50).toISOString(), type: 'answer', deck, item: items[i % items.length], credited: i % 3 > 0, spelling: false }));
    // What the host replies: the events the round added to its log (the page holds the rest).
    const text = JSON.stringify({ provider: 'bench', label: 'Bench', changes: { events: brought, merged: true }, uploaded: false, downloaded: true, conflicts: 0, units: { written: 0, removed: 0, problems: [] } });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const t = performance.now();
    await store.takeReply(JSON.parse(text));
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const long = window.__bench.long.filter((entry) => entry.start + entry.duration >= t).map((entry) => entry.duration);
    return { bytes: text.length, longest: Math.max(0, ...long), frozen: long.reduce((a, b) => a + b, 0), merged: store.snapshot().events.length === held + brought.length };
  }, { deck: deck.id, items: deck.items.map((item) => item.id) });
}

/** The host's resident memory sampled every 20 ms from now until it ends: the largest seen. */
function watchRss(host: Host): () => number {
  let peak = 0;
  const sample = () => {
    try {
      peak = Math.max(peak, rssMb(host));
    } catch {
      /* ended */
    }
  };
  sample();
  const timer = setInterval(sample, 20);
  return () => (clearInterval(timer), peak);
}

/** Quits the host (SIGTERM, as the window closing does) and gives the time to its exit. */
async function quitHost(host: Host): Promise<number> {
  const t = performance.now();
  await host.stop();
  return performance.now() - t;
}

async function startToHome(userData: string, shipped: string): Promise<{ host: Host; ms: number }> {
  const began = Date.now();
  const host = await startHost({ userData, shippedContent: shipped });
  const { page, close } = await openApp(host.url);
  await page.getByRole('heading', { name: HOME }).waitFor({ timeout: 120_000 });
  const ms = Date.now() - began;
  await close();
  return { host, ms };
}

const emptyLoads = new Map<string, number>();

async function measureSize(answers: number, decks: Unit[], rows: Row[]): Promise<void> {
  const label = `${answers.toLocaleString('en')} answers`;
  const userData = tempDir('orvany-bench-user-');
  const shipped = tempDir('orvany-bench-units-');
  for (const deck of decks) writeFileSync(path.join(shipped, `${deck.id}.json`), JSON.stringify(deck, null, 2));
  writeFileSync(path.join(userData, 'progress.json'), jsonText(historyLog({ answers, units: decks })));
  const fileBytes = statSync(path.join(userData, 'progress.json')).size;
  let host: Host | undefined;
  try {
    // Host start → home: the first start on the generated file, then the median of three more.
    const first = await startToHome(userData, shipped);
    await first.host.stop();
    const starts: number[] = [];
    for (let i = 0; i < 3; i++) {
      const run = await startToHome(userData, shipped);
      starts.push(run.ms);
      if (i < 2) await run.host.stop();
      else host = run.host;
    }
    rows.push({ name: 'host start → home painted (first start)', size: label, ms: first.ms, note: `progress.json ${(fileBytes / 1e6).toFixed(1)} MB` });
    rows.push({ name: 'host start → home painted (later starts)', size: label, ms: median(starts), target: answers >= 1_000_000 ? 3000 : answers >= 100_000 ? 1000 : undefined });

    const { page, close } = await openApp(host!.url);
    await page.addInitScript(PAGE_PROBES);
    await page.reload();
    await page.getByRole('heading', { name: HOME }).waitFor({ timeout: 120_000 });
    // From home on: page loads, saves, rounds of answers and the quit.
    const peakSinceHome = watchRss(host!);
    const load = await pageLoads(page, TRIALS, answers);
    if (answers === 0) emptyLoads.set('empty', load);
    const empty = emptyLoads.get('empty');
    const loadTarget = answers >= 1_000_000 ? 2000 : answers >= 100_000 && empty !== undefined ? Math.round(1.5 * empty) : undefined;
    rows.push({ name: 'page load → home painted', size: label, ms: load, target: loadTarget, note: empty !== undefined && answers > 0 ? `${(load / empty).toFixed(2)}× the empty log's` : '' });
    await page.getByRole('heading', { name: HOME }).waitFor({ timeout: 120_000 });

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
    const keeper = await hostKeeperFigures(userData, decks[0]!);
    rows.push({ name: "save: host's part (apply + journal line flushed)", size: label, ms: keeper.save });
    rows.push({ name: 'host: read progress.json into the keeper', size: label, ms: keeper.start });
    rows.push({ name: 'the save that sets off the whole rewrite', size: label, ms: keeper.rewriteSave, target: 50 });
    const limit = journalLimitFor(fileBytes);
    const amortised = keeper.record + (fileBytes * keeper.record) / limit;
    rows.push({ name: 'bytes written per answer, rewrite amortised', size: label, ms: amortised, unit: 'B', note: `${(amortised / keeper.record).toFixed(2)}× the ${keeper.record} B record (target ≤ 4×: ${amortised <= 4 * keeper.record ? 'met' : 'MISSED'}); a ${(fileBytes / 1e6).toFixed(1)} MB rewrite every ${(limit / 1e6).toFixed(1)} MB of journal` });

    // Multiple Choice on the first unit: answer → feedback, and "Next" pressed while a save is going on.
    const feedback: number[] = [];
    const nextDuringSave: number[] = [];
    for (let round = 0; round < 2; round++) {
      await page.getByLabel('Unit').selectOption(decks[0]!.id);
      await page.getByRole('group', { name: 'Questions per round' }).getByRole('button', { name: '5', exact: true }).click();
      await page.locator('.study-card', { hasText: 'Multiple Choice' }).click();
      for (let question = 1; question <= 5; question++) {
        await page.locator('.mc-choice').first().waitFor();
        await watchPaint(page, '.mc-next:not([hidden])');
        await page.locator('.mc-choice').first().click();
        feedback.push(await painted(page));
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
      await page.getByRole('heading', { name: HOME }).waitFor({ timeout: 60_000 });
    }
    rows.push({ name: 'answer → feedback painted', size: label, ms: median(feedback), target: 16.7 });
    rows.push({ name: '"Next" pressed during a save → painted', size: label, ms: median(nextDuringSave), target: 20 });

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
    rows.push({ name: 'memory: host RSS at home', size: label, ms: rssMb(host!), unit: 'MB', target: answers >= 1_000_000 ? 400 : undefined });

    if (answers > 0) {
      const sync = await syncReplyOnPage(page, decks[1]!);
      rows.push({ name: "sync: the reply's size", size: label, ms: sync.bytes / 1e6, unit: 'MB' });
      rows.push({ name: 'sync: longest page task, parse and merge of the reply', size: label, ms: sync.longest, target: 50, note: `${Math.round(sync.frozen)} ms in long tasks${sync.merged ? '' : '; the reply was NOT merged'}` });
    }
    await close();

    const quit = await quitHost(host!);
    host = undefined;
    rows.push({ name: 'quit (signal → host ended), after a round of answers', size: label, ms: quit, target: 4000 });
    rows.push({ name: 'memory: host peak RSS, from home through page loads, saves and the quit', size: label, ms: peakSinceHome(), unit: 'MB', target: answers >= 1_000_000 ? 400 : undefined });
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
