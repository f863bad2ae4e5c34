import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach } from 'vitest';
import type { Question } from '../app/model/question';
import { registerScreens, type ScreenLoaders } from '../app/navigation';
import { PostQuestion } from '../app/screens/postquestion';
import { renderPage } from './dom';

// The composing screen's tests, in more than one file so that they run side by side.

/** The polls the settings screen was opened with: it stands in as a page that records them. */
export const opened: Question[] = [];
function SettingsStandIn({ question }: { question: Question }) {
  opened.push(question);
  return <p>SetResponseParameters</p>;
}

/** jsdom lays nothing out and has no scrollIntoView: the elements that asked to be shown. */
export const scrolledTo: Element[] = [];

/** Each test starts on a fresh composing screen, with the settings screen standing in. */
export function useComposingScreen(): void {
  registerScreens({ SetResponseParameters: () => Promise.resolve(SettingsStandIn) } as unknown as ScreenLoaders);
  beforeEach(() => {
    opened.length = 0;
    renderPage(<PostQuestion />);
  });
  beforeEach(() => {
    scrolledTo.length = 0;
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolledTo.push(this);
    };
  });
  afterEach(() => {
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });
}

export const u = undefined;
export const next = () => userEvent.click(screen.getByRole('button', { name: 'Next' }));
export const questionField = () => screen.getAllByLabelText('Type what would you like to ask?')[0];
export const choose = (label: string) => userEvent.click(screen.getByRole('radio', { name: label.trim() }));
export const exact = { normalizer: (s: string) => s };
export const settingsOpened = async () => {
  await screen.findByText('SetResponseParameters');
  return opened.at(-1)!;
};
export const optionsOf = (q: Question) => [1, 2, 3, 4, 5, 6].map((n) => q.option(n));
export const dialog = () => screen.getByRole('dialog');
