// `npm run bench`: prints figures beside their targets and never fails on a slow figure.
import { progressBench } from './progress';
import { speechBench } from './speech';
import { speechPageBench } from './speech-page';

progressBench();
await speechBench();
await speechPageBench();
