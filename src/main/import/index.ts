// The importNotes group as the host serves it, over the photo worker thread in dist/.
import path from 'node:path';
import type { Handler } from '../../platform/bridge-host';
import type { Paths } from '../../platform/paths';
import { importService, type BuildProgress } from './service';
import { importWorker } from './worker-client';

export function importNotesGroup(
  paths: Paths,
  env: NodeJS.ProcessEnv = process.env,
  onProgress?: (progress: BuildProgress) => void,
): { handlers: Record<string, Handler>; keepFrame: (bytes: Uint8Array) => Promise<unknown> } {
  const worker = importWorker(path.join(paths.appDir, 'dist', 'import-worker.js'));
  const places = { userData: paths.userData, appDir: paths.appDir, folders: { shipped: paths.shippedContent, imported: paths.importedContent } };
  const service = importService(places, worker, env, { onProgress });
  // Photos chosen in an earlier run are not chosen any more.
  service.dropPhotos().catch((error: Error) => console.error('Could not remove the photos of an earlier run:', error.message));
  return { handlers: service as unknown as Record<string, Handler>, keepFrame: service.keepFrame };
}
