// Starts the real host with --serve in a temporary user-data folder and drives Chromium at it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findBrowser } from '../../src/platform/browser';
import { JOURNAL_FILE, readSavedLog } from '../../src/main/progress-keeper';
import type { ProgressLog } from '../../src/lib/progress';
import { atCleanUp, tempFolder } from '../cleanup';

const HERE = path.resolve(import.meta.dirname, '..', '..');
/** The project folder; the benchmarks run this file bundled elsewhere, from the project folder. */
export const ROOT = existsSync(path.join(HERE, 'package.json')) ? HERE : process.cwd();

export interface Host {
  url: string;
  origin: string;
  userData: string;
  process: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/** The log a start would load from the data folder: progress.json with the journal of saves since it was written. */
export function savedLog(userData: string): ProgressLog {
  const text = (name: string) => {
    const file = path.join(userData, name);
    return existsSync(file) ? readFileSync(file, 'utf8') : null;
  };
  return readSavedLog(text('progress.json'), text(JOURNAL_FILE));
}

/** Bundles a script that imports the app's own modules (paths from the project root) into `outfile`, for a child process. */
export function bundleScript(outfile: string, contents: string): void {
  buildSync({ stdin: { contents, resolveDir: ROOT, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', outfile, logLevel: 'error' });
}

/** A temporary folder that is removed when the test file ends. */
export function tempDir(prefix = 'orvany-'): string {
  return tempFolder(prefix);
}

/** Ends a process: SIGTERM, then SIGKILL when it has not ended within `graceMs`. */
export function endProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** `wrap` runs the host under another command (a resource limit, say): its words come before node's. */
export async function startHost(options: { userData?: string; shippedContent?: string; env?: Record<string, string>; wrap?: string[] } = {}): Promise<Host> {
  const userData = options.userData ?? tempDir('orvany-user-');
  const env: NodeJS.ProcessEnv = { ...process.env, ORVANY_USER_DATA: userData, ...options.env };
  if (options.shippedContent) env.ORVANY_SHIPPED_CONTENT = options.shippedContent;
  const command = [...(options.wrap ?? []), process.execPath, path.join(ROOT, 'dist', 'main.js'), '--serve'];
  const child = spawn(command[0]!, command.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // A host the test forgot to stop (or could not, having failed) ends with the test file.
  const cancel = atCleanUp(() => endProcess(child));
  child.once('exit', cancel);
  const { url, output } = await readyAddress(child, 'The host', 15_000);
  return {
    url,
    origin: new URL(url).origin,
    userData,
    process: child,
    output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

let shared: Browser | undefined;

/** One Chromium per test file, started lazily; each app gets its own context. */
export async function browser(): Promise<Browser> {
  if (!shared) {
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('No Chromium-family browser found; set ORVANY_BROWSER.');
    atCleanUp(closeBrowser);
    shared = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  }
  return shared;
}

export async function closeBrowser(): Promise<void> {
  await shared?.close();
  shared = undefined;
}

/**
 * Presses "Skip for now" the first time the read-aloud setup appears in a document, so that a test not
 * about read-aloud starts on the home screen, with read-aloud off, whatever the host's model state.
 */
const SKIP_SPEECH_SETUP = `new MutationObserver((_, watch) => {
  const overlay = document.querySelector('.setup-overlay');
  if (!overlay || overlay.hidden) return;
  const skip = [...overlay.querySelectorAll('button')].find((button) => button.textContent === 'Skip for now');
  if (!skip) return;
  watch.disconnect();
  skip.click();
}).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });`;

export interface OpenOptions {
  /** Leave the read-aloud setup to the test instead of skipping it. */
  speechSetup?: boolean;
}

/** A fresh browser context for one app, skipping the read-aloud setup unless asked not to. */
export async function appContext(options: Parameters<Browser['newContext']>[0] & OpenOptions = {}): Promise<BrowserContext> {
  const { speechSetup, ...settings } = options;
  const context = await (await browser()).newContext(settings);
  if (!speechSetup) await context.addInitScript(SKIP_SPEECH_SETUP);
  return context;
}

export async function openApp(url: string, viewport = { width: 1180, height: 860 }, connected = true, options: OpenOptions = {}): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await appContext({ viewport, ...options });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  if (connected) await page.waitForFunction(() => Boolean((window as { api?: unknown }).api));
  return { page, close: () => context.close() };
}

/** Waits for a starting host's "Orvany is ready at …" line; `output` keeps all it prints, then and later. */
export async function readyAddress(child: ChildProcess, what: string, ms: number): Promise<{ url: string; output: () => string }> {
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not get ready:\n${output}`)), ms);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Orvany is ready at (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => reject(new Error(`${what} ended (${code}) before it was ready:\n${output}`)));
  });
  return { url, output: () => output };
}

/** What `probe` gives once it gives something, asked every `everyMs`; fails naming `what` after `ms`. */
export async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 30_000, everyMs = 20): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
