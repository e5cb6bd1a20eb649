// Entry of the synthesis worker process (bundled on its own as dist/tts-worker.js).
import { runWorker } from '../src/main/tts-worker';

runWorker();
