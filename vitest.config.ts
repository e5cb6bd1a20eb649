import os from 'node:os';
import { defineConfig } from 'vitest/config';

// A machine that is already busy (other suites, a build) gets fewer workers, so the end-to-end tests'
// time limits still hold; an idle one uses all but one core, and at most eight: each end-to-end file
// runs a browser and a host of its own, and more of them at once starve each other's waits.
const cores = os.availableParallelism();
const idle = Math.floor(cores - os.loadavg()[0]);

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: Math.max(2, Math.min(cores - 1, idle, 8)),
    // Each test file removes the folders and processes it made when it ends.
    setupFiles: ['./test/cleanup-setup.ts'],
    reporters: ['default', './test/summary-reporter.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
