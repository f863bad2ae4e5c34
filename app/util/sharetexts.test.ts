/*
 * Pins the exact wording, blanks and line breaks of the texts that accompany a shared poll. Polls
 * come from one small builder and the surrounding pieces from one constant, so each case states
 * only what differs. The invitation table compares whole texts line by line, while the later tests
 * cover the refusals, the vote description and the two long links with their social cards.
 * Everything under test is a pure function, so no page or service is started.
 */
import { describe, expect, it } from 'vitest';
import { Question } from '../model/question';
import {
  builtInDownloadText,
  builtInVotePromptText,
  invitationText,
  resultsLinkParameters,
  voteDescription,
  voteLinkParameters,
} from './sharetexts';

const site = 'https://quorvane.example';
const download = builtInDownloadText(`${site}/download`);

/**
 * Builds a poll that passes both checks of invitationText: it has a title, and shareResult is set.
 * The change callback runs last, so a case can override any of these defaults.
 */
function poll(options: (string | undefined)[], change?: (q: Question) => void): Question {
  const q = new Question(undefined, 'Best fruit?', 'custom');
  q.questionId = '473-151-234';
  options.forEach((o, i) => {
    // Position i fills option number i + 1, so ['5'] sets option1. An undefined entry is skipped
    // and leaves a real gap: [' A ', undefined, 'C'] sets option1 and option3 only. The cast is
    // there because the property name is computed.
    if (o !== undefined) (q as unknown as Record<string, string>)[`option${i + 1}`] = o;
  });
  q.shareResult = false;
  change?.(q);
  return q;
}

/**
 * The results link is present even for polls that do not share results, so those cases also prove
 * that invitationText leaves it out.
 */
const pieces = {
  votePromptText: builtInVotePromptText,
  downloadText: download,
  voteLink: `${site}/l/AbC`,
  resultsLink: `${site}/l/ReS`,
};

describe('the invitation text', () => {
  // The blank-only lines follow from the loop over six option numbers: every number after the
  // first adds two blanks, filled or not. With two options, numbers 3 to 6 leave 8 blanks and the
  // text variant adds one, giving 9. With one option or none it is 5 x 2 + 1 = 11. With options 1
  // and 3, the gap puts 4 blanks before C and 3 x 2 + 1 = 7 after it. The built-in prompt begins
  // with a line break, which ends that line.
  it.each([
    {
      name: 'two options, results not shared, built-in pieces, text variant',
      q: poll(['Apple', 'Banana']),
      variant: 'text' as const,
      over: {},
      lines: [
        '*Best fruit?*',
        '  🔘 Apple',
        '  🔘 Banana',
        '         ',
        '*Tap the link to vote*',
        `👉 ${site}/l/AbC`,
        '',
        '',
        '*Download your FREE app from PlayStore*',
        `👉 ${site}/download`,
      ],
    },
    {
      name: 'the QR variant: eight blanks, then an empty line',
      q: poll(['Apple', 'Banana']),
      variant: 'qr' as const,
      over: {},
      lines: [
        '*Best fruit?*',
        '  🔘 Apple',
        '  🔘 Banana',
        '        ',
        '',
        '*Tap the link to vote*',
        `👉 ${site}/l/AbC`,
        '',
        '',
        '*Download your FREE app from PlayStore*',
        `👉 ${site}/download`,
      ],
    },
    {
      name: 'results shared: the results link after the vote link',
      q: poll(['Yes', 'No'], (q) => (q.shareResult = true)),
      variant: 'text' as const,
      over: {},
      lines: [
        '*Best fruit?*',
        '  🔘 Yes',
        '  🔘 No',
        '         ',
        '*Tap the link to vote*',
        `👉 ${site}/l/AbC`,
        '',
        '*Tap the link to view results*',
        `📊 ${site}/l/ReS`,
        '',
        '',
        '*Download your FREE app from PlayStore*',
        `👉 ${site}/download`,
      ],
    },
    {
      name: 'a configured POLL_SHARE_TEXT replaces the prompt exactly, line breaks included',
      q: poll(['Apple', 'Banana']),
      variant: 'text' as const,
      over: { votePromptText: '\n\nVote now!' },
      lines: [
        '*Best fruit?*',
        '  🔘 Apple',
        '  🔘 Banana',
        '         ',
        '',
        'Vote now!',
        `👉 ${site}/l/AbC`,
        '',
        '',
        '*Download your FREE app from PlayStore*',
        `👉 ${site}/download`,
      ],
    },
    {
      name: 'an empty POLL_SHARE_TEXT leaves nothing between the blank and the hand; a configured download text',
      q: poll(['Apple', 'Banana']),
      variant: 'text' as const,
      over: { votePromptText: '', downloadText: 'Get it: x' },
      lines: ['*Best fruit?*', '  🔘 Apple', '  🔘 Banana', '         ', `👉 ${site}/l/AbC`, '', 'Get it: x'],
    },
    {
      name: 'a star poll lists its star text like any option',
      q: poll(['5'], (q) => (q.responseType = 'rating')),
      variant: 'text' as const,
      over: {},
      lines: [
        '*Best fruit?*',
        '  🔘 5',
        '           ',
        '*Tap the link to vote*',
        `👉 ${site}/l/AbC`,
        '',
        '',
        '*Download your FREE app from PlayStore*',
        `👉 ${site}/download`,
      ],
    },
    {
      name: 'option gaps keep their two blanks; options untrimmed; title trimmed',
      q: poll([' A ', undefined, 'C'], (q) => (q.questionTitle = '  Pick one  ')),
      variant: 'text' as const,
      over: {},
      lines: [
        '*Pick one*',
        '  🔘  A ',
        '    🔘 C',
        '       ',
        '*Tap the link to vote*',
        `👉 ${site}/l/AbC`,
        '',
        '',
        '*Download your FREE app from PlayStore*',
        `👉 ${site}/download`,
      ],
    },
    {
      name: 'no option at all: the blanks only',
      q: poll([]),
      variant: 'text' as const,
      over: {},
      lines: [
        '*Best fruit?*',
        '           ',
        '*Tap the link to vote*',
        `👉 ${site}/l/AbC`,
        '',
        '',
        '*Download your FREE app from PlayStore*',
        `👉 ${site}/download`,
      ],
    },
  ])('$name', ({ q, variant, over, lines }) => {
    // The overrides are spread after the shared pieces, so a case replaces just the ones it names,
    // even with an empty string. Splitting at line breaks makes a mismatch show up as a single
    // line, and blanks at the end of a line still count.
    expect(invitationText(q, { ...pieces, ...over }, variant).split('\n')).toEqual(lines);
  });

  it('a poll without a title or a result-sharing choice cannot be shared', () => {
    // The title is checked before the result-sharing choice, so a bare question fails with the
    // title message. The call is wrapped in a function so that expect can catch the throw.
    expect(() => invitationText(new Question(), pieces, 'text')).toThrow(/title/);
    // The callback undoes the builder's default of false. The title is present, so the second
    // check is the one reached: undefined is refused, whereas false is a valid choice.
    expect(() =>
      invitationText(
        poll(['A'], (q) => (q.shareResult = undefined)),
        pieces,
        'text',
      ),
    ).toThrow(/result-sharing/);
  });
});

describe('the vote description and the link parameters', () => {
  it('two options: ten blanks before the call; six options: each with " |", two blanks apart', () => {
    // The ten blanks are the two after "No |", two for each of the empty numbers 3, 4 and 5, and
    // the two that open the closing call at number 6.
    expect(voteDescription(poll(['Yes', 'No']))).toBe(`Yes |  No |${' '.repeat(10)}Tap the link to vote.`);
    // With all six numbers filled no blanks pile up, and the closing call takes the place of the
    // separator after the last option.
    expect(voteDescription(poll(['a', 'b', 'c', 'd', 'e', 'f']))).toBe('a |  b |  c |  d |  e |  f |  Tap the link to vote.');
  });

  it('the links target our two pages with the code unchanged; the social card goes with them', () => {
    // The blanks around the title are deliberate: the social card keeps them, while the invitation
    // text trims its title.
    const q = poll(['Yes', 'No'], (q) => (q.questionTitle = ' Lunch? '));
    // The site is passed with a trailing slash here and without one for the results link below.
    // Both must give a single slash before the path, in the link and in the picture address alike.
    expect(voteLinkParameters(`${site}/`, q)).toEqual({
      link: `${site}/poll-survey/vote.html?qId=473-151-234`,
      social: { title: ' Lunch? ', description: voteDescription(q), imageUrl: `${site}/pic/QVLogowithname.png` },
    });
    expect(resultsLinkParameters(site, q)).toEqual({
      link: `${site}/poll-survey/results.html?chartId=473-151-234`,
      social: {
        title: ' Lunch? ',
        description: 'Tap to view the result chart. Best survey platform. Publish survey in seconds',
        imageUrl: `${site}/pic/QVLogowithname.png`,
      },
    });
  });
});
