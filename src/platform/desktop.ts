// Putting Orvany where a student looks for it: a desktop entry in her applications menu on Linux,
// a Start-menu shortcut on Windows. Both are per-user and need no administrator.
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UNIX_WRAPPER, WINDOWS_WRAPPER, readPointer, versionDir } from './install';

export const DESKTOP_ENTRY_FLAG = '--install-desktop-entry';
export const DESKTOP_FILE = 'orvany.desktop';
export const ICON_NAME = 'orvany';
/** The window's class (see the browser's --class), by which the menu groups the window under its entry. */
export const WINDOW_CLASS = 'Orvany';
export const SHORTCUT_FILE = 'Orvany.lnk';

/** A freedesktop.org desktop entry that runs `exec` (a command name or a full path). */
export function desktopEntry(exec: string, icon: string = ICON_NAME): string {
  const quoted = /[\s"'\\$`]/.test(exec) ? `"${exec.replace(/(["`$\\])/g, '\\$1')}"` : exec;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvany',
    'GenericName=Vocabulary study',
    'Comment=Study vocabulary units, with every word read aloud',
    `Exec=${quoted}`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=Education;',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

/** The icon of the version that starts (build/icon.png, written by packaging). */
async function currentIcon(installDir: string, name: string): Promise<string> {
  const pointer = await readPointer(installDir);
  const icon = pointer ? path.join(versionDir(installDir, pointer.current), 'build', name) : '';
  if (!existsSync(icon)) throw new Error(`The install in ${installDir} has no icon (${name}).`);
  return icon;
}

/** `orvany --install-desktop-entry`: the entry and its icon in her own data folders. */
export async function addDesktopEntry(installDir: string, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): Promise<string> {
  const data = env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  const icons = path.join(data, 'icons', 'hicolor', '64x64', 'apps');
  await fs.mkdir(icons, { recursive: true });
  await fs.copyFile(await currentIcon(installDir, 'icon.png'), path.join(icons, `${ICON_NAME}.png`));
  const apps = path.join(data, 'applications');
  await fs.mkdir(apps, { recursive: true });
  const file = path.join(apps, DESKTOP_FILE);
  await fs.writeFile(file, desktopEntry(path.join(installDir, UNIX_WRAPPER)));
  return file;
}

/**
 * The PowerShell that makes the Start-menu shortcut. Paths come in through the environment, so no
 * path is ever part of the script's text.
 */
export const SHORTCUT_SCRIPT = [
  "$shell = New-Object -ComObject WScript.Shell",
  "$link = $shell.CreateShortcut($env:ORVANY_SHORTCUT)",
  "$link.TargetPath = $env:ORVANY_TARGET",
  "$link.WorkingDirectory = $env:ORVANY_FOLDER",
  "$link.IconLocation = $env:ORVANY_ICON + ',0'",
  "$link.Description = 'Orvany: vocabulary study'",
  // Minimised: the wrapper's console stays out of sight behind the app window.
  "$link.WindowStyle = 7",
  "$link.Save()",
].join('; ');

export function shortcutEnv(installDir: string, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): Record<string, string> {
  const appData = env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return {
    ORVANY_SHORTCUT: path.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', SHORTCUT_FILE),
    ORVANY_TARGET: path.join(installDir, WINDOWS_WRAPPER),
    ORVANY_FOLDER: installDir,
    ORVANY_ICON: path.join(installDir, 'icon.ico'),
  };
}

/** The Start-menu shortcut to the install folder's wrapper, with the app's icon beside it. */
export async function addStartMenuShortcut(installDir: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const vars = shortcutEnv(installDir, env);
  await fs.copyFile(await currentIcon(installDir, 'icon.ico'), vars.ORVANY_ICON);
  await new Promise<void>((resolve, reject) => {
    const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SHORTCUT_SCRIPT], {
      env: { ...env, ...vars },
      stdio: 'ignore',
      windowsHide: true,
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`PowerShell ended with ${code}`))));
  });
}
