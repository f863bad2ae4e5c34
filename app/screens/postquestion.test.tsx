import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Question } from '../model/question';
import { responseTemplates, STAR_TEXT } from '../model/responsetemplates';
import { registerScreens, type ScreenLoaders } from '../navigation';
import { navigatorKey } from '../platform/navigator';
import { renderPage } from '../../testsupport/dom';
import { PostQuestion } from './postquestion';

// The settings screen stands in as a page that records the poll it was opened with.
const opened: Question[] = [];
function SettingsStandIn({ question }: { question: Question }) {
  opened.push(question);
  return <p>SetResponseParameters</p>;
}
registerScreens({ SetResponseParameters: () => Promise.resolve(SettingsStandIn) } as unknown as ScreenLoaders);

beforeEach(() => {
  opened.length = 0;
  renderPage(<PostQuestion />);
});

const u = undefined;
const next = () => userEvent.click(screen.getByRole('button', { name: 'Next' }));
const questionField = () => screen.getAllByLabelText('Type what would you like to ask?')[0];
const choose = (label: string) => userEvent.click(screen.getByRole('radio', { name: label.trim() }));
const exact = { normalizer: (s: string) => s };
const settingsOpened = async () => {
  await screen.findByText('SetResponseParameters');
  return opened.at(-1)!;
};
const optionsOf = (q: Question) => [1, 2, 3, 4, 5, 6].map((n) => q.option(n));
const dialog = () => screen.getByRole('dialog');

// jsdom lays nothing out and has no scrollIntoView: record which element asked to be shown.
const scrolledTo: Element[] = [];
beforeEach(() => {
  scrolledTo.length = 0;
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolledTo.push(this);
  };
});
afterEach(() => {
  delete (Element.prototype as Partial<Element>).scrollIntoView;
});

describe('the composing screen', () => {
  it('opens empty with no template chosen', () => {
    expect(screen.getByRole('heading', { name: 'Start a new survey or poll' })).toBeVisible();
    expect(questionField()).toHaveValue('');
    expect(questionField()).toHaveAttribute('autocapitalize', 'sentences');
    expect(screen.getAllByRole('radio').filter((r) => (r as HTMLInputElement).checked)).toEqual([]);
  });

  it.each([[''], ['   ']])('question %j: "Type your question" and "Check Errors ", no "Alert"', async (text) => {
    fireEvent.change(questionField(), { target: { value: text } });
    await next();
    expect(screen.getByText('Type your question')).toBeVisible();
    expect(screen.getByText('Check Errors ', { normalizer: (s) => s })).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opened).toEqual([]);
    await waitFor(() => expect(questionField()).toHaveFocus());
  });

  it('a question without a template gets the "Alert" dialog and no "Check Errors "', async () => {
    await userEvent.type(questionField(), 'Lunch?');
    await next();
    expect(within(dialog()).getByText('Alert')).toBeVisible();
    expect(dialog()).toHaveTextContent('Please select a template option for participants to respond.');
    expect(screen.queryByText(/Check Errors/)).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(questionField()).toHaveValue('Lunch?');
    expect(opened).toEqual([]);
  });

  it('clears "Check Errors " on the next press that passes', async () => {
    await choose('Yes/No Question');
    await next();
    expect(screen.getByText(/Check Errors/)).toBeVisible();
    await userEvent.type(questionField(), 'Lunch?');
    await next();
    await settingsOpened();
    expect(screen.queryByText(/Check Errors/)).toBeNull();
  });

  it.each(responseTemplates.filter((t) => !t.typedOptions).map((t) => [t.label, t] as const))(
    '"%s" builds its poll with the preset options and counters 0',
    async (label, template) => {
      await userEvent.type(questionField(), 'Lunch?');
      await choose(label);
      for (const p of template.previews) expect(screen.getAllByLabelText(p.text, exact).length).toBeGreaterThan(0);
      await next();
      const q = await settingsOpened();
      expect(q.questionTitle).toBe('Lunch?');
      expect(q.responseType).toBe(template.responseType);
      expect(optionsOf(q)).toEqual([0, 1, 2, 3, 4, 5].map((i) => template.options[i]));
      expect([1, 2, 3, 4, 5, 6].map((n) => q.optionCount(n))).toEqual([0, 0, 0, 0, 0, 0]);
    },
  );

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
    expect([...q.option1!].map((c) => c.codePointAt(0))).toEqual(Array(5).fill([0x2b50, 0xfe0f]).flat());
  });

  describe('"Multiple Choice Question"', () => {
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
      expect(screen.queryByLabelText('Type Answer 1...')).toBeNull();
      await next();
      expect(optionsOf(await settingsOpened())).toEqual(['👍  Yes', '👎  No', u, u, u, u]);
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
      await screen.findByText('SetResponseParameters');
      const second = opened.at(-1)!;
      expect(second).not.toBe(first);
      expect(second.responseType).toBe('goodnotgood');
      expect(first.responseType).toBe('yesno');
    });
  });

  describe('the slider scale editor', () => {
    const scaleIn = (root: HTMLElement) => within(root).getByRole('textbox', { name: 'Max Scale Range', hidden: true });
    const previews = (root: HTMLElement) =>
      [1, 2, 3, 4, 5, 6].map((n) => within(root).getByTestId(`slider-value-${n}`).textContent);
    const sliderMax = (root: HTMLElement) =>
      within(root)
        .getAllByRole('slider')
        .map((s) => s.getAttribute('aria-valuemax'));

    async function openEditor(): Promise<HTMLElement> {
      await choose('Bar Sliders Question');
      return dialog();
    }

    it('opens as a dialog on choosing the template, without a title, and again on a tap on its row', async () => {
      const d = await openEditor();
      expect(within(d).getByLabelText('Type what would you like to ask?')).toBeVisible();
      expect(previews(d)).toEqual(Array(6).fill('10'));
      await userEvent.click(within(d).getByRole('button', { name: 'Cancel' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      await userEvent.click(screen.getByText('Bar Sliders Question'));
      expect(screen.getAllByRole('dialog')).toHaveLength(1);
    });

    it.each([
      ['3', 5, '5'],
      ['4.4', 5, '5'],
      ['4.5', 5, '4.5'],
      ['0', 5, '5'],
      ['-2', 5, '5'],
      ['12.6', 13, '12.6'],
      ['2000000', 1_000_000, '1000000'],
    ])('typing %s gives the maximum %s on every preview, and "Save" leaves the text %j', async (text, maximum, saved) => {
      const d = await openEditor();
      await userEvent.type(scaleIn(d), text);
      expect(previews(d)).toEqual(Array(6).fill(String(maximum)));
      expect(sliderMax(d)).toEqual(Array(6).fill(String(maximum)));
      await userEvent.click(within(d).getByRole('button', { name: 'Save' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      const panel = screen.getByRole('group', { name: 'Customer Satisfaction', hidden: true });
      expect(scaleIn(panel)).toHaveValue(saved);
      expect(previews(panel)).toEqual(Array(6).fill(String(maximum)));
    });

    it('20 then cleared gives 10 again; non-numbers keep the maximum; dialog and panel stay in step', async () => {
      const d = await openEditor();
      const panel = screen.getByRole('group', { name: 'Customer Satisfaction', hidden: true });
      await userEvent.type(scaleIn(d), '20');
      expect(previews(panel)).toEqual(Array(6).fill('20'));
      await userEvent.clear(scaleIn(d));
      expect(previews(d)).toEqual(Array(6).fill('10'));
      for (const text of ['-', '.', '1e5', '0x10']) {
        fireEvent.change(scaleIn(d), { target: { value: '30' } });
        fireEvent.change(scaleIn(d), { target: { value: text } });
        expect(previews(d)).toEqual(Array(6).fill('30'));
        expect(scaleIn(panel)).toHaveValue(text);
      }
    });

    it('a moved preview slider goes back to the maximum on every change of it', async () => {
      const d = await openEditor();
      const slider = within(d).getAllByRole('slider')[2];
      fireEvent.change(slider, { target: { value: 3 } });
      expect(previews(d)[2]).toBe('3');
      await userEvent.type(scaleIn(d), '8');
      expect(previews(d)).toEqual(Array(6).fill('8'));
    });

    it('"Save" on an untouched field keeps 10; "Cancel" keeps the typed bar questions; Next stores scale and bars', async () => {
      let d = await openEditor();
      await userEvent.click(within(d).getByRole('button', { name: 'Save' }));
      const panel = screen.getByRole('group', { name: 'Customer Satisfaction', hidden: true });
      expect(scaleIn(panel)).toHaveValue('');
      await userEvent.click(screen.getByText('Bar Sliders Question'));
      d = dialog();
      await userEvent.type(within(d).getByLabelText('Type what would you like to ask?'), 'Rate the meal');
      await userEvent.type(within(d).getByLabelText('Type Question 1'), 'Taste');
      await userEvent.type(within(d).getByLabelText('Type Question 3'), 'Price');
      await userEvent.click(within(d).getByRole('button', { name: 'Cancel' }));
      expect(within(panel).getByLabelText('Type Question 1')).toHaveValue('Taste');
      expect(questionField()).toHaveValue('Rate the meal');
      await next();
      const q = await settingsOpened();
      expect(q.responseType).toBe('multiplebarslider');
      expect(q.maxScaleRange).toBe(10);
      expect(optionsOf(q)).toEqual(['Taste', u, 'Price', u, u, u]);
    });

    it('requires bar question 1 (blanks count as empty) only while the template is chosen', async () => {
      const d = await openEditor();
      await userEvent.type(within(d).getByLabelText('Type Question 1'), '   ');
      await userEvent.click(within(d).getByRole('button', { name: 'Save' }));
      await userEvent.type(questionField(), 'Meal');
      await next();
      expect(screen.getByText('Please fill Question')).toBeVisible();
      await choose('Yes/No Question');
      await next();
      expect((await settingsOpened()).responseType).toBe('yesno');
    });
  });
});
