import { readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_VIEWPORT, ROAD_ZONE, startSeededRoad, type Road } from './harness.js';
import {
  composingScreen,
  counters,
  dialog,
  me,
  newPhone,
  openApp,
  sharedSoFar,
  signInOnAboutYourself,
  stored,
  topScreen,
} from './steps.js';

// One continuous story on a freshly seeded service: an author publishes a choice poll whose results are
// shared by PIN, voters reach it by the short link, the typed code and (for the contact poll) the landing
// page, and the results are followed by the owner, by a stranger with the PIN and in the CSV download.
// Every step is checked in what the service stored, not only on the screen. Phone width unless a step
// says otherwise; reloads and browser back are taken on the way.

/** A record as the service stores it. */
type StoredMap = Record<string, unknown>;

interface Actor {
  context: BrowserContext;
  page: Page;
}

const shown = (locator: Locator) => locator.filter({ visible: true });
const action = (page: Page, label: string) => shown(page.getByRole('button', { name: label, exact: true }));
const forward = (page: Page) => shown(page.locator('button[aria-label="Next"]')).click();
const accountEntry = (page: Page, title: string) =>
  page.getByRole('navigation', { name: 'Account' }).getByRole('button', { name: title });
const atScreen = (page: Page, name: string) => expect.poll(() => topScreen(page), { timeout: 15_000 }).toBe(name);

/** "yyyy-MM-dd" of today in the roads' zone (the browsers run there too). */
const todayInRoadZone = () =>
  new Intl.DateTimeFormat('en-CA', { timeZone: ROAD_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());

/** Question text, template and typed answers on the composing screen, then on to the settings. */
async function compose(page: Page, title: string, template: string, answers: string[] = []) {
  await composingScreen(page).waitFor({ timeout: 15_000 });
  await shown(page.getByLabel('Type what would you like to ask?')).fill(title);
  await shown(page.getByRole('radio', { name: template })).check();
  for (const [i, text] of answers.entries()) await shown(page.getByLabel(`Type Answer ${i + 1}...`)).fill(text);
  await shown(page.getByRole('button', { name: 'Next' })).click();
  await shown(page.locator('h2', { hasText: 'Result Sharing Settings' })).waitFor();
}

/** The poll code the detail page on top shows, once it is there. */
async function detailPageCode(page: Page): Promise<string> {
  await atScreen(page, 'QuestionDetail');
  const code = (await shown(page.getByTestId('poll-code')).textContent())!;
  expect(code).toMatch(/^\d{3}-\d{3}-\d{3}$/);
  return code;
}

/** The short links of the invitation text the detail page hands to the share sheet. */
async function sharedLinks(road: Road, page: Page): Promise<{ vote: string; results?: string }> {
  await expect.poll(() => action(page, 'Share Survey').getAttribute('aria-busy'), { timeout: 10_000 }).toBeNull();
  const before = (await sharedSoFar(page)).length;
  await action(page, 'Share Survey').click();
  await expect.poll(async () => (await sharedSoFar(page)).length).toBe(before + 1);
  const lines = (await sharedSoFar(page))[before].text.split('\n');
  const short = (mark: string) =>
    lines.find((l) => l.startsWith(mark) && l.includes(`${road.server.url}/l/`))?.slice(mark.length);
  return { vote: short('👉 ')!, results: short('📊 ') };
}

/** Where a short link sends the browser. */
async function target(link: string): Promise<string | null> {
  return (await fetch(link, { redirect: 'manual' })).headers.get('location');
}

/** Answers the choice poll on the voter's screen on top, gives the name it asks for, and waits for "ThankYou". */
async function voteFor(page: Page, option: string, name?: string) {
  await atScreen(page, 'SubmitResponse');
  await shown(page.getByRole('radio', { name: option })).check();
  await forward(page);
  if (name !== undefined) {
    await shown(page.getByLabel('Your Name')).fill(name);
    await forward(page);
  }
  await thankYou(page);
}

async function thankYou(page: Page) {
  const done = dialog(page, 'ThankYou');
  await done.waitFor({ timeout: 15_000 });
  expect(await done.textContent()).toContain('Your response has been saved.');
  await done.getByRole('button', { name: 'OK' }).click();
  await shown(page.getByLabel('Enter 9-digit code to vote')).waitFor();
}

/** Answers a text poll on the voter's screen on top. */
async function answerText(page: Page, title: string, text: string) {
  await atScreen(page, 'SubmitResponse');
  await shown(page.getByLabel(title)).fill(text);
  await forward(page);
}

/** The stored answers of a poll, by their keys. */
const answersOf = (road: Road, code: string) => stored<Record<string, StoredMap>>(road, 'response', code) ?? {};

/** An element the user can reach: inside the viewport's width and height once scrolled to, and clickable there. */
async function usable(locator: Locator, viewport: { width: number; height: number }) {
  await locator.scrollIntoViewIfNeeded();
  const box = (await locator.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  await locator.click({ trial: true }); // nothing covers it
}

/** The page has no sideways scroll: nothing was cut off at the right edge. */
const noSidewaysScroll = (page: Page) =>
  expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

/** A field of the CSV as the export writes a text: quoted for comma, quote, CR, LF. */
const csvText = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

describe('a poll, its votes and its results across the served app', () => {
  let road: Road;
  const actors: Actor[] = [];
  const title = 'Where shall the team lunch be?';
  const options = ['Dosa corner', 'Noodle bar', 'Salad, "green" & co'];
  const pin = '4826';
  const phone = newPhone();
  let author: Actor;
  let code = '';
  let links: { vote: string; results?: string } = { vote: '' };
  let voterA: Actor;
  let voterB: Actor;
  let voterC: Actor;

  const track = (actor: Actor) => (actors.push(actor), actor);

  beforeAll(async () => {
    road = await startSeededRoad();
  });
  afterAll(async () => {
    for (const a of actors) await a.context.close().catch(() => undefined);
    await road.close();
  });

  it('the poll road: composed, set to share results by PIN, signed in on "About Yourself", published with its code, QR card and links', async () => {
    const before = counters(road);
    expect(before).toEqual({ TotalQuestionCount: 0, TotalVoteCount: 0, TotalVoteAttempted: 0, totalUserCount: 0 });
    author = track(await openApp(road, { shareSheet: true, acceptDownloads: true }));
    const { page } = author;

    await compose(page, title, 'Multiple Choice Question', options);
    await page.getByRole('checkbox', { name: 'Name required for voters' }).check();
    await page.getByRole('radio', { name: 'Share Survey Result With Pin' }).check();
    await page.getByLabel('Set 4 digits pin').pressSequentially(pin);
    await forward(page);
    // Not signed in: the publishing road asks who the author is first.
    await signInOnAboutYourself(road, page, phone, 'Meera');
    code = await detailPageCode(page);

    // The detail page: its code, the PIN, the QR card, and the two links of the invitation.
    await shown(page.getByText(`Survey Code: ${code}`)).waitFor();
    await shown(page.getByText('Meera, You are all set!! Share the survey to start voting.')).waitFor();
    expect(await shown(page.getByText('Pin to share survey results with others')).textContent()).toContain(pin);
    await shown(page.getByTestId('qr-card').getByRole('img', { name: 'QR code' })).waitFor();
    links = await sharedLinks(road, page);
    expect(await target(links.vote)).toBe(`${road.server.url}/poll-survey/vote.html?qId=${code}`);
    expect(await target(links.results!)).toBe(`${road.server.url}/poll-survey/results.html?chartId=${code}`);
    // The QR card's picture carries the vote link.
    await action(page, 'Share Survey with QR').click();
    await expect.poll(async () => (await sharedSoFar(page)).length).toBe(2);
    const [card] = (await sharedSoFar(page))[1].files;
    expect([card.name, card.type]).toEqual([`${code}.png`, 'image/png']);
    const png = PNG.sync.read(Buffer.from(card.bytes));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(links.vote);

    // What the service holds: the poll as composed, the owner's profile, and one more poll and user.
    const today = todayInRoadZone();
    const record = stored<StoredMap>(road, 'questions', code)!;
    expect(record).toMatchObject({
      questionId: code,
      questionTitle: title,
      responseType: 'custom',
      option1: options[0],
      option2: options[1],
      option3: options[2],
      voterNameRequired: true,
      voterPhoneRequired: false,
      voterEmailRequired: false,
      allowMultipleVote: false,
      shareResult: true,
      sharePin: true,
      responsePin: pin,
      userName: 'Meera',
      userPhone: phone,
      isQuestionActive: true,
      isPollDisabled: false,
      pollStartDate: today,
      voteCount: 0,
      voteAttempted: 0,
      option1Count: 0,
      option2Count: 0,
      option3Count: 0,
    });
    expect(record).not.toHaveProperty('option4');
    expect(String(record.userPhoneDate).startsWith(`${phone}_`)).toBe(true);
    expect(String(record.date).slice(0, 10)).toBe(today);
    expect(stored(road, 'userprofile', phone)).toMatchObject({ phoneNumber: phone, userName: 'Meera' });
    expect(counters(road)).toEqual({ ...before, TotalQuestionCount: 1, totalUserCount: 1 });

    // A reload keeps the signed-in author; the detail page was a pushed page, so the app starts again at home.
    const session = await me(page);
    expect(session?.phoneNumber).toBe(phone);
    await page.reload();
    await composingScreen(page).waitFor({ timeout: 15_000 });
    expect(await me(page)).toEqual(session);
  });

  it('the vote road: two voters by the short link, one by the typed code, the contact poll, and "Multiple Vote" for a second vote', async () => {
    voterA = track(await openApp(road, {}, links.vote));
    // Back from the details step returns to the answer as it was left; Next goes on from there.
    await atScreen(voterA.page, 'SubmitResponse');
    await shown(voterA.page.getByRole('radio', { name: options[1] })).check();
    await forward(voterA.page);
    await shown(voterA.page.getByLabel('Your Name')).waitFor();
    await voterA.page.goBack();
    await atScreen(voterA.page, 'SubmitResponse');
    expect(await shown(voterA.page.getByRole('radio', { name: options[1] })).isChecked()).toBe(true);
    expect(answersOf(road, code)).toEqual({});
    await forward(voterA.page);
    await shown(voterA.page.getByLabel('Your Name')).fill('Asha, R');
    await forward(voterA.page);
    await thankYou(voterA.page);

    voterB = track(await openApp(road));
    await voterB.page.getByRole('button', { name: 'Home' }).click();
    await voterB.page.getByLabel('Enter 9-digit code to vote').pressSequentially(code.replace(/-/g, ''));
    expect(await voterB.page.getByLabel('Enter 9-digit code to vote').inputValue()).toBe(code);
    await voterB.page.getByRole('button', { name: 'Go' }).click();
    await shown(voterB.page.getByTestId('poll-title')).filter({ hasText: title }).waitFor({ timeout: 15_000 });
    await voteFor(voterB.page, options[0], 'Bo "the builder"');

    voterC = track(await openApp(road, {}, links.vote));
    // A reload on the voter's screen keeps the session and the poll it shows.
    await atScreen(voterC.page, 'SubmitResponse');
    // The screen is up before the sign-in has ended: the session is read once there is one, and the reload
    // comes once this opening is counted (A, B and this one).
    await expect.poll(() => me(voterC.page), { timeout: 15_000 }).not.toBeNull();
    await expect.poll(() => stored(road, 'questions', code, 'voteAttempted'), { timeout: 15_000 }).toBe(3);
    const cSession = await me(voterC.page);
    await voterC.page.reload();
    await shown(voterC.page.getByTestId('poll-title')).filter({ hasText: title }).waitFor({ timeout: 15_000 });
    expect(await me(voterC.page)).toEqual(cSession);
    await voteFor(voterC.page, options[1], 'Chen');

    const [a, b, c] = await Promise.all([voterA, voterB, voterC].map((v) => me(v.page)));
    expect(new Set([a!.uid, b!.uid, c!.uid]).size).toBe(3);
    const answers = answersOf(road, code);
    expect(Object.keys(answers).sort()).toEqual([a!.uid, b!.uid, c!.uid].sort());
    const mine = (uid: string, option: number, voterName: string) =>
      expect(answers[uid]).toMatchObject({
        questionId: code,
        selectedOption: `option${option}`,
        selectedOptionTitle: options[option - 1],
        voterName,
        voterPhone: 'Anonymous',
        voterEmail: 'Anonymous',
      });
    mine(a!.uid, 2, 'Asha, R');
    mine(b!.uid, 1, 'Bo "the builder"');
    mine(c!.uid, 2, 'Chen');

    // The first voter again: the poll says so, and a second answer is refused on the screen.
    await voterA.page.goto(links.vote);
    await shown(voterA.page.getByText('You have already voted for this survey.')).waitFor({ timeout: 15_000 });
    await shown(voterA.page.getByRole('radio', { name: options[2] })).check();
    await forward(voterA.page);
    const refused = dialog(voterA.page, 'Multiple Vote');
    await refused.waitFor();
    expect(await refused.textContent()).toContain('You have already voted for this survey.');
    expect(answersOf(road, code)[a!.uid]).toMatchObject({ selectedOption: 'option2' });

    // The contact poll from the landing page, with the name and e-mail it asks for.
    const contactCode = stored<string>(road, 'configurations', 'CONTACT_US_QUESTION_ID')!;
    const contactTitle = stored<string>(road, 'questions', contactCode, 'questionTitle')!;
    await voterB.page.getByRole('button', { name: 'Contact Us' }).click();
    await answerText(voterB.page, contactTitle, 'The lunch poll\nworked well.');
    await shown(voterB.page.getByLabel('Your Name')).fill('Bo');
    await shown(voterB.page.getByLabel('Your Email')).fill('bo@example.org');
    await forward(voterB.page);
    await thankYou(voterB.page);
    // The contact poll takes many answers, each under a new key.
    expect(stored(road, 'questions', contactCode, 'allowMultipleVote')).toBe(true);
    const contactAnswers = Object.values(answersOf(road, contactCode));
    expect(contactAnswers).toHaveLength(1);
    expect(contactAnswers[0]).toMatchObject({
      questionId: contactCode,
      singleValueResponse: 'The lunch poll\nworked well.',
      voterName: 'Bo',
      voterEmail: 'bo@example.org',
    });

    // The counters: three votes on the poll (two for the second option), five openings (the reload is one);
    // the contact poll adds one of each.
    await expect
      .poll(() => stored<StoredMap>(road, 'questions', code))
      .toMatchObject({ voteCount: 3, option1Count: 1, option2Count: 2, option3Count: 0, voteAttempted: 5 });
    expect(stored(road, 'questions', contactCode, 'voteCount')).toBe(1);
    await expect
      .poll(() => counters(road))
      .toEqual({ TotalQuestionCount: 1, TotalVoteCount: 4, TotalVoteAttempted: 6, totalUserCount: 1 });
  });

  it("the results road: the owner's chart, a stranger with the PIN, reloads that count the new vote, the analytics and the CSV file", async () => {
    const { page } = author;
    // The owner's chart from their list; back returns to the list.
    await page.getByRole('button', { name: 'Account' }).click();
    await accountEntry(page, 'My Polls').click();
    await shown(page.getByRole('button', { name: `Poll Result ${code}` })).click();
    await atScreen(page, 'PaintResponseChart');
    await shown(page.getByText('Total Votes : 3')).waitFor({ timeout: 15_000 });
    await page.goBack();
    await atScreen(page, 'QuestionList');

    // A stranger at desktop width: the results link asks for the PIN; a wrong one is refused and leads home.
    const stranger = track(await openApp(road, { viewport: DESKTOP_VIEWPORT }, links.results));
    const pinDialog = dialog(stranger.page, 'Enter 4-Digit Survey Result Pin');
    await pinDialog.waitFor({ timeout: 15_000 });
    await pinDialog.getByLabel('Enter Pin').fill('1111');
    await pinDialog.getByRole('button', { name: 'Verify' }).click();
    const wrong = dialog(stranger.page, 'Error');
    await wrong.getByText('Incorrect PIN').waitFor();
    expect(await shown(stranger.page.getByText('Total Votes :')).count()).toBe(0);
    await wrong.getByRole('button', { name: 'Close' }).click();
    await atScreen(stranger.page, 'LandingPage');
    await stranger.page.goto(links.results!);
    await pinDialog.waitFor({ timeout: 15_000 });
    await pinDialog.getByLabel('Enter Pin').fill(pin);
    await pinDialog.getByRole('button', { name: 'Verify' }).click();
    await shown(stranger.page.getByText('Total Votes : 3')).waitFor({ timeout: 15_000 });
    await usable(shown(stranger.page.getByRole('button', { name: 'Share chart' })), DESKTOP_VIEWPORT);
    await noSidewaysScroll(stranger.page);
    // The analytics are the owner's alone.
    await shown(stranger.page.getByRole('button', { name: 'Voter Data Analytics and Download to CSV' })).click();
    expect(await dialog(stranger.page, 'Poll Data').textContent()).toContain('Only poll owner can view poll analytical data.');

    // A fourth vote, from a desktop-width browser; then the stranger's results page, reloaded, counts it.
    const voterD = track(await openApp(road, { viewport: DESKTOP_VIEWPORT }, links.vote));
    await atScreen(voterD.page, 'SubmitResponse');
    for (const option of options) await usable(shown(voterD.page.getByRole('radio', { name: option })), DESKTOP_VIEWPORT);
    await usable(shown(voterD.page.locator('button[aria-label="Next"]')), DESKTOP_VIEWPORT);
    await noSidewaysScroll(voterD.page);
    await voteFor(voterD.page, options[2], 'Dev');
    await expect.poll(() => stored(road, 'questions', code, 'voteCount')).toBe(4);
    const strangerSession = await me(stranger.page);
    await stranger.page.reload();
    await pinDialog.waitFor({ timeout: 15_000 });
    expect(await me(stranger.page)).toEqual(strangerSession);
    await pinDialog.getByLabel('Enter Pin').fill(pin);
    await pinDialog.getByRole('button', { name: 'Verify' }).click();
    await shown(stranger.page.getByText('Total Votes : 4')).waitFor({ timeout: 15_000 });

    // The owner's results link opens without the PIN, and a reload on it stays there.
    await page.goto(links.results!);
    await shown(page.getByText('Total Votes : 4')).waitFor({ timeout: 15_000 });
    const ownerSession = await me(page);
    await page.reload();
    await shown(page.getByText('Total Votes : 4')).waitFor({ timeout: 15_000 });
    expect(await me(page)).toEqual(ownerSession);
    expect(ownerSession?.phoneNumber).toBe(phone);

    // The analytics: one line per option, from the stored answers.
    await shown(page.getByRole('button', { name: 'Voter Data Analytics and Download to CSV' })).click();
    await atScreen(page, 'AnalyticsAndCsvExport');
    await expect
      .poll(() => shown(page.getByTestId('answer-line')).allTextContents(), { timeout: 15_000 })
      .toEqual([
        `1 votes -  25.0 % voted for ${options[0]}`,
        `2 votes -  50.0 % voted for ${options[1]}`,
        `1 votes -  25.0 % voted for ${options[2]}`,
      ]);

    // The CSV: newest answer first, byte for byte.
    const answers = Object.values(answersOf(road, code)).sort((x, y) => String(y.date).localeCompare(String(x.date)));
    expect(answers).toHaveLength(4);
    const expected = [
      'Date,Voter Name,Voter Phone,Voter Email,Selected Option',
      ...answers.map((r) =>
        [r.date, csvText(String(r.voterName)), 'Anonymous', 'Anonymous', csvText(String(r.selectedOptionTitle))].join(','),
      ),
    ].join('\r\n');
    expect(expected).toContain('"Asha, R"');
    expect(expected).toContain('"Bo ""the builder"""');
    expect(expected).toContain('"Salad, ""green"" & co"');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      shown(page.getByRole('button', { name: 'Download CSV' })).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(new RegExp(`^Quorvane-${todayInRoadZone()}-\\d{9}\\.csv$`));
    expect(readFileSync((await download.path())!).equals(Buffer.from(expected, 'utf8'))).toBe(true);
    const done = dialog(page, 'Survey poll data');
    expect(await done.textContent()).toContain('Check File Manager > 📁 Storage > Download folder.');
    await done.getByRole('button', { name: 'Close' }).click();
    await done.waitFor({ state: 'hidden' });
  });

  it("a text-answer poll's answers appear in the owner's open list as they are given", async () => {
    const { page } = author;
    const question = 'One word for the lunch?';
    await page.getByRole('button', { name: 'New poll' }).click();
    await compose(page, question, 'One Line Answer Question');
    await page.getByRole('radio', { name: 'Share Survey Result', exact: true }).check();
    await forward(page);
    // Signed in with a name: published straight away.
    const textCode = await detailPageCode(page);
    expect(stored(road, 'questions', textCode)).toMatchObject({
      responseType: 'oneline',
      questionTitle: question,
      userPhone: phone,
      shareResult: true,
      sharePin: false,
    });
    expect(counters(road).TotalQuestionCount).toBe(2);
    await action(page, 'View Response').click();
    await atScreen(page, 'PaintSingleValueResponse');
    await shown(page.getByText('Waiting for voters to vote...')).waitFor({ timeout: 15_000 });

    const voteOn = async (voter: Actor, text: string) => {
      await voter.page.goto(`${road.server.url}/poll-survey/vote.html?qId=${textCode}`);
      await answerText(voter.page, question, text);
      await thankYou(voter.page);
    };
    await voteOn(voterA, 'Crispy');
    await shown(page.getByText('Total Response : 1')).waitFor({ timeout: 15_000 });
    expect(await shown(page.getByTestId('answer-card')).allTextContents()).toEqual([expect.stringContaining('Crispy')]);
    await voteOn(voterC, 'Slurpy, "and" hot');
    await shown(page.getByText('Total Response : 2')).waitFor({ timeout: 15_000 });
    const cards = await shown(page.getByTestId('answer-card')).allTextContents();
    expect(cards).toHaveLength(2);
    expect(cards[0]).toContain('Slurpy, "and" hot'); // newest first
    expect(cards[1]).toContain('Crispy');
    expect(
      Object.values(answersOf(road, textCode))
        .map((r) => r.singleValueResponse)
        .sort(),
    ).toEqual(['Crispy', 'Slurpy, "and" hot']);
    await expect.poll(() => stored(road, 'questions', textCode, 'voteCount')).toBe(2);
    await expect.poll(() => counters(road).TotalVoteCount).toBe(7);

    // Back leaves the list for the detail page below it.
    await page.goBack();
    await atScreen(page, 'QuestionDetail');
    expect(await shown(page.getByTestId('poll-code')).textContent()).toBe(textCode);
  });

  it("the author's main screens at desktop width: composing, the detail page and the results are whole and usable", async () => {
    const desk = track(await openApp(road, { viewport: DESKTOP_VIEWPORT }));
    const { page } = desk;
    await usable(shown(page.getByLabel('Type what would you like to ask?')), DESKTOP_VIEWPORT);
    await usable(shown(page.getByRole('button', { name: 'Next' })), DESKTOP_VIEWPORT);
    await noSidewaysScroll(page);
    for (const destination of ['Home', 'New poll', 'Results', 'Account'])
      await usable(page.getByRole('button', { name: destination, exact: true }), DESKTOP_VIEWPORT);
    await page.getByRole('button', { name: 'Home' }).click();
    await usable(shown(page.getByLabel('Enter 9-digit code to vote')), DESKTOP_VIEWPORT);
    await usable(shown(page.getByRole('button', { name: 'Go' })), DESKTOP_VIEWPORT);
    await noSidewaysScroll(page);
    // Browser back returns to the composing screen below.
    await page.goBack();
    await composingScreen(page).waitFor();

    await compose(page, 'Desk or window seat?', 'Yes/No Question');
    await forward(page);
    const deskPhone = newPhone();
    await signInOnAboutYourself(road, page, deskPhone, 'Ravi');
    const deskCode = await detailPageCode(page);
    for (const label of ['Share Survey with QR', 'Share Survey', 'View Response', 'Edit Survey', 'Delete Survey'])
      await usable(action(page, label), DESKTOP_VIEWPORT);
    await noSidewaysScroll(page);
    await action(page, 'View Response').click();
    await atScreen(page, 'PaintResponseChart');
    await shown(page.getByText('Total Votes : 0')).waitFor();
    await usable(shown(page.getByRole('button', { name: 'Share chart' })), DESKTOP_VIEWPORT);
    await noSidewaysScroll(page);
    await page.goBack();
    await atScreen(page, 'QuestionDetail');
    expect(await shown(page.getByTestId('poll-code')).textContent()).toBe(deskCode);
    expect(stored(road, 'questions', deskCode)).toMatchObject({ userPhone: deskPhone, userName: 'Ravi', responseType: 'yesno' });
    expect(counters(road)).toMatchObject({ TotalQuestionCount: 3, totalUserCount: 2 });
  });
});
