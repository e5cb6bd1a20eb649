// The real host's memory through one whole sync round and the quit after it: the built host
// (--serve) on a generated progress.json, signed in to the Google stand-in whose copy holds the same
// history and 50 answers from another computer. RSS is sampled from /proc in a worker thread, so a
// long parse in this process never hides a peak.
import { spawnSync } from 'node:child_process';
import { chmodSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { inOrder, type ProgressEvent } from '../src/lib/progress';
import { jsonText } from '../src/platform/files';
import { connectBridge } from '../test/e2e/bridge-client';
import { ROOT, startHost, tempDir, type Host } from '../test/e2e/harness';
import { startGoogle } from '../test/google-standin';
import { historyLog } from '../test/history';
import { mulberry32 } from '../src/lib/random';
import { haveSecretTools, startSecretBus } from '../test/secret-bus';
import { XDG_OPEN_SHIM } from '../test/standin-common';
import { report, type Row } from './measure';

const TARGET_MB = 400;

interface Sample {
  at: number;
  rss: number;
  hwm: number;
}

/**
 * Reads VmRSS and VmHWM of `pid` every 20 ms on its own thread until the process is gone.
 * `peak(from, to)` is the largest RSS seen between two Date.now() stamps; `hwm()` the last high-water mark read.
 */
function sampler(pid: number): { peak(from: number, to?: number): number; at(time: number): number; hwm(): number; stop(): Promise<Sample[]> } {
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { readFileSync } = require('node:fs');
    const samples = [];
    const kb = (text, field) => Number(new RegExp(field + ':\\\\s+(\\\\d+)').exec(text)?.[1] ?? 0);
    const timer = setInterval(() => {
      try {
        const text = readFileSync('/proc/' + workerData.pid + '/status', 'utf8');
        // An ended process not yet reaped still has a status, without its memory lines.
        if (text.includes('VmHWM')) samples.push({ at: Date.now(), rss: kb(text, 'VmRSS') / 1024, hwm: kb(text, 'VmHWM') / 1024 });
      } catch {
        // The process has ended.
      }
    }, 20);
    parentPort.on('message', (message) => {
      if (message === 'stop') clearInterval(timer);
      parentPort.postMessage(samples);
    });
  `;
  const worker = new Worker(source, { eval: true, workerData: { pid } });
  let samples: Sample[] = [];
  const take = () =>
    new Promise<Sample[]>((resolve) => {
      worker.once('message', (got: Sample[]) => resolve((samples = got)));
      worker.postMessage('stop');
    });
  return {
    peak: (from, to = Infinity) => Math.max(0, ...samples.filter((s) => s.at >= from && s.at <= to).map((s) => s.rss)),
    at: (time) => samples.filter((s) => s.at <= time).at(-1)?.rss ?? 0,
    hwm: () => samples.at(-1)?.hwm ?? 0,
    stop: async () => {
      const got = await take();
      await worker.terminate();
      return got;
    },
  };
}

/** Answers given on another computer over the last two days, newest last. */
function otherComputer(count: number, seed: number): ProgressEvent[] {
  const next = mulberry32(seed);
  const end = Date.now() - 60_000;
  const from = end - 2 * 86_400_000;
  return Array.from({ length: count }, (_, i) => ({
    id: crypto.randomUUID(),
    at: new Date(from + ((i + 0.5) * (end - from)) / count).toISOString(),
    type: 'answer' as const,
    deck: `unit-${Math.floor(next() * 20)}`,
    item: `item-${Math.floor(next() * 25)}`,
    credited: next() < 0.7,
    spelling: false,
  }));
}

/** The peak between one request reaching the stand-in and the next, from `from` to `to`: "after list 180, after download 900, …". */
function phases(arrived: { at: number; op: string }[], from: number, to: number, peak: (from: number, to?: number) => number): string {
  const marks = [{ at: from, op: 'start' }, ...arrived.filter((entry) => entry.at > from && entry.at < to && entry.op !== 'token')];
  // A phase shorter than a sample is left out: nothing was read in it.
  return marks
    .map((mark, i) => ({ op: mark.op, mb: peak(mark.at, marks[i + 1]?.at ?? to) }))
    .filter((phase) => phase.mb > 0)
    .map((phase) => `after ${phase.op} ${phase.mb.toFixed(0)}`)
    .join(', ');
}

export async function syncMemoryBench(sizes: number[] = [100_000, 1_000_000]): Promise<Row[]> {
  const rows: Row[] = [];
  if (!haveSecretTools()) {
    console.log('\nHost memory through a sync round: skipped (needs secret-tool, gnome-keyring-daemon and dbus-daemon).');
    return rows;
  }
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('The app could not be built for the benchmark.');
  const bus = await startSecretBus();
  const google = await startGoogle();
  const bin = tempDir('orvany-bench-bin-');
  writeFileSync(path.join(bin, 'xdg-open'), XDG_OPEN_SHIM);
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  const env = { ...google.env(), PATH: `${bin}${path.delimiter}${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS! };
  try {
    for (const size of sizes) rows.push(...(await measure(size, env, google)));
  } finally {
    await google.close();
    await bus.stop();
    rmSync(bin, { recursive: true, force: true });
  }
  report('Host memory through a sync round and the quit (real host, Google stand-in)', rows);
  return rows;
}

async function measure(size: number, env: Record<string, string>, google: Awaited<ReturnType<typeof startGoogle>>): Promise<Row[]> {
  const label = `${size.toLocaleString('en')} answers`;
  const target = size >= 1_000_000 ? TARGET_MB : undefined;
  const userData = tempDir('orvany-bench-syncmem-');
  const log = historyLog({ answers: size });
  writeFileSync(path.join(userData, 'progress.json'), jsonText(log));
  const fileMb = statSync(path.join(userData, 'progress.json')).size / 1e6;
  const brought = otherComputer(50, size + 7);
  google.files.clear();
  google.putFile(JSON.stringify({ ...log, events: [...log.events, ...brought].sort(inOrder) }));
  const cloudMb = [...google.files.values()][0]!.content.length / 1e6;

  let host: Host | undefined;
  const rows: Row[] = [];
  try {
    // When each request to the stand-in has come in whole, so the peaks can be told apart by phase.
    const arrived: { at: number; op: string }[] = [];
    const push = google.log.push.bind(google.log);
    google.log.push = (...entries) => {
      for (const entry of entries) arrived.push({ at: Date.now(), op: entry.op });
      return push(...entries);
    };
    host = await startHost({ userData, env });
    const watch = sampler(host.process.pid!);
    const started = Date.now();
    const bridge = await connectBridge(host.url);
    let round: { ms: number; note: string };
    let quitMs: number;
    let homeAt: number;
    let roundFrom: number;
    let roundTo: number;
    try {
      // What the page asks for on its way to home: the units, then the log.
      await bridge.call(null, 'listDecks');
      const held = await bridge.call(null, 'loadProgress');
      const heldEvents = (typeof held === 'string' ? JSON.parse(held) : held)?.events?.length ?? 0;
      await bridge.call('sync', 'signIn', 'google');
      // A moment at rest, so "at home" is the settled figure and not the tail of the load.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      homeAt = Date.now();
      roundFrom = Date.now();
      try {
        const reply = await bridge.call('sync', 'now', null);
        const took = reply?.changes?.events?.length;
        round = { ms: Date.now() - roundFrom, note: `brought ${took ?? '?'} events${reply?.data ? ' (as the whole log)' : ''}; page held ${heldEvents}` };
      } catch (error) {
        round = { ms: Date.now() - roundFrom, note: `FAILED: ${(error as Error).message}` };
      }
      roundTo = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 500));
    } finally {
      bridge.close();
    }
    const quitFrom = Date.now();
    await host.stop();
    quitMs = Date.now() - quitFrom;
    host = undefined;
    await new Promise((resolve) => setTimeout(resolve, 50));
    await watch.stop();
    const atHome = watch.at(homeAt);
    const roundPeak = watch.peak(roundFrom, roundTo + 500);
    const quitPeak = watch.peak(quitFrom);
    const loadPeak = watch.peak(started, homeAt);
    rows.push({ name: 'host RSS at home (log loaded, before the round)', size: label, ms: atHome, unit: 'MB', target, note: `progress.json ${fileMb.toFixed(1)} MB` });
    rows.push({ name: 'host peak RSS from start to home (start, log handed over)', size: label, ms: loadPeak, unit: 'MB', target });
    rows.push({ name: 'host peak RSS through sync.now', size: label, ms: roundPeak, unit: 'MB', target, note: `cloud copy ${cloudMb.toFixed(1)} MB` });
    rows.push({ name: 'the round (sync.now asked → answered)', size: label, ms: round.ms, note: round.note });
    rows.push({ name: '  its peaks by phase (MB)', size: label, ms: roundPeak, unit: 'MB', note: phases(arrived, roundFrom, roundTo, watch.peak) });
    rows.push({ name: 'quit after the round (SIGTERM → ended)', size: label, ms: quitMs, target: 4000 });
    rows.push({ name: 'host peak RSS through the quit', size: label, ms: quitPeak, unit: 'MB', target, note: phases(arrived, quitFrom, Infinity, watch.peak) });
    rows.push({ name: 'host VmHWM at the end (whole run)', size: label, ms: watch.hwm(), unit: 'MB', target });
  } finally {
    await host?.stop();
    rmSync(userData, { recursive: true, force: true });
  }
  return rows;
}
