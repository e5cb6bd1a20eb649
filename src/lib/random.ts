// The one source of randomness for round building. The product draws from Math.random; tests install a
// seeded generator so that shuffles and samples can be replayed and measured.

export type RandomSource = () => number;

const systemRandom: RandomSource = () => Math.random();

let source: RandomSource = systemRandom;

/** A number drawn uniformly from 0 (inclusive) to 1 (exclusive). */
export function random(): number {
  return source();
}

/** A whole number drawn uniformly from 0 up to but not including `n`. */
export function randomInt(n: number): number {
  return Math.floor(random() * n);
}

/** Installs a generator in place of Math.random; null puts Math.random back. */
export function setRandom(next: RandomSource | null): void {
  source = next ?? systemRandom;
}

/** A small, fast seeded generator (mulberry32): the same seed always gives the same sequence. */
export function mulberry32(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
