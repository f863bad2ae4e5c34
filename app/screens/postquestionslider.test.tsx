/*
 * Drives the slider scale editor through the rendered composing screen and checks that the typed
 * scale text, the six preview sliders and the resulting question agree. Each test starts from
 * openEditor, which chooses the template and returns its dialog. The small readers take a root
 * element, so the same check runs on the dialog and on the panel behind it. The tests that go on
 * to Next finish on the question returned by settingsOpened, where the scale and the bars are
 * compared as data.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import {
  choose,
  dialog,
  next,
  optionsOf,
  questionField,
  settingsOpened,
  u,
  useComposingScreen,
} from '../../testsupport/composing';

useComposingScreen();

describe('the composing screen', () => {
  describe('the slider scale editor', () => {
    // The hidden option lets the role query also find the field in the panel while the dialog
    // covers it.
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

    // The maximum is a whole number from 5 to 1000000, while the text may keep its fraction. Both
    // 4.4 and 4.5 give 5, yet only 4.4 is rewritten to "5"; 12.6 gives 13 and stays "12.6".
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
      // The panel is read only after the dialog has closed, so this is the text that "Save" left
      // behind.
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
        // Each case restarts from 30, and the text arrives in one change event. Typed key by key,
        // "1e5" would first pass through "1", a valid number that moves the maximum.
        fireEvent.change(scaleIn(d), { target: { value: '30' } });
        fireEvent.change(scaleIn(d), { target: { value: text } });
        expect(previews(d)).toEqual(Array(6).fill('30'));
        expect(scaleIn(panel)).toHaveValue(text);
      }
    });

    it('a moved preview slider goes back to the maximum on every change of it', async () => {
      const d = await openEditor();
      const slider = within(d).getAllByRole('slider')[2];
      // Only the third preview is moved; the scale change below must bring it back together with
      // the other five.
      fireEvent.change(slider, { target: { value: 3 } });
      expect(previews(d)[2]).toBe('3');
      await userEvent.type(scaleIn(d), '8');
      expect(previews(d)).toEqual(Array(6).fill('8'));
    });

    it('"Save" on an untouched field keeps 10; "Cancel" keeps the typed bar questions; Next stores scale and bars', async () => {
      let d = await openEditor();
      await userEvent.click(within(d).getByRole('button', { name: 'Save' }));
      const panel = screen.getByRole('group', { name: 'Customer Satisfaction', hidden: true });
      // The field stays empty here, so the 10 checked after Next is the default and not a typed
      // value.
      expect(scaleIn(panel)).toHaveValue('');
      await userEvent.click(screen.getByText('Bar Sliders Question'));
      // The row tap opens the dialog again, so the element is queried afresh.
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
      // Bars 1 and 3 keep their positions; the gap between them is not closed up.
      expect(optionsOf(q)).toEqual(['Taste', u, 'Price', u, u, u]);
    });

    it('requires bar question 1 (blanks count as empty) only while the template is chosen', async () => {
      const d = await openEditor();
      await userEvent.type(within(d).getByLabelText('Type Question 1'), '   ');
      await userEvent.click(within(d).getByRole('button', { name: 'Save' }));
      await userEvent.type(questionField(), 'Meal');
      await next();
      // The question itself is filled with "Meal", so the blank bar question is what stops Next.
      expect(screen.getByText('Please fill Question')).toBeVisible();
      // The blank bar question is still there; changing the template alone lets the second Next
      // through.
      await choose('Yes/No Question');
      await next();
      expect((await settingsOpened()).responseType).toBe('yesno');
    });
  });
});
