// Page clean-up and the built-unit checks, beside ImageMagick on the same files when `convert` is here.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import WebSocket from 'ws';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { validate } from '../src/main/import/deck-schema';
import { configureSharp, estimateSkew, preprocessPage, straighten } from '../src/main/import/preprocess';
import { importWorker } from '../src/main/import/worker-client';
import { bombPng, pagePhoto } from '../test/photo-fixtures';
import { lookAlikeUnit } from '../test/unit-fixtures';
import { median, report, type Row } from './measure';

const RUNS = 5;

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Runs go one after another, so no sample competes with another for the processor. A run that
 * rejects ends the whole measurement, and no median is given.
 */
async function medianOf(run: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) samples.push(await timeAsync(run));
  return median(samples);
}

/**
 * When the program is not installed, spawnSync does not throw but returns a null status, so the
 * comparison gives false.
 */
function convertAvailable(): boolean {
  return spawnSync('convert', ['-version'], { stdio: 'ignore' }).status === 0;
}

/**
 * Each sample covers starting the process, reading the input and writing the output, whereas the
 * app's own functions are timed inside this process on a buffer already in memory. A non-zero exit
 * throws, so a failed conversion cannot pass for a quick one.
 */
function convertMs(args: string[]): number {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    const run = spawnSync('convert', args, { stdio: 'ignore' });
    if (run.status !== 0) throw new Error(`convert ${args.join(' ')} failed`);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** A deck of 100 distinct terms with aliases, which the checks compare pair by pair. */
function hundredItems(): unknown {
  // The fixed seed makes every run build the same deck, which keeps figures comparable. From 7 the
  // first step gives 1282168116, a fraction of about 0.597, and so letter index 15, "p". Later
  // products can pass 2^53 and be rounded, but doubles round the same way each time, so the
  // sequence still repeats.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const word = (n: number) => Array.from({ length: n }, () => 'abcdefghijklmnopqrstuvwxyz'[Math.floor(random() * 26)]).join('');
  const items = Array.from({ length: 100 }, (_, i) => {
    // Every third term, from i = 0, is two words of six and four letters. The others are one word
    // of 5 to 12 letters: i = 7 gives 12, i = 8 gives 5.
    const term = i % 3 ? word(5 + (i % 8)) : `${word(6)} ${word(4)}`;
    return { id: `i${i}`, number: i + 1, term, definition: `meaning number ${i}`, aliases: [`${term}s`, word(7)], syllables: term };
  });
  return { id: 'u', title: 'U', items, notes: [{ id: 'n', heading: 'All', terms: items.map((item) => item.term), paragraphs: ['Text.'] }] };
}

/** The longest the host's event loop waits while the worker cleans a page and checks a unit. */
async function longestStall(photo: Buffer, deck: unknown): Promise<number | null> {
  const script = path.join(process.cwd(), 'dist', 'import-worker.js');
  if (!existsSync(script)) spawnSync(process.execPath, ['scripts/build.mjs', '--quiet'], { stdio: 'inherit' });
  // With no worker script even after the build, null tells importBench to leave the row out.
  if (!existsSync(script)) return null;
  const worker = importWorker(script);
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    // Ticks are due 5 ms apart, so only the excess counts as a stall: two ticks 47 ms apart record
    // 42 ms.
    longest = Math.max(longest, now - last - 5);
    last = now;
  }, 5);
  try {
    await worker.preprocess(photo, { maxEdge: 2600 });
    await worker.validate(deck);
  } finally {
    // A live interval would keep the process from exiting, so it is cleared even when the worker
    // fails.
    clearInterval(timer);
    await worker.close();
  }
  return longest;
}

/** The host's peak resident memory in MB (VmHWM), or null where /proc is not there. */
function peakMb(pid: number): number | null {
  try {
    // The kernel keeps this as a high-water mark, so one reading at the end covers the process's
    // whole life. It is given in kB: 512000 becomes 500 MB.
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** The real host's peak memory through three pickPhotos requests at the caps (24 photos of 39 MB each). */
async function photoRequestsPeak(): Promise<number | null> {
  const main = path.join(process.cwd(), 'dist', 'main.js');
  if (!existsSync(main)) return null;
  const userData = mkdtempSync(path.join(os.tmpdir(), 'orvany-bench-photos-'));
  const child = spawn(process.execPath, [main, '--serve'], { env: { ...process.env, ORVANY_USER_DATA: userData }, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    // Settles on whichever comes first, the printed address or the host's exit, whose error
    // carries the output so far. The data listeners stay attached afterwards and keep draining
    // both pipes, so the host cannot block on a full one.
    const address = await new Promise<string>((resolve, reject) => {
      let output = '';
      const take = (chunk: Buffer) => {
        output += chunk;
        const match = /Orvany is ready at (\S+)/.exec(output);
        if (match) resolve(match[1]!);
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      child.once('exit', () => reject(new Error(`the host ended: ${output}`)));
    });
    const url = new URL(address);
    // The fragment is decoded before it is encoded again, so characters already escaped in the
    // address are not escaped twice.
    const ws = new WebSocket(`ws://${url.host}/bridge?s=${encodeURIComponent(decodeURIComponent(url.hash.slice(1)))}`, { origin: url.origin });
    // The host's first message is used up here as the sign that the connection is ready. The reply
    // listener is added only afterwards, so it never sees that message.
    await new Promise((resolve, reject) => {
      ws.once('message', resolve);
      ws.once('error', reject);
    });
    const photo = (i: number) => {
      // The fill byte and the leading number both come from i, so the 24 photos of a request all
      // differ. Together they come to 936 MiB.
      const bytes = Buffer.alloc(39 * 1024 * 1024, i);
      bytes.writeUInt32BE(i, 0);
      return bytes;
    };
    const replies = new Map<number, (reply: { ok: boolean; message?: string }) => void>();
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const reply = JSON.parse(String(data));
      replies.get(reply.id)?.(reply);
    });
    for (let id = 1; id <= 3; id += 1) {
      // The resolver is registered before the request is sent, so the reply always finds it.
      // Awaiting it keeps the three requests from overlapping.
      const answered = new Promise<{ ok: boolean; message?: string }>((resolve) => replies.set(id, resolve));
      const names = Array.from({ length: 24 }, (_, i) => ({ name: `page-${i + 1}.jpg` }));
      // The JSON message announces 24 binary frames, and the photos must follow it in that number.
      ws.send(JSON.stringify({ id, group: 'importNotes', op: 'pickPhotos', args: [names], binaryFrames: 24 }));
      for (let i = 0; i < 24; i += 1) ws.send(photo(i), { binary: true });
      const reply = await answered;
      if (!reply.ok) throw new Error(`pickPhotos failed: ${reply.message}`);
    }
    ws.close();
    // Must be read while the host is running, as its /proc entry goes away with it; the finally
    // block stops it only afterwards.
    return peakMb(child.pid!);
  } finally {
    child.kill('SIGTERM');
    // The host's data folder is removed only once the host has exited, so it is not deleted under
    // a running process.
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    rmSync(userData, { recursive: true, force: true });
  }
}

/**
 * Fixtures are made before the timings and stay out of them. Rows are printed only at the end, so
 * an error in any step means no table at all.
 */
export async function importBench(): Promise<void> {
  configureSharp();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvany-bench-import-'));
  try {
    const twelve = await pagePhoto({ width: 4000, height: 3000, tilt: 2, shaded: true });
    const file = path.join(dir, 'page-12mp.jpg');
    writeFileSync(file, twelve);
    const fortyEight = await pagePhoto({ width: 8000, height: 6000, tilt: -1.5 });
    const bomb = bombPng();
    const deck = hundredItems();
    const rows: Row[] = [];
    const cores = os.availableParallelism();

    const deskew = await medianOf(() => straighten(twelve));
    const whole = await medianOf(() => preprocessPage(twelve, { maxEdge: 2600 }));
    const skewOnly = await medianOf(() => estimateSkew(twelve));
    let magickDeskew: number | undefined;
    let magickWhole: number | undefined;
    if (convertAvailable()) {
      // The .mpc output is ImageMagick's raw pixel cache, which leaves JPEG encoding out of the
      // deskew figure; the second command includes it, to match the whole clean-up.
      magickDeskew = convertMs([file, '-deskew', '40%', path.join(dir, 'magick.mpc')]);
      magickWhole = convertMs([file, '-deskew', '40%', '-quality', '88', path.join(dir, 'magick.jpg')]);
    }
    // The ratio is their time over ours: 1400 ms against 400 ms reads 3.5×, so above 1 means ours
    // is faster.
    const times = (ours: number, theirs: number | undefined) => (theirs === undefined ? 'convert not installed' : `ImageMagick ${theirs.toFixed(0)} ms, ${(theirs / ours).toFixed(1)}× ours`);
    rows.push({ name: 'measure the tilt', size: '12 MP', ms: skewOnly });
    rows.push({ name: 'measure and correct the tilt', size: '12 MP', ms: deskew, target: 500, note: `${times(deskew, magickDeskew)} (target ≥ 3×)` });
    rows.push({ name: `whole clean-up (${cores} cores)`, size: '12 MP', ms: whole, target: 2000, note: `${times(whole, magickWhole)} (deskew + JPEG)` });
    rows.push({ name: 'whole clean-up', size: '48 MP', ms: await medianOf(() => preprocessPage(fortyEight, { maxEdge: 2600 }), 3), target: 8000, note: 'median of 3' });
    rows.push({
      name: 'decompression bomb refused',
      size: '14000² PNG',
      ms: await medianOf(() => preprocessPage(bomb).then(
        () => {
          // Success is the failure here. The rejection handler beside this one does not catch this
          // error, so a decoded bomb stops the benchmark, while a rejection for whatever reason
          // counts as a refusal.
          throw new Error('the bomb was decoded');
        },
        () => {},
      )),
      target: 1000,
    });
    rows.push({ name: 'built-unit checks', size: '100 items', ms: await medianOf(async () => validate(deck)), target: 1000 });
    const lookAlike = lookAlikeUnit(100, 10);
    rows.push({
      name: 'built-unit checks, look-alike terms',
      size: '100 × 10 answers',
      ms: await medianOf(async () => validate(lookAlike)),
      target: 1000,
      note: 'every term a slip from the others; grading every near pair took 15 294 ms',
    });
    const stall = await longestStall(twelve, deck);
    if (stall !== null) rows.push({ name: 'longest host stall (worker busy)', size: '12 MP + 100', ms: stall, target: 50 });
    const peak = await photoRequestsPeak();
    if (peak !== null) rows.push({ name: 'host peak memory, 3 × pickPhotos at the caps', size: '24 × 39 MB', ms: peak, unit: 'MB', note: 'target < 500 MB (VmHWM of the host); holding each request whole reached 2 993 MB' });
    report(`Import: page clean-up and checks (sharp ${sharp.versions.vips ? `libvips ${sharp.versions.vips}` : ''}, ${cores} cores)`, rows);
    const small = await sharp(twelve).metadata();
    if (!small.width) throw new Error('fixture unreadable');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
