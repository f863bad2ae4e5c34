/*
 * Drives the composing screen as a user would and checks the poll it hands to the settings screen.
 * Most tests fill in the question, choose a template by its label, press Next and inspect the
 * question object that was passed on. The failing cases check instead that nothing was opened and
 * that the right message shows. The helpers from testsupport share one record of opened polls,
 * which is why the tests read it after the screen has appeared.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { responseTemplates, STAR_TEXT } from '../model/responsetemplates';
import { navigatorKey } from '../platform/navigator';
import {
  choose,
  dialog,
  exact,
  next,
  opened,
  optionsOf,
  questionField,
  scrolledTo,
  settingsOpened,
  u,
  useComposingScreen,
} from '../../testsupport/composing';

// Registered for the whole file; the tests render nothing themselves and start from the composing
// screen.
useComposingScreen();

describe('the composing screen', () => {
  it('opens empty with no template chosen', () => {
    expect(screen.getByRole('heading', { name: 'Start a new survey or poll' })).toBeVisible();
    expect(questionField()).toHaveValue('');
    expect(questionField()).toHaveAttribute('autocapitalize', 'sentences');
    // Comparing the checked radios with an empty list shows the offending ones if this ever fails.
    expect(screen.getAllByRole('radio').filter((r) => (r as HTMLInputElement).checked)).toEqual([]);
  });

  it.each([[''], ['   ']])('question %j: "Type your question" and "Check Errors ", no "Alert"', async (text) => {
    fireEvent.change(questionField(), { target: { value: text } });
    await next();
    expect(screen.getByText('Type your question')).toBeVisible();
    // The default normalizer trims the text before matching; the identity function keeps the
    // trailing space so that it can be compared.
    expect(screen.getByText('Check Errors ', { normalizer: (s) => s })).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opened).toEqual([]);
    // Focus may arrive after the messages are drawn, so this waits instead of checking once.
    await waitFor(() => expect(questionField()).toHaveFocus());
  });

  // A missing template is reported by a dialog and not as a field error. It comes up only once the
  // fields have passed, so the question has to be filled in here.
  it('a question without a template gets the "Alert" dialog and no "Check Errors "', async () => {
    await userEvent.type(questionField(), 'Lunch?');
    await next();
    expect(within(dialog()).getByText('Alert')).toBeVisible();
    expect(dialog()).toHaveTextContent('Please select a template option for participants to respond.');
    expect(screen.queryByText(/Check Errors/)).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing the dialog must leave the typed question alone.
    expect(questionField()).toHaveValue('Lunch?');
    expect(opened).toEqual([]);
  });

  it('clears "Check Errors " on the next press that passes', async () => {
    await choose('Yes/No Question');
    // This first press fails because the question is still empty, which puts up the message that
    // the second press has to remove.
    await next();
    expect(screen.getByText(/Check Errors/)).toBeVisible();
    await userEvent.type(questionField(), 'Lunch?');
    await next();
    await settingsOpened();
    expect(screen.queryByText(/Check Errors/)).toBeNull();
  });

  // One test per template whose options are fixed. Templates with typed options are left out,
  // since their options come from the fields.
  it.each(responseTemplates.filter((t) => !t.typedOptions).map((t) => [t.label, t] as const))(
    '"%s" builds its poll with the preset options and counters 0',
    async (label, template) => {
      await userEvent.type(questionField(), 'Lunch?');
      await choose(label);
      // The same preview text can occur more than once, so at least one match is asked for.
      for (const p of template.previews) expect(screen.getAllByLabelText(p.text, exact).length).toBeGreaterThan(0);
      await next();
      const q = await settingsOpened();
      expect(q.questionTitle).toBe('Lunch?');
      expect(q.responseType).toBe(template.responseType);
      // Reading six places from the template yields undefined past its last option, so this also
      // proves that the unused options stay absent.
      expect(optionsOf(q)).toEqual([0, 1, 2, 3, 4, 5].map((i) => template.options[i]));
      // Counters are numbered from 1, while the options above are read from index 0.
      expect([1, 2, 3, 4, 5, 6].map((n) => q.optionCount(n))).toEqual([0, 0, 0, 0, 0, 0]);
    },
  );

  // The preview and the stored option are separate texts in this template: "Like it." is shown,
  // "Liked it" is saved. Building the poll from the previews would fail here.
  it('"Like/Don\'t Like" shows one pair and stores the other', async () => {
    await userEvent.type(questionField(), 'Pie?');
    await choose("Like/Don't Like Question");
    expect(screen.getByLabelText('😍  Like it.', exact)).toBeInTheDocument();
    expect(screen.getByLabelText('😒  Do not like it.', exact)).toBeInTheDocument();
    await next();
    expect(optionsOf(await settingsOpened()).slice(0, 2)).toEqual(['😍  Liked it', "😒  Didn't Like it"]);
  });

  it('the star templates store the five-star text by its exact code points', async () => {
    await userEvent.type(questionField(), 'Rate us');
    await choose('Star Rating and Feedback Question');
    await next();
    const q = await settingsOpened();
    expect(q.option1).toBe(STAR_TEXT);
    // Each star is two code points, the star and an invisible variation selector, so five stars
    // make ten. Comparing the numbers catches a lost selector that would be hard to spot in the
    // text.
    expect([...q.option1!].map((c) => c.codePointAt(0))).toEqual(Array(5).fill([0x2b50, 0xfe0f]).flat());
  });

  describe('"Multiple Choice Question"', () => {
    // Answer 1 is left untouched and answer 2 gets three spaces; both have to be reported.
    it('requires answers 1 and 2, blanks counting as empty', async () => {
      await userEvent.type(questionField(), 'Lunch?');
      await choose('Multiple Choice Question');
      fireEvent.change(screen.getByLabelText('Type Answer 2...'), { target: { value: '   ' } });
      await next();
      expect(screen.getByText('Please fill Answer 1')).toBeVisible();
      expect(screen.getByText('Please fill Answer 2')).toBeVisible();
      expect(screen.getByText(/Check Errors/)).toBeVisible();
      expect(opened).toEqual([]);
      // The first field in error is brought into view and takes the focus, past the question above it.
      await waitFor(() => expect(screen.getByLabelText('Type Answer 1...')).toHaveFocus());
      expect(scrolledTo.at(-1)).toBe(screen.getByLabelText('Type Answer 1...'));
    });

    // The gap at answer 3 must not pull answer 4 forward, and the spaces around "Noodles" must
    // survive, although blanks alone count as empty.
    it('stores answers 1, 2 and 4 at their positions, untrimmed, with option3 absent', async () => {
      await userEvent.type(questionField(), 'Lunch?');
      await choose('Multiple Choice Question');
      await userEvent.type(screen.getByLabelText('Type Answer 1...'), 'Rice');
      await userEvent.type(screen.getByLabelText('Type Answer 2...'), ' Noodles ');
      await userEvent.type(screen.getByLabelText('Type Answer 4...'), 'Soup');
      await next();
      const q = await settingsOpened();
      expect(q.responseType).toBe('custom');
      expect(optionsOf(q)).toEqual(['Rice', ' Noodles ', u, 'Soup', u, u]);
    });

    it('stops every text field at 255 characters', async () => {
      await choose('Multiple Choice Question');
      for (const field of [questionField(), screen.getByLabelText('Type Answer 1...')]) {
        // Setting the value directly goes past the limit that the browser puts on typing, so this
        // tests the cut made in the change handler.
        fireEvent.change(field, { target: { value: 'y'.repeat(300) } });
        expect((field as HTMLInputElement).value).toHaveLength(255);
      }
      // An emoji is two units: a cut never splits it.
      fireEvent.change(screen.getByLabelText('Type Answer 2...'), { target: { value: 'y'.repeat(254) + '😍' } });
      expect((screen.getByLabelText('Type Answer 2...') as HTMLInputElement).value).toBe('y'.repeat(254));
    });

    it('abandoned answers are not used, and come back when the template is chosen again', async () => {
      await userEvent.type(questionField(), 'Lunch?');
      await choose('Multiple Choice Question');
      await userEvent.type(screen.getByLabelText('Type Answer 1...'), 'Rice');
      await choose('Yes/No Question');
      // The panel is gone but its text is still held by the screen's state, which the last lines
      // of this test rely on.
      expect(screen.queryByLabelText('Type Answer 1...')).toBeNull();
      await next();
      expect(optionsOf(await settingsOpened())).toEqual(['👍  Yes', '👎  No', u, u, u, u]);
      // Goes back from the settings screen to the composing screen, which has kept its state.
      act(() => void navigatorKey.current!.pop());
      await choose('Multiple Choice Question');
      expect(screen.getByLabelText('Type Answer 1...')).toHaveValue('Rice');
    });

    it('each press of Next builds a new poll from the current fields', async () => {
      const nav = navigatorKey.current!;
      await userEvent.type(questionField(), 'Lunch?');
      await choose('Yes/No Question');
      await next();
      const first = await settingsOpened();
      act(() => void nav.pop());
      await choose('Good/Not Good Question');
      await next();
      // The settings screen is opened for the second time here, so its text is awaited before the
      // latest record is read.
      await screen.findByText('SetResponseParameters');
      const second = opened.at(-1)!;
      expect(second).not.toBe(first);
      expect(second.responseType).toBe('goodnotgood');
      // The first poll must keep its own type: a press of Next builds a new object and does not
      // rewrite the one already handed on.
      expect(first.responseType).toBe('yesno');
    });
  });
});
