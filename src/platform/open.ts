// Opening an address in the system browser, or a folder in the file manager.
import { spawn } from 'node:child_process';

export interface Opener {
  openExternal(url: string): void;
  openFolder(folder: string): void;
}

function launch(target: string, platform: NodeJS.Platform): void {
  // Arguments go as an array, never through a shell, so the address cannot become a command.
  const [command, args] =
    platform === 'darwin' ? ['open', [target]] : platform === 'win32' ? ['explorer.exe', [target]] : ['xdg-open', [target]];
  try {
    const child = spawn(command, args as string[], { detached: true, stdio: 'ignore' });
    child.on('error', (error) => console.error(`Could not open ${target}:`, error.message));
    child.unref();
  } catch (error) {
    console.error(`Could not open ${target}:`, (error as Error).message);
  }
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function systemOpener(platform: NodeJS.Platform = process.platform): Opener {
  return {
    openExternal(url) {
      if (isWebAddress(url)) launch(url, platform);
      else console.error('Refused to open an address that is not a web page:', url);
    },
    openFolder(folder) {
      launch(folder, platform);
    },
  };
}
