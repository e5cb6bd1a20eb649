// The app on a fresh data folder with the test suite's stand-ins on loopback: the voice hub and its
// model, the deck builder and OneDrive. Everything works offline; Ctrl+C ends the app and the
// stand-ins and removes the folder. Run through `npm run demo` (scripts/demo.mjs bundles this).
//
//   npm run demo               the app in its own window (or without one when there is no display)
//   npm run demo -- --serve    without a window: open the address it prints in a browser
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDeckBuilder } from '../test/deck-builder-standin';
import { startMicrosoft } from '../test/microsoft-standin';
import { startModelHub } from '../test/model-hub';
import { pagePhoto } from '../test/photo-fixtures';
import { followAddress } from '../test/standin-common';

const ROOT = process.cwd();

/**
 * The system opener, with web addresses followed the way a browser would follow them: the sign-in
 * page of the stand-in approves at once and sends the browser back to the app's loopback
 * listener, so signing in needs no browser tab. Folders still open with the real opener.
 */
function openerShim(realPath: string): string {
  return `#!/usr/bin/env node
const { spawn } = require('node:child_process');
const target = process.argv[2] || '';
if (/^https?:/.test(target)) {
  ${followAddress('target')}
} else {
  spawn('xdg-open', [target], { stdio: 'ignore', detached: true, env: { ...process.env, PATH: ${JSON.stringify(realPath)} } }).on('error', () => {}).unref();
}
`;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orvany-demo-'));
  const userData = path.join(folder, 'data');
  const photos = path.join(folder, 'photos');
  const bin = path.join(folder, 'bin');
  for (const dir of [userData, photos, bin]) mkdirSync(dir, { recursive: true, mode: 0o700 });

  const [hub, builder, onedrive] = await Promise.all([startModelHub(), startDeckBuilder(), startMicrosoft()]);
  writeFileSync(path.join(photos, 'page-1.jpg'), await pagePhoto());
  writeFileSync(path.join(photos, 'page-2.jpg'), await pagePhoto({ seed: 2, tilt: 3 }));
  writeFileSync(path.join(userData, 'deck-builder.json'), JSON.stringify({ url: builder.url, key: builder.key }, null, 2));
  if (process.platform === 'linux') {
    writeFileSync(path.join(bin, 'xdg-open'), openerShim(process.env.PATH ?? ''));
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
  }

  const noDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const serve = process.argv.includes('--serve') || noDisplay;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...onedrive.env(),
    ORVANY_USER_DATA: userData,
    ORVANY_MODEL_HOST: hub.url,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
  };
  const host = spawn(process.execPath, [path.join(ROOT, 'dist', 'main.js'), ...(serve ? ['--serve'] : [])], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let ending: Promise<void> | null = null;
  const end = (code: number) =>
    (ending ??= (async () => {
      if (host.exitCode === null && host.signalCode === null) {
        const gone = new Promise((resolve) => host.once('exit', resolve));
        host.kill('SIGTERM');
        const timer = setTimeout(() => host.kill('SIGKILL'), 8000);
        await gone;
        clearTimeout(timer);
      }
      await Promise.all([hub.stop(), builder.close(), onedrive.close()]);
      rmSync(folder, { recursive: true, force: true });
      console.log('Demo ended: the app and the stand-ins are stopped and the demo folder is removed.');
      process.exit(code);
    })());

  host.stdout!.on('data', (chunk: Buffer) => process.stdout.write(chunk));
  host.once('exit', (code) => void end(code ?? 0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void end(0));

  console.log(
    [
      'Orvany demo: everything below runs on this computer, on loopback, with no network.',
      `  data folder     ${userData} (fresh; removed at the end)`,
      `  voice hub       ${hub.url} (the test suite's small stand-in voice model: Settings, "Set up read-aloud", or the first start)`,
      `  deck builder    ${builder.url} (answers every photo with the same sample unit: "Add a unit from a photo")`,
      `  sample photos   ${photos} (page-1.jpg, page-2.jpg)`,
      `  OneDrive        ${onedrive.url} (a stand-in: Settings, sync, "OneDrive"; signing in approves at once)`,
      serve ? '  the app         without a window: open the address below in a browser' : '  the app         in its own window',
      'Press Ctrl+C to end the demo.',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
