// The launcher in an install folder: starts the version the pointer names and watches its trial.
// A version on trial that ends with an error before it reports having started is rolled back to
// the previous version once; a host that asks for a restart (to install an update) is started again.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENTRY_FILE, markStarted, readPointer, rollBack, versionDir } from './install';
import { RESTART, STARTED, type LauncherMessage } from './launcher-messages';

/** Runs the install's current version until it ends for good; answers its exit code. */
export async function launch(installDir: string, args: string[]): Promise<number> {
  let rolledBack = false;
  for (;;) {
    const pointer = await readPointer(installDir);
    if (!pointer) {
      console.error(`Orvany is not installed properly in ${installDir}: the file naming its version is missing.`);
      return 1;
    }
    const version = pointer.current;
    let started = false;
    let restart = false;
    const child = fork(path.join(versionDir(installDir, version), ENTRY_FILE), args, { stdio: 'inherit' });
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    const handlers = (['SIGINT', 'SIGTERM'] as const).map((signal) => [signal, forward(signal)] as const);
    for (const [signal, handler] of handlers) process.on(signal, handler);
    child.on('message', (message: Partial<LauncherMessage>) => {
      if (message?.orvany === STARTED && !started) {
        started = true;
        if (pointer.trial) void markStarted(installDir, version).catch((error) => console.error('Could not record that the update started:', error.message));
      } else if (message?.orvany === RESTART) {
        restart = true;
      }
    });
    const code = await new Promise<number>((resolve) => {
      child.once('error', () => resolve(1));
      child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    });
    for (const [signal, handler] of handlers) process.off(signal, handler);
    if (restart) continue;
    if (code !== 0 && !started && pointer.trial && !rolledBack) {
      const back = await rollBack(installDir, version);
      if (back) {
        rolledBack = true;
        console.error(`Version ${version} did not start on this computer, so it stays on ${back.current}.`);
        continue;
      }
    }
    return code;
  }
}

// Run directly as launcher.mjs in the install folder.
const self = fileURLToPath(import.meta.url);
if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  launch(path.dirname(self), process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error('Orvany could not start:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
