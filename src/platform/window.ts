// The app window: the computer's Chromium-family browser in app mode, driven over the DevTools
// protocol on a pipe (never a TCP port), with a profile folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { isWebAddress, type Opener } from './open';

export const WINDOW_SIZE = { width: 1180, height: 860 };
export const MIN_SIZE = { width: 900, height: 640 };
export const BACKGROUND = { r: 0xf5, g: 0xf7, b: 0xfb, a: 1 };
export const START_ADDRESS = 'data:Orvany?,';

type Message = { id?: number; method?: string; params?: any; result?: any; error?: { message: string }; sessionId?: string };

/** One DevTools connection over the browser's pipe: fd 3 carries commands in, fd 4 replies out, each message ending in NUL. */
export class DevToolsPipe extends EventEmitter {
  private nextId = 1;
  private pending = new Map<number, { method: string; resolve: (value: any) => void; reject: (error: Error) => void }>();
  private buffer = '';

  constructor(private readonly input: Writable, output: Readable) {
    super();
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.receive(chunk));
    output.on('close', () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error('The window closed.'));
      this.pending.clear();
      this.emit('closed');
    });
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    const id = this.nextId++;
    const message: Message = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.input.write(JSON.stringify(message) + '\0');
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: Message;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(`${waiting?.method}: ${message.error.message}`));
        else waiting?.resolve(message.result);
      } else if (message.method) {
        this.emit('event', message.method, message.params, message.sessionId);
      }
    }
  }
}

export function browserArgs(profileDir: string, isRoot: boolean): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    // An app window needs a real page to start on; the host then navigates it to the app. On Linux
    // the window's instance name is made from this address (host, "_", path, with characters not
    // allowed in file names made "_" and "_" trimmed), so a data address whose path is the bare
    // name, its empty content after "?,", gives "Orvany" and opens as an empty page, not an error.
    `--app=${START_ADDRESS}`,
    // The window's class on Linux, by which window managers and task bars know the app.
    '--class=Orvany',
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // The sandbox cannot start as root; ordinary users keep it.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** The app window's page, once the browser has made it. */
async function firstPage(pipe: DevToolsPipe): Promise<string> {
  await pipe.send('Target.setDiscoverTargets', { discover: true });
  for (let tries = 0; tries < 200; tries++) {
    const { targetInfos } = await pipe.send('Target.getTargets');
    const page = (targetInfos as { targetId: string; type: string }[]).find((target) => target.type === 'page');
    if (page) return page.targetId;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The browser opened no window.');
}

export interface AppWindow {
  /** Fired once, when the window is gone: the shell's "all windows closed". */
  on(event: 'closed', listener: () => void): this;
  bounds(): Promise<{ width: number; height: number }>;
  /** Brings the window to the front (restoring it when minimised), for a second launch. */
  bringToFront(): Promise<void>;
  close(): Promise<void>;
}

const BROWSER_NOISE = /dbus|zygote|Broken pipe|^\/usr\/bin\/chromium: \d+: \[/i;

/** The window could not be opened; its message is one plain sentence for the person starting the app. */
export class WindowError extends Error {}

function notOpened(browser: string, error: Error, lastError: string): string {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') return `Orvany could not open its window: the browser ${browser} was not found.`;
  // Chromium prefixes its lines with "[pid:tid:time:LEVEL:source]"; the text after it is what matters.
  const said = lastError.replace(/^\[[^\]]*\]\s*/, '');
  return said
    ? `Orvany could not open its window; the browser said: ${said}`
    : `Orvany could not open its window: the browser ended before showing one (${error.message}).`;
}

/** The page reads the bridge secret from here when the window was opened by the host. */
export const SECRET_GLOBAL = '__orvanyBridgeKey';

/**
 * Opens the app window on `url`. The secret travels over the pipe as a script the browser runs in
 * every new document of the window, so it is never on a command line, in an address or in the
 * profile's history.
 */
export async function openWindow(options: {
  browser: string;
  profileDir: string;
  url: string;
  secret: string;
  opener: Opener;
  extraArgs?: string[];
}): Promise<AppWindow> {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const args = [...browserArgs(options.profileDir, process.getuid?.() === 0), ...(options.extraArgs ?? [])];
  const child: ChildProcess = spawn(options.browser, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  // The browser's last words, for when it cannot open a window; read always, so it never blocks.
  let lastError = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    // Its helper processes add noise as they die with it (the bus, broken pipes); skip that.
    const lines = chunk.split('\n').map((line) => line.trim()).filter((line) => line && !BROWSER_NOISE.test(line));
    if (lines.length) lastError = lines[lines.length - 1]!.slice(0, 500);
  });
  let spawnError: Error | undefined;
  // A browser that ends at once resets the pipe; that is a window that did not open, not a crash.
  for (const stream of [child.stdio[3], child.stdio[4]]) (stream as NodeJS.EventEmitter).on('error', () => {});
  const events = new EventEmitter() as EventEmitter & AppWindow;
  let closed = false;
  let keepSize: NodeJS.Timeout | undefined;
  const markClosed = () => {
    if (closed) return;
    closed = true;
    clearInterval(keepSize);
    events.emit('closed');
  };
  child.on('exit', markClosed);
  child.on('error', (error) => {
    spawnError = error;
    markClosed();
  });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  pipe.on('closed', markClosed);

  let mainId: string, sessionId: string, windowId: number;
  try {
    mainId = await firstPage(pipe);
    ({ sessionId } = await pipe.send('Target.attachToTarget', { targetId: mainId, flatten: true }));
    ({ windowId } = await pipe.send('Browser.getWindowForTarget', { targetId: mainId }));
  } catch (error) {
    child.kill();
    // Let the last of its error output arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    throw new WindowError(notOpened(options.browser, spawnError ?? (error as Error), lastError));
  }
  await pipe.send('Browser.setWindowBounds', { windowId, bounds: { ...WINDOW_SIZE } }).catch(() => {});
  await pipe.send('Emulation.setDefaultBackgroundColorOverride', { color: BACKGROUND }, sessionId).catch(() => {});

  // New windows are refused; the page's request names the address, which goes to the system browser.
  pipe.on('event', (method: string, params: any, eventSession?: string) => {
    if (method === 'Page.windowOpen' && eventSession === sessionId) {
      if (isWebAddress(params?.url)) options.opener.openExternal(params.url);
    } else if (method === 'Target.targetCreated' && params?.targetInfo?.type === 'page' && params.targetInfo.targetId !== mainId) {
      void pipe.send('Target.closeTarget', { targetId: params.targetInfo.targetId }).catch(() => {});
    } else if (method === 'Target.targetDestroyed' && params?.targetId === mainId) {
      void pipe.send('Browser.close').catch(() => {});
      markClosed();
    }
  });

  // The browser has no minimum window size of its own; put it back when made smaller.
  keepSize = setInterval(async () => {
    try {
      const { bounds } = await pipe.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState !== 'normal') return;
      if (bounds.width < MIN_SIZE.width || bounds.height < MIN_SIZE.height) {
        await pipe.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(bounds.width, MIN_SIZE.width), height: Math.max(bounds.height, MIN_SIZE.height) },
        });
      }
    } catch {
      /* the window is closing */
    }
  }, 700);
  keepSize.unref();

  await pipe.send('Page.enable', {}, sessionId);
  const source = `Object.defineProperty(window, ${JSON.stringify(SECRET_GLOBAL)}, { value: ${JSON.stringify(options.secret)} });`;
  await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
  await pipe.send('Page.navigate', { url: options.url }, sessionId);

  events.bringToFront = async () => {
    const { bounds } = await pipe.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await pipe.send('Page.bringToFront', {}, sessionId);
  };
  events.bounds = async () => {
    const { bounds } = await pipe.send('Browser.getWindowBounds', { windowId });
    return { width: bounds.width, height: bounds.height };
  };
  events.close = async () => {
    if (closed) return;
    await pipe.send('Browser.close').catch(() => {});
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        child.kill();
        resolve();
      }, 3000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    markClosed();
  };
  return events;
}
