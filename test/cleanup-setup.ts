// Every test file ends by removing what it made: see cleanup.ts.
import { afterAll } from 'vitest';
import { cleanUp } from './cleanup';

afterAll(cleanUp, 30_000);
