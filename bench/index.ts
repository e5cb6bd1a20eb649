// `npm run bench`: prints figures beside their targets and never fails on a slow figure.
// `npm run bench -- 0 100000` measures the real app at those sizes of history only;
// `--only app` (or progress, speech, import, sync, syncmem) runs one group. `--only release` packages the
// Linux release and, as root, installs its .deb to time a start; it runs only when asked for.
import { appBench } from './app';
import { importBench } from './import';
import { progressBench } from './progress';
import { releaseBench } from './release';
import { speechBench } from './speech';
import { speechPageBench } from './speech-page';
import { syncBench } from './sync';
import { syncMemoryBench } from './syncmem';

const args = process.argv.slice(2);
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;
// Sizes of the history in the real app, in answers.
const sizes = args.filter((arg, i) => args[i - 1] !== '--only' && /^\d+$/.test(arg)).map(Number);
const run = (name: string) => only === undefined || only === name;
if (run('progress')) progressBench();
if (run('speech')) {
  await speechBench();
  await speechPageBench();
}
if (run('app')) await appBench(sizes.length ? sizes : [0, 100_000, 1_000_000]);
if (run('import')) await importBench();
if (run('sync')) await syncBench();
if (run('syncmem')) await syncMemoryBench(sizes.length ? sizes : [100_000, 1_000_000]);
if (only === 'release') await releaseBench();
