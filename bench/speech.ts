// Read-aloud on the host, against the real host (dist/main.js --serve) and the stand-in model hub
// and model. Each figure is taken five times; median and 95th percentile are printed. The stand-in
// model runs in a few milliseconds, so what is measured around it is the host's own cost; its
// speed says nothing about the real model's.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { median } from './measure';
import { connectBridge, type BridgeClient } from '../test/e2e/bridge-client';
import { installModel, startModelHub } from '../test/model-hub';
import { buildVoiceModel } from '../test/voice-model';

const RUNS = 5;
/**
 * `dist`, `content` and `package.json` are looked up from here, so the benchmark has to be started
 * in the project root. `SENTENCES` reads `content` as soon as the module loads.
 */
const ROOT = process.cwd();

function p95(samples: number[]): number {
  const sorted = samples.slice().sort((a, b) => a - b);
  // Nearest rank, without interpolation: 5 samples give ceil(4.75) − 1 = 4, the largest, and 21
  // give ceil(19.95) − 1 = 19, the second largest. `samples` must not be empty.
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)]!;
}

interface Figure {
  name: string;
  samples: number[];
  /**
   * Compared with the 95th percentile, not the median, so with five runs a single slow one is
   * enough to miss it.
   */
  target?: number;
  note?: string;
}

function print(figures: Figure[]): void {
  console.log(`\nRead-aloud, host side (${RUNS} runs each unless counted; median / 95th percentile)`);
  const width = Math.max(...figures.map((f) => f.name.length));
  for (const f of figures) {
    const mid = median(f.samples);
    const top = p95(f.samples);
    const target = f.target === undefined ? '' : `  target ≤ ${f.target} ms ${top <= f.target ? 'met' : 'MISSED'}`;
    console.log(`  ${f.name.padEnd(width)}  ${mid.toFixed(1).padStart(8)} / ${top.toFixed(1).padStart(8)} ms${target}${f.note ? `  ${f.note}` : ''}`);
  }
}

interface RunningHost {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

function startHost(userData: string, modelHost: string): Promise<RunningHost> {
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'main.js'), '--serve'], {
    env: { ...process.env, ORVANY_USER_DATA: userData, ORVANY_MODEL_HOST: modelHost },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered here, so a ready message split between chunks is still found, and an
  // early exit can report what the host printed.
  let output = '';
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Orvany is ready at (\S+)/.exec(output);
      if (match)
        resolve({
          url: match[1]!,
          child,
          // Resolves at once if the host has ended by itself, by exit code or by signal, since no
          // `exit` event would follow.
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null || child.signalCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // Matters only before the ready message: once the promise has resolved, the exit caused by
    // `stop` can't reject it.
    child.once('exit', (code) => reject(new Error(`host ended (${code}): ${output}`)));
  });
}

/** Workers ("orvany-tts") whose parent is the given process. */
function workers(pid: number): number {
  // Reads `/proc`, so it works on Linux only, and counts direct children, not their descendants.
  let count = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in `stat` is in parentheses and may itself contain spaces or parentheses,
      // so the split starts after the last one. What is left begins like `S 1234`, where index 1
      // is the parent's id.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('orvany-tts')) count++;
    } catch {
      // ended meanwhile
    }
  }
  return count;
}

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await run();
  return [performance.now() - start, value];
}

/** The stand-in model's own run for an input of this many tokens, on the same runtime. */
async function modelRunMs(tokens: number): Promise<number> {
  // Resolved from the project's `package.json`, so the runtime is found wherever this module
  // itself is run from.
  const ort = createRequire(path.join(ROOT, 'package.json'))('onnxruntime-node') as typeof import('onnxruntime-node');
  const session = await ort.InferenceSession.create(buildVoiceModel());
  const ids = Array.from({ length: tokens }, (_, i) => (i * 7) % 100);
  const feeds = {
    input_ids: new ort.Tensor('int64', BigInt64Array.from(ids.map(BigInt)), [1, tokens]),
    style: new ort.Tensor('float32', new Float32Array(256), [1, 256]),
    speed: new ort.Tensor('float32', Float32Array.from([1]), [1]),
  };
  // One untimed run first; creating the session is outside the samples too.
  await session.run(feeds);
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) samples.push((await timed(() => session.run(feeds)))[0]);
  // `speechBench` calls this once per sentence, so each session is freed before the next is
  // created.
  await session.release();
  return median(samples);
}

/** Sentences of the shipped notes, in order, for the cache-miss figures. */
function noteSentences(count: number): string[] {
  const sentences: string[] = [];
  const content = path.join(ROOT, 'content');
  // Sorted because the folder listing's order isn't promised, and the same sentences should be
  // taken each time.
  for (const file of readdirSync(content).filter((f) => f.endsWith('.json')).sort()) {
    const deck = JSON.parse(readFileSync(path.join(content, file), 'utf8')) as { notes?: { paragraphs?: string[] }[] };
    // A sentence is a run of text with the `.`, `!` or `?` after it: `One. Two?` gives `One.` and
    // `Two?`. Matches of nothing but space are dropped.
    for (const section of deck.notes ?? []) for (const paragraph of section.paragraphs ?? []) for (const m of paragraph.matchAll(/[^.!?]+[.!?]*/g)) if (m[0].trim()) sentences.push(m[0].trim());
  }
  return sentences.slice(0, count);
}

// Twenty sentences of the notes and one whose dashes make no sound of their own.
const SENTENCES = [...noteSentences(20), 'A naïve guess – even a wild one – can be tested.'];

export async function speechBench(): Promise<void> {
  const hub = await startModelHub();
  // Both lists are for the `finally` below. A host is taken off again once it has stopped, so a
  // failure midway stops just the one still running.
  const folders: string[] = [];
  const figures: Figure[] = [];
  const hosts: RunningHost[] = [];
  try {
    const status: number[] = [];
    const cold: number[] = [];
    let engineAtBoot = 0;
    for (let i = 0; i < RUNS; i++) {
      const userData = mkdtempSync(path.join(os.tmpdir(), 'orvany-bench-speech-'));
      folders.push(userData);
      // Installed before the host starts, so `ensureModel` is timed with the model already on
      // disk.
      await installModel(userData);
      const host = await startHost(userData, hub.url);
      hosts.push(host);
      const api: BridgeClient = await connectBridge(host.url);
      status.push((await timed(() => api.call('tts', 'status')))[0]);
      // Counted after `status` but before `ensureModel`, which is the call timed as the worker's
      // cold start. The sum runs over the five boots.
      engineAtBoot += workers(host.child.pid!);
      cold.push((await timed(() => api.call('tts', 'ensureModel')))[0]);
      api.close();
      await host.stop();
      hosts.pop();
    }
    figures.push({ name: '`status` at boot (first request)', samples: status, target: 20, note: `workers started by boot: ${engineAtBoot}` });
    figures.push({ name: 'worker cold start, model on disk (ensureModel)', samples: cold, target: 1000 });

    // One host, warm worker: cache misses, then hits of a six-second clip.
    const userData = mkdtempSync(path.join(os.tmpdir(), 'orvany-bench-speech-'));
    folders.push(userData);
    await installModel(userData);
    const host = await startHost(userData, hub.url);
    hosts.push(host);
    const api = await connectBridge(host.url);
    await api.call('tts', 'ensureModel');
    // Timed apart, with a text that isn't in `SENTENCES`, so that the first request's extra cost
    // stays out of the misses without putting one of them in the cache.
    const [firstMs] = await timed(() => api.call('tts', 'speak', 'Warming up.', 'af_heart', 1, false));
    const miss: number[] = [];
    // One entry per miss, from the length of its clip: 3 s is 120 frames of 25 ms, and 120 ÷ 4.5
    // rounds to 27 tokens.
    const modelMs: number[] = [];
    for (const sentence of SENTENCES) {
      const [ms, clip] = await timed(() => api.call('tts', 'speak', sentence, 'af_heart', 1, false));
      miss.push(ms);
      // The stand-in's tokens last 3 to 6 frames of 25 ms; the phoneme count is about the clip's frames ÷ 4.5.
      modelMs.push(await modelRunMs(Math.round((clip.duration * 40) / 4.5)));
    }
    // Paired by index. The model time comes from a separate session with an estimated token count,
    // so the difference is an estimate as well.
    const outside = miss.map((ms, i) => ms - modelMs[i]!);
    if (process.env.BENCH_VERBOSE) console.log({ miss, modelMs });
    figures.push({ name: 'first cache miss right after the model loaded', samples: [firstMs], note: 'the phonemiser warm-up begun with the load is still running' });
    figures.push({ name: `cache miss, one sentence, whole round trip (${miss.length})`, samples: miss });
    figures.push({ name: '  of it the stand-in model run (measured apart)', samples: modelMs });
    figures.push({ name: '  outside the model run', samples: outside, target: 150 });

    // A short clip asked while a long text is being made waits for one piece of it at most.
    const piece = (run: number) => `Run ${run}: the water cycle moves water between the oceans, the air and the land, then the rain falls on the hills and runs back down to the sea in rivers. `;
    const onePiece: number[] = [];
    const during: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The run number in the text makes it new each time; a repeated text could be answered from
      // the cache.
      onePiece.push((await timed(() => api.call('tts', 'speak', `${piece(run).repeat(2).trim()}`, 'af_heart', 1, false)))[0]);
      // Numbered 5 to 9, where the texts timed alone have 0 to 4, so the long text shares no
      // sentence with them.
      const long = piece(run + RUNS).repeat(55).trim();
      // Left running while the short clip is asked for. The `catch` is attached right away, so a
      // rejection after `cancel` can't go unhandled.
      const reading = api.call('tts', 'speak', long, 'af_heart', 1, false).catch(() => null);
      // Gives the long text a head start, so that the short request comes in behind it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      during.push((await timed(() => api.call('tts', 'speak', `A short clip, run ${run}.`, 'af_heart', 1, false)))[0]);
      // Takes the same text, voice and settings as the `speak` call it is to end.
      await api.call('tts', 'cancel', long, 'af_heart', 1, false);
      // The long request has to settle before the next run times a piece alone, or the two would
      // overlap.
      await reading;
    }
    figures.push({ name: 'one piece of a long text alone (cache miss)', samples: onePiece });
    // The limit comes from this run's own figures: if one piece alone takes 40 ms, the short clip
    // may take 80.
    figures.push({ name: `short clip asked during a ${(piece(0).length * 55).toLocaleString('en-GB')}-character text`, samples: during, target: Math.round(2 * median(onePiece)), note: 'target: one piece and the clip itself' });

    let text = 'The water cycle moves water between the oceans, the air and the land.';
    let six = await api.call('tts', 'speak', text, 'af_heart', 1, false);
    // Each pass asks for a longer text. The loop ends with `text` just spoken in full, so the
    // requests timed below repeat a clip that has already been made.
    while (six.duration < 6) {
      text += ' Then it starts again.';
      six = await api.call('tts', 'speak', text, 'af_heart', 1, false);
    }
    const hit: number[] = [];
    for (let i = 0; i < RUNS; i++) hit.push((await timed(() => api.call('tts', 'speak', text, 'af_heart', 1, false)))[0]);
    figures.push({ name: `cache hit over the bridge, ${six.duration.toFixed(1)} s clip`, samples: hit, note: 'host part of "say to audio started" (≤ 50 ms in all)' });
    api.close();
    await host.stop();
    hosts.pop();
    print(figures);
  } finally {
    // Hosts stop first, as they use the hub and the data folders removed after them.
    for (const host of hosts) await host.stop();
    await hub.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}
