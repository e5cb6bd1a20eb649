// `npm run bench`: prints figures beside their targets and never fails on a slow figure.
import { progressBench } from './progress';
import { speechBench } from './speech';

progressBench();
await speechBench();
