/*
 * Pins the bracket scan at its edges: a depth equal to the maximum still passes, and brackets
 * inside strings add nothing.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './body-shapes';

describe('nestsDeeperThan', () => {
  // After an escaped backslash the next quote closes the string, so the second bracket of "b"
  // reaches depth 3, past 2.
  it.each([
    { text: '{}', max: 1, deeper: false },
    { text: '{"a":[]}', max: 1, deeper: true },
    { text: '{"a":[{"b":[]}]}', max: 4, deeper: false },
    { text: '{"a":[{"b":[[]]}]}', max: 4, deeper: true },
    { text: '[[],[],[],[]]', max: 2, deeper: false },
    { text: '{"a":"[[[[[[{{{{"}', max: 1, deeper: false },
    { text: '{"a":"\\"[[[["}', max: 1, deeper: false },
    { text: '{"a":"\\\\","b":[[[[]]]]}', max: 2, deeper: true },
    { text: '"just a text"', max: 0, deeper: false },
  ])('$text nests deeper than $max: $deeper', ({ text, max, deeper }) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });

  it('reads a body of 100,000 brackets without running out of stack', () => {
    expect(nestsDeeperThan('['.repeat(100_000) + ']'.repeat(100_000), 5)).toBe(true);
    // The call above returns at its sixth bracket; this one scans the whole text at depth 1.
    expect(nestsDeeperThan(`{"x":"${'['.repeat(100_000)}"}`, 5)).toBe(false);
  });
});
