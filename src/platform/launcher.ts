// The launcher: starts the version an install folder's pointer names and watches its trial. A
// version on trial that ends with an error before it reports having started is rolled back to the
// previous version once; a host that asks for a restart (to install an update) is started again.
// Run from a release that is not inside an install folder (the .deb's copy, an unpacked archive,
// the Windows folder, the macOS app), it first installs that release into the per-user install
// folder, where self-update can write without any rights beyond her own.
import { fork } from 'node:child_process';
import { copyFileSync, existsSync, promises as fs, renameSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { addDesktopEntry, addStartMenuShortcut, DESKTOP_ENTRY_FLAG } from './desktop';
import {
  ENTRY_FILE,
  LAUNCHER_FILE,
  UNPACK_PREFIX,
  VERSIONS_DIR,
  byVersion,
  installDirOf,
  installVersion,
  installWrappers,
  markStarted,
  readPointer,
  rollBack,
  runtimeFile,
  versionDir,
  writePointer,
} from './install';
import { ELSEWHERE, RESTART, STARTED, type LauncherMessage } from './launcher-messages';
import { claimFolder } from './lock';
import { INSTALLED_MARKER } from './app-info';

export const INSTALL_SETTING = 'ORVANY_INSTALL_DIR';

/** Her own install folder: beside, never inside, her data folder. */
export function defaultInstallDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform, home = os.homedir()): string {
  if (env[INSTALL_SETTING]) return path.resolve(env[INSTALL_SETTING]!);
  if (platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'Programs', 'Orvany');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Orvany Program');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'orvany');
}

/** The runtime a version carries, else the one running this launcher. */
function runtimeOf(dir: string): string {
  const own = path.join(dir, runtimeFile());
  return existsSync(own) ? own : process.execPath;
}

/** Puts a version's launcher at the install folder's top, whole or not at all. */
function refreshLauncher(installDir: string, version: string): void {
  const source = path.join(versionDir(installDir, version), 'dist', LAUNCHER_FILE);
  if (!existsSync(source)) return;
  const target = path.join(installDir, LAUNCHER_FILE);
  const temp = `${target}.${process.pid}.tmp`;
  copyFileSync(source, temp);
  renameSync(temp, target);
}

async function writeWrappers(installDir: string): Promise<void> {
  for (const [name, text] of Object.entries(installWrappers())) {
    if ((process.platform === 'win32') !== name.endsWith('.cmd')) continue;
    await fs.writeFile(path.join(installDir, name), text);
    await fs.chmod(path.join(installDir, name), 0o755);
  }
}

/** Copies a release folder in as versions/{version}, renamed into place only once whole. */
async function copyVersion(release: string, installDir: string, version: string): Promise<void> {
  const target = versionDir(installDir, version);
  if (existsSync(path.join(target, ENTRY_FILE))) return;
  const staging = path.join(installDir, VERSIONS_DIR, `${UNPACK_PREFIX}${version}-${process.pid}`);
  await fs.rm(staging, { recursive: true, force: true });
  await fs.cp(release, staging, { recursive: true, preserveTimestamps: true });
  await fs.rm(target, { recursive: true, force: true });
  try {
    await fs.rename(staging, target);
  } catch (error) {
    // Two first starts at once: the other one's copy is as good.
    await fs.rm(staging, { recursive: true, force: true });
    if (!existsSync(path.join(target, ENTRY_FILE))) throw error;
  }
}

/**
 * Installs the release at `release` into `installDir` when it has no version yet, or when the
 * release is newer than the one it starts (a newer package from the system's installer), which then
 * starts on trial. Answers whether this was the first install.
 */
export async function installFrom(release: string, installDir: string): Promise<boolean> {
  let version: string;
  try {
    version = JSON.parse(await fs.readFile(path.join(release, 'package.json'), 'utf8')).version;
  } catch {
    throw new Error(`${release} holds no release of Orvany.`);
  }
  if (!existsSync(path.join(release, INSTALLED_MARKER))) throw new Error(`${release} is not a packaged release of Orvany.`);
  await fs.mkdir(path.join(installDir, VERSIONS_DIR), { recursive: true });
  const pointer = await readPointer(installDir);
  if (pointer && (byVersion(version, pointer.current) <= 0 || pointer.failed.includes(version))) return false;
  await copyVersion(release, installDir, version);
  if (pointer) await installVersion(installDir, version);
  else await writePointer(installDir, { current: version, previous: null, trial: false, failed: [], rolledBack: null });
  refreshLauncher(installDir, version);
  await writeWrappers(installDir);
  return !pointer;
}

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
    // Only the start that holds the install folder judges a trial: a second start meanwhile (a
    // double click while the first window is still coming up) never rolls a version back.
    const judge = pointer.trial ? claimFolder(installDir) : null;
    const judges = judge?.owned === true;
    let started = false;
    let restart = false;
    let elsewhere = false;
    let recording: Promise<void> = Promise.resolve();
    const dir = versionDir(installDir, version);
    const child = fork(path.join(dir, ENTRY_FILE), args, { stdio: 'inherit', execPath: runtimeOf(dir) });
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    const handlers = (['SIGINT', 'SIGTERM'] as const).map((signal) => [signal, forward(signal)] as const);
    for (const [signal, handler] of handlers) process.on(signal, handler);
    child.on('message', (message: Partial<LauncherMessage>) => {
      if (message?.orvany === STARTED && !started) {
        started = true;
        if (pointer.trial) {
          recording = markStarted(installDir, version)
            .then(() => refreshLauncher(installDir, version))
            .catch((error) => console.error('Could not record that the update started:', error.message));
        }
      } else if (message?.orvany === RESTART) {
        restart = true;
      } else if (message?.orvany === ELSEWHERE) {
        elsewhere = true;
      }
    });
    const code = await new Promise<number>((resolve) => {
      child.once('error', () => resolve(1));
      child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    });
    for (const [signal, handler] of handlers) process.off(signal, handler);
    // A version that started and ended at once still has its start recorded before anything else.
    await recording;
    if (judge?.owned) judge.release();
    if (restart) continue;
    if (code !== 0 && !started && !elsewhere && judges && pointer.trial && !rolledBack) {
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

/** What running launcher.mjs does: from an install folder's top, or from inside a release. */
export async function runLauncher(self: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const here = path.dirname(self);
  let installDir: string;
  if (await readPointer(here)) installDir = here;
  else {
    const release = path.dirname(here);
    installDir = installDirOf(release) ?? defaultInstallDir(env);
    if (installDirOf(release) === null) {
      const first = await installFrom(release, installDir);
      if (first && process.platform === 'win32') await addStartMenuShortcut(installDir).catch((error) => console.error('The Start-menu shortcut could not be made:', error.message));
    }
  }
  if (args.includes(DESKTOP_ENTRY_FLAG)) {
    const file = await addDesktopEntry(installDir, env);
    console.log(`Orvany is in your applications menu now (${file}).`);
    return 0;
  }
  return launch(installDir, args);
}

// Run directly as launcher.mjs.
const self = fileURLToPath(import.meta.url);
if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  runLauncher(self, process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error('Orvany could not start:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
