// The importNotes group as the host serves it, over the photo worker thread in dist/.
import path from 'node:path';
import type { Handler } from '../../platform/bridge-host';
import type { Paths } from '../../platform/paths';
import { importService } from './service';
import { importWorker } from './worker-client';

export function importNotesGroup(paths: Paths, env: NodeJS.ProcessEnv = process.env): Record<string, Handler> {
  const worker = importWorker(path.join(paths.appDir, 'dist', 'import-worker.js'));
  const places = { userData: paths.userData, appDir: paths.appDir, temp: paths.temp, folders: { shipped: paths.shippedContent, imported: paths.importedContent } };
  return importService(places, worker, env) as unknown as Record<string, Handler>;
}
