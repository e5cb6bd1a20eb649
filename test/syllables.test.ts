/*
 * Checks how a phoneme string is cut into syllables, word by word, and how those cuts become times
 * in a clip through the list of durations.
 */
import { describe, expect, it } from 'vitest';
import { syllableRanges, syllableTimes } from '../src/main/syllables';

/**
 * Spreading the string splits it by code point, so start and end count code points, with end
 * exclusive.
 */
const syllables = (phonemes: string) => syllableRanges(phonemes).map((word) => word.map((r) => [...phonemes].slice(r.start, r.end).join('')));

describe('syllable boundaries in the spoken phonemes', () => {
  it.each([
    ['vˈɛɹɪəbəl', [['vˈɛ', 'ɹɪ', 'ə', 'bəl']]],
    ['ɛksplɐnˈeɪʃən', [['ɛks', 'plɐ', 'nˈeɪ', 'ʃən']]],
    ['tɛknˈɑːlədʒi', [['tɛk', 'nˈɑː', 'lə', 'dʒi']]],
    ['sˈɪstɚ', [['sˈɪs', 'tɚ']]],
    ['hˈaɪə', [['hˈaɪ', 'ə']]],
    ['mˈʌni', [['mˈʌ', 'ni']]],
    ['pst!', [['pst!']]],
    ['kˈæt,', [['kˈæt,']]],
    ['mˈʌni hˈaɪə', [['mˈʌ', 'ni'], ['hˈaɪ', 'ə']]],
    // The phonemiser's own voiced velar (U+0261) starts an onset just as an ASCII g does.
    ['ˈæŋɡɹi', [['ˈæŋ', 'ɡɹi']]],
    ['pɹˈoʊɡɹæm', [['pɹˈoʊ', 'ɡɹæm']]],
    ['ˈæŋgɹi', [['ˈæŋ', 'gɹi']]],
  ])('%s', (phonemes, expected) => {
    expect(syllables(phonemes)).toEqual(expected);
  });
});

describe('syllable times from the durations', () => {
  it('starts each syllable where its first character begins, derived from the clip', () => {
    // Five characters take seven durations, one extra at either end. Their 10 frames fill one
    // second, 0.1 s each: the first syllable starts after 2 frames, the second after 2 + 1 + 0 + 3
    // = 6, and the last frame is left out.
    const times = syllableTimes('mˈʌni', [2, 1, 0, 3, 1, 2, 1], 24000, 24000)!;
    expect(times).toHaveLength(1);
    expect(times[0]!.map((s) => [s.start, s.end].map((t) => Math.round(t * 1000) / 1000))).toEqual([
      [0.2, 0.6],
      [0.6, 0.9],
    ]);
  });

  // Without exactly two durations more than characters, or with a total of zero, no frame can be
  // placed, so the result is null.
  it.each([
    ['six durations', [2, 1, 0, 3, 1, 2]],
    ['eight durations', [2, 1, 0, 3, 1, 2, 1, 1]],
    ['no frames at all', [0, 0, 0, 0, 0, 0, 0]],
  ])('has none with %s', (_name, durations) => {
    expect(syllableTimes('mˈʌni', durations, 24000, 24000)).toBeNull();
  });
});
