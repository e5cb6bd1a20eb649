// `npm run bench`: prints figures beside their targets and never fails on a slow figure.
import { appBench } from './app';
import { importBench } from './import';
import { progressBench } from './progress';
import { speechBench } from './speech';
import { speechPageBench } from './speech-page';
import { syncBench } from './sync';

// Sizes of the history in the real app, in answers: `npm run bench -- 100000` measures one.
const sizes = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n > 0);
progressBench();
await speechBench();
await speechPageBench();
await appBench(sizes.length ? sizes : [100_000, 1_000_000]);
await importBench();
await syncBench();
