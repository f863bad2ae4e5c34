/*
 * Checks the screen that lists free-text answers while they come in. Answers are written directly
 * to the server's store, some before the page is rendered and some after, so the later ones can
 * reach it only through the live query. Further cases cover who may open the analytics and whether
 * the subscription ends with the screen.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { storePoll } from '../../testsupport/polls';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { Question } from '../model/question';
import { getAuth, setCloud, type WebSocketConstructor } from '../platform/cloud';
import { renderPage, usePreloadedScreens } from '../../testsupport/dom';
import { PaintSingleValueResponse } from './paintsinglevalueresponse';

useMemoryDatabase();
usePreloadedScreens();
const app = useAppService();
beforeEach(() => app.freshDevice());

const OWNER = '+919844400001';
let next = 100;
/**
 * The codes run 161-803-100, 161-803-101 and so on, so answers written in one test don't show up
 * in another.
 */
const newCode = () => `161-803-${String(next++).padStart(3, '0')}`;

const answer = (title: string, text: string, date: string, name = 'Anonymous') => ({
  questionId: 'x',
  questionTitle: title,
  singleValueResponse: text,
  voterName: name,
  voterPhone: '+919000000123',
  voterEmail: 'voter@example.com',
  date,
  voteCount: 1,
});

/**
 * The undefined options take the default choices out of the stored poll, as a text poll has none.
 * The caller's fields are spread last, so they win over the values set here.
 */
async function textPoll(fields: Record<string, unknown> = {}) {
  const code = newCode();
  await storePoll(app.server, code, OWNER, {
    responseType: 'oneline',
    shareResult: true,
    option1: undefined,
    option2: undefined,
    ...fields,
  });
  return code;
}
const putAnswer = (code: string, key: string, value: unknown) =>
  app.server.store.write((tx) => tx.set(['response', code, key], value));
/**
 * Takes the first child of a card alone, which holds the answer; the line with the name and date
 * is left out of the comparison.
 */
const cards = () => screen.queryAllByTestId('answer-card').map((c) => c.firstChild?.textContent);

describe('the live text answers', () => {
  it('no answers: the waiting view, its arrow to a new landing page, no analytics button', async () => {
    // The poll itself exists here and only its answers are absent, which gives the waiting view
    // instead of a not-found one.
    const code = await textPoll();
    const user = userEvent.setup();
    renderPage(<PaintSingleValueResponse question={new Question(code)} />);
    expect(await screen.findByText('Waiting for voters to vote...')).toBeInTheDocument();
    expect(screen.queryByText('Voter Data Analytics and Download to CSV')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Back to the start page' }));
    expect(await screen.findByText('Start a new survey or poll')).toBeInTheDocument();
  });

  it('newest first, the newest title as heading, the total; a new answer on top; a reset back to waiting', async () => {
    const code = await textPoll();
    await putAnswer(code, 'a', answer('May 1', 'first', '2024-05-01 09:00:00.000'));
    await putAnswer(code, 'b', answer('May 3', 'third\nwith a second line', '2024-05-03 09:00:00.000'));
    // Written last but dated between the other two. The expected order third, second, first can
    // thus come neither from the keys nor from the order of writing.
    await putAnswer(code, 'c', answer('May 2', 'second', '2024-05-02 23:30:00.000', 'Ravi'));
    renderPage(<PaintSingleValueResponse question={new Question(code)} />);
    await waitFor(() => expect(cards()).toEqual(['third\nwith a second line', 'second', 'first']));
    // The heading is the title stored with the newest answer, so it changes to May 4 when a later
    // answer arrives below.
    expect(screen.getByRole('heading', { name: 'May 3' })).toBeInTheDocument();
    expect(screen.getByText(/Total Response : 3/)).toBeInTheDocument();
    // The voter's own day, as stored, whatever the zone of this device.
    expect(screen.getByText('Ravi said on 2024-05-02')).toBeInTheDocument();
    // A guest sees only what the list shows.
    expect(document.body.textContent).not.toContain('+919000000123');

    // Nothing is rendered again after this write; the card, the total and the heading have to
    // change by themselves.
    await putAnswer(code, 'd', answer('May 4', 'fourth', '2024-05-04 08:00:00.000'));
    await waitFor(() => expect(cards()[0]).toBe('fourth'));
    expect(screen.getByText(/Total Response : 4/)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'May 4' })).toBeInTheDocument();

    // Writing null at the poll's answer node clears all four answers at once and leaves the poll
    // in place.
    await app.server.store.write((tx) => tx.set(['response', code], null));
    expect(await screen.findByText('Waiting for voters to vote...')).toBeInTheDocument();
  });

  it.each([
    ['a guest', undefined, true],
    ['the owner on the whole record', OWNER, true],
    ['the owner on a code-only record', OWNER, false],
  ])('analytics as %s', async (_what, phone, wholeRecord) => {
    const code = await textPoll();
    await putAnswer(code, 'a', answer('T', 'one', '2024-05-01 09:00:00.000'));
    if (phone) await app.signInWithPhone(phone);
    // Being signed in with the owner's phone isn't enough: the record handed to the screen must
    // carry that phone too. The third case signs in as the owner but passes a bare code, and so
    // gets the same dialog as a guest.
    const owner = phone !== undefined && wholeRecord;
    const question = wholeRecord ? Question.fromObject({ questionId: code, userPhone: OWNER }) : new Question(code);
    const user = userEvent.setup();
    renderPage(<PaintSingleValueResponse question={question} />);
    // The button appears once there is an answer, which is why one is stored before rendering.
    await user.click(await screen.findByText('Voter Data Analytics and Download to CSV'));
    if (owner) {
      // The analytics of this poll, read by its code alone.
      expect(await screen.findByText('Total Votes  1', { normalizer: (t) => t })).toBeInTheDocument();
      expect(screen.getAllByTestId('analytics-item').map((i) => i.textContent)).toEqual(['Anonymous    2024-05-01one']);
    } else {
      const dialog = await screen.findByRole('dialog', { name: 'Poll Data' });
      expect(dialog).toHaveTextContent('Only poll owner can view poll analytical data.');
    }
  });

  it('lets go of the live query when the screen leaves', async () => {
    const frames: Array<{ op?: string; id?: number }> = [];
    // Passes each frame on unchanged after noting it, so the client talks to the server as usual.
    // Frames are parsed as JSON, and one that isn't would throw here.
    class RecordingSocket extends WebSocket {
      override send(data: unknown, ...rest: never[]) {
        frames.push(JSON.parse(String(data)));
        return super.send(data as string, ...rest);
      }
    }
    const client = app.newClient({ WebSocket: RecordingSocket as unknown as WebSocketConstructor });
    // The recording client has to be in place before the screen is shown, or the query would run
    // over a connection that isn't recorded.
    setCloud(client);
    await getAuth(client).signInAnonymously();
    const code = await textPoll();
    await putAnswer(code, 'a', answer('T', 'one', '2024-05-01 09:00:00.000'));
    // An empty page goes underneath, so that the answer screen can be popped and really leave.
    const nav = renderPage(<div />);
    act(() => void nav.push(<PaintSingleValueResponse question={new Question(code)} />));
    // Once the card is there, the subscription has been sent and answered, and its frame can be
    // looked up.
    await waitFor(() => expect(cards()).toEqual(['one']));
    const sub = frames.find((f) => f.op === 'sub');
    expect(sub).toBeDefined();
    act(() => void nav.pop());
    // The id must be that of the sub frame: ending some other subscription wouldn't satisfy the
    // check. The frame may go out a little after the pop, hence the wait.
    await waitFor(() => expect(frames).toContainEqual({ op: 'unsub', id: sub!.id }));
  });
});
