// A private D-Bus session with an unlocked keyring, so the real secret-tool runs against it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SecretBus {
  /**
   * Has to be passed to a child process for it to reach this bus. It is a short list of its own
   * and carries over only PATH from the test process.
   */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export const haveSecretTools = (): boolean =>
  ['secret-tool', 'gnome-keyring-daemon', 'dbus-daemon'].every((name) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0);

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended sends no further exit event, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startSecretBus(): Promise<SecretBus> {
  // A new home folder keeps the test's keyring apart from the user's own.
  const home = mkdtempSync(path.join(os.tmpdir(), 'orvany-keyring-'));
  const base: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config') };
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env: base, stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    bus.stdout!.on('data', (chunk) => {
      // The address can arrive in pieces, so text is collected until the line is complete. If the
      // daemon ends first, the promise is rejected instead of waiting forever.
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    bus.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  // --login takes the keyring password on standard input and leaves the login keyring unlocked.
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--login', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  // `end` also closes the input, which marks the end of the password.
  keyring.stdin!.end('orvany-test');
  await new Promise((resolve) => setTimeout(resolve, 300));
  spawnSync('gnome-keyring-daemon', ['--start', '--components=secrets'], { env, stdio: 'ignore', timeout: 10_000 });
  return {
    env,
    async stop() {
      // The keyring goes before the bus it is connected to, and the folder is removed once both
      // have ended and can no longer write there.
      await ended(keyring);
      await ended(bus);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
