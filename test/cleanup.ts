// What a test file makes outside itself (temporary folders, processes, a browser) is registered
// here and removed when the file ends, by the setup in cleanup-setup.ts, even when a test fails.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const folders: string[] = [];
const tasks = new Set<() => unknown>();

/** A new folder in the system's temporary folder, removed when the test file ends. */
export function tempFolder(prefix = 'orvany-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** Runs `task` when the test file ends (before its folders go); the returned function cancels it. */
export function atCleanUp(task: () => unknown): () => void {
  tasks.add(task);
  return () => void tasks.delete(task);
}

export async function cleanUp(): Promise<void> {
  const pending = [...tasks];
  tasks.clear();
  await Promise.all(pending.map(async (task) => {
    try {
      await task();
    } catch (error) {
      console.error('Clean-up step failed:', (error as Error)?.message ?? error);
    }
  }));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}
