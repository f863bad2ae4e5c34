/*
 * Holds the tree rules to their limits from both sides: a value exactly at a limit passes and one
 * step beyond it is refused. Sizes are computed from TREE_LIMITS, so the cases move with a changed
 * limit. The checkers that can refuse get the error factory below, and the tests look at the
 * error's class, its words or both.
 */
import { describe, expect, it } from 'vitest';
import { checkQueryLimit, checkTreeValue, parseTreePath, pathsOverlap, TREE_LIMITS } from './treerules';

const refuse = (message: string) => new RangeError(message);
/**
 * n maps around one leaf, so the leaf is checked at depth n: deep(2) is { a: { a: 'leaf' } }.
 */
const deep = (n: number): unknown => (n === 0 ? 'leaf' : { a: deep(n - 1) });
const wide = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));

describe('the tree value rule', () => {
  it.each([
    ['a text', 'hello', 1],
    ['a map of leaves, null children left out', { a: 1, b: true, c: 'x', d: null, e: undefined }, 3],
    ['the longest text', 'x'.repeat(TREE_LIMITS.textLength), 1],
    ['the most leaves in one write', wide(TREE_LIMITS.leavesPerWrite), TREE_LIMITS.leavesPerWrite],
    ['the deepest map', deep(TREE_LIMITS.depth), 1],
  ])('takes %s', (_what, value, leaves) => {
    // Maps add nothing to the count, and null or undefined children return before it: the five-key
    // map gives 3.
    expect(checkTreeValue(value, refuse)).toBe(leaves);
  });

  it.each([
    ['a list', [1, 2], /Lists are not stored/],
    ['a text one unit too long', 'x'.repeat(TREE_LIMITS.textLength + 1), /too long/],
    ['one leaf too many', wide(TREE_LIMITS.leavesPerWrite + 1), /too large/],
    ['a map one level too deep', deep(TREE_LIMITS.depth + 1), /nested too deeply/],
    ['a number that is not finite', { n: Number.NaN }, /finite/],
    ['a key with a dot', { 'a.b': 1 }, /Invalid key/],
    ['a date', new Date(0), /plain map/],
    ['a function', () => 1, /cannot be stored/],
  ])('refuses %s with the side’s own error', (_what, value, words) => {
    expect(() => checkTreeValue(value, refuse)).toThrow(RangeError);
    expect(() => checkTreeValue(value, refuse)).toThrow(words);
  });

  it('counts the depth from where the value is written', () => {
    // From a start of 31, the inner map sits at 32 and the leaf at 33, past the limit of 32.
    expect(() => checkTreeValue(deep(2), refuse, TREE_LIMITS.depth - 1)).toThrow(/nested too deeply/);
  });
});

describe('paths and query limits', () => {
  it('parses slash paths, checking each key', () => {
    expect(parseTreePath('/a/b/', refuse)).toEqual(['a', 'b']);
    expect(parseTreePath('', refuse)).toEqual([]);
    // Only outer slashes are trimmed, so the doubled inner one leaves an empty key.
    expect(() => parseTreePath('a//b', refuse)).toThrow(/Invalid key/);
    expect(() => parseTreePath('a/$b', refuse)).toThrow(RangeError);
  });

  it('knows when two paths touch', () => {
    expect(pathsOverlap(['a'], ['a', 'b'])).toBe(true);
    expect(pathsOverlap(['a', 'c'], ['a', 'b'])).toBe(false);
    expect(pathsOverlap([], ['x'])).toBe(true);
  });

  it.each([
    [1, true],
    [TREE_LIMITS.queryLimit, true],
    [0, false],
    [TREE_LIMITS.queryLimit + 1, false],
    [1.5, false],
    ['5', false],
  ])('a query limit of %j is taken: %s', (n, ok) => {
    // A taken limit comes back unchanged; the text '5' is refused, not converted.
    if (ok) expect(checkQueryLimit(n, 'limitToFirst', refuse)).toBe(n);
    else expect(() => checkQueryLimit(n, 'limitToFirst', refuse)).toThrow(/limitToFirst must be a whole number/);
  });
});
