/*
 * Checks the home screen from its pure version comparison up to a full start. The first block
 * calls the version functions directly, with the local database as the only store. The second
 * renders the page against one running service shared by its tests, empties the local database
 * before each, and puts remote values in place before rendering. The last block swaps in a cloud
 * client whose server stays silent, to show that the waiting view ends by deadline alone.
 */
import { screen, waitFor } from '@testing-library/react';
import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Configurations } from '../model/configurations';
import { createCloudClient, memoryStorage, setCloud } from '../platform/cloud';
import { type AppService, startAppService } from '../../testsupport/testing';
import { renderPage, usePreloadedScreens } from '../../testsupport/dom';
import { DatabaseHelper } from '../util/databasehelper';
import { compareAppVersion, isNewerVersion, MyHomePage } from './home';

usePreloadedScreens();

describe('the version check', () => {
  // The text is compared as a decimal number, not part by part: '2.10' is 2.1 and so below '2.3',
  // while '1e1' is 10. Blanks around the number are accepted. '0x10' would be 16 to Number(), but
  // the decimal pattern refuses it, which gives NaN, and no comparison with NaN is true.
  it.each([
    ['2.3', false],
    ['2.31', true],
    ['3', true],
    [' 2.4 ', true],
    ['1e1', true],
    ['2.10', false],
    ['2.2', false],
    ['0x10', false],
    ['', false],
    ['two', false],
    [undefined, false],
  ])('VERSION %j is newer: %s', (text, newer) => {
    expect(isNewerVersion(text)).toBe(newer);
  });

  // Each insert changes what the next comparison reads, so the order of the steps matters. A
  // missing row returns false at once; an absent or non-numeric version throws inside
  // compareAppVersion, which logs it and also answers false.
  it('compares with the cached row only: none, absent, not a number, newer', async () => {
    await DatabaseHelper.instance.resetDatabase();
    expect(await compareAppVersion()).toBe(false);
    await DatabaseHelper.instance.insertConfiguration(new Configurations());
    expect(await compareAppVersion()).toBe(false);
    await DatabaseHelper.instance.insertConfiguration(Object.assign(new Configurations(), { version: 'x' }));
    expect(await compareAppVersion()).toBe(false);
    await DatabaseHelper.instance.insertConfiguration(Object.assign(new Configurations(), { version: '2.4' }));
    expect(await compareAppVersion()).toBe(true);
  });
});

describe('start-up', () => {
  let app: AppService;
  beforeAll(async () => {
    app = await startAppService();
  });
  afterAll(() => app.stop());
  beforeEach(() => DatabaseHelper.instance.resetDatabase());

  // The value is typed unknown so that a test can store a wrong type, such as a number where a
  // text is expected. The service lives for the whole block, and the reset before each test covers
  // the local database only.
  const setRemote = (value: unknown) => app.server.store.write((tx) => tx.set(['configurations'], value));

  it('shows the waiting view, caches the remote configuration, then the authoring screen', async () => {
    await setRemote({ VERSION: '2.4', ABOUT_US: 'About', TotalVoteCount: 3 });
    renderPage(<MyHomePage />);
    // Read without waiting: both loading flags start as true, so the very first render must
    // already show the waiting view.
    expect(screen.getByText('Welcome to Quorvane')).toBeInTheDocument();
    await waitFor(
      () => expect(screen.getByRole('heading', { name: 'Start a new survey or poll', hidden: true })).toBeInTheDocument(),
      { timeout: 5000 },
    );
    expect(screen.queryByText('Welcome to Quorvane')).toBeNull();
    // First run: nothing was cached before, so no dialog; the row now holds the new texts.
    expect(screen.queryByText('New Update is Available')).toBeNull();
    const row = await DatabaseHelper.instance.queryConfiguration('VERSION');
    expect(row?.version).toBe('2.4');
  });

  it('shows the update dialog on a start that finds a newer cached VERSION', async () => {
    await DatabaseHelper.instance.insertConfiguration(Object.assign(new Configurations(), { version: '2.31' }));
    renderPage(<MyHomePage />);
    expect(await screen.findByText('New Update is Available')).toBeInTheDocument();
    expect(screen.getByText('A new version of Quorvane is available. Would you like to update it now?')).toBeInTheDocument();
    // Start-up finishes behind the open dialog. The option hidden: true lets the query find the
    // heading even when it is outside the accessibility tree.
    await waitFor(
      () => expect(screen.getByRole('heading', { name: 'Start a new survey or poll', hidden: true })).toBeInTheDocument(),
      { timeout: 5000 },
    );
  });

  it('keeps the cached row when a remote text is not a text, and still ends the waiting view', async () => {
    await DatabaseHelper.instance.insertConfiguration(Object.assign(new Configurations(), { version: '2.3', aboutUs: 'old' }));
    // VERSION is a number here, and that one bad value drops the whole copy: the valid ABOUT_US is
    // not written either, so 'old' survives.
    await setRemote({ VERSION: 2.4, ABOUT_US: 'new' });
    renderPage(<MyHomePage />);
    await waitFor(
      () => expect(screen.getByRole('heading', { name: 'Start a new survey or poll', hidden: true })).toBeInTheDocument(),
      { timeout: 5000 },
    );
    expect((await DatabaseHelper.instance.queryConfiguration('ABOUT_US'))?.aboutUs).toBe('old');
  });
});

describe('start-up without an answering service', () => {
  it('leaves the waiting view after the bounded wait', async () => {
    // Accepted sockets are kept because closing the server does not end open connections; they are
    // destroyed one by one at the end.
    const sockets: Socket[] = [];
    const silent = createServer((socket) => void sockets.push(socket)); // accepts and never answers
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    const client = createCloudClient({ baseUrl: `http://127.0.0.1:${port}`, storage: memoryStorage() });
    setCloud(client);
    try {
      // With the default of ten seconds, the wait of five seconds below would give up first. The
      // 300 ms cover sign-in, configuration load and version check together.
      renderPage(<MyHomePage stepTimeoutMs={300} />);
      expect(screen.getByText('Welcome to Quorvane')).toBeInTheDocument();
      await waitFor(
        () => expect(screen.getByRole('heading', { name: 'Start a new survey or poll', hidden: true })).toBeInTheDocument(),
        { timeout: 5000 },
      );
    } finally {
      setCloud(null);
      client.close();
      sockets.forEach((s) => s.destroy());
      silent.close();
    }
  });
});
