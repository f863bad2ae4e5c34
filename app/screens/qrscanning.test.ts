/*
 * Checks voteCodeOf against a table of links: a present but empty qId gives an empty string, while
 * a missing qId, a null link or unparsable text gives null.
 */
import { describe, expect, it } from 'vitest';
import { voteCodeOf } from './qrscanning';

describe('the code of a scanned link', () => {
  it.each([
    ['http://localhost:8080/poll-survey/vote.html?qId=123-456-789', '123-456-789'],
    ['http://localhost:8080/poll-survey/vote.html?qId=', ''],
    ['http://localhost:8080/poll-survey/results.html?chartId=123-456-789', null],
    ['http://localhost:8080/poll-survey/vote.html', null],
    [null, null],
    ['not an address', null],
  ])('%j gives %j', (link, code) => {
    expect(voteCodeOf(link)).toBe(code);
  });
});
