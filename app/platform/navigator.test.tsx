/*
 * Drives one stack of pages and dialogs through a mounted NavigatorHost and checks both the screen
 * and what the navigator reports. The host fills navigatorKey in a layout effect, so a host has to
 * be rendered before nav() is called. Stack changes made from test code run inside act, which
 * finishes the re-render before the next assertion. The tests share one window.history whose
 * traversals answer later through popstate, so tests that go back wait before they look.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { showAlert } from './dialogs';
import { type NavigatorApi, NavigatorHost, navigatorKey, useNavigator, useRoute } from './navigator';

/**
 * The count lives in component state, so it tells a page that stayed mounted from one that was
 * mounted again, which would read 0.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const route = useRoute();
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setCount((c) => c + 1)}>{`${name} count ${count}`}</button>
      <span>{route.canPop ? `${name} can go back` : `${name} is first`}</span>
    </div>
  );
}

/**
 * Read afresh on each call: each mounted host puts its own navigator into navigatorKey and takes
 * it out on unmount, so a kept reference could point to an earlier test's stack.
 */
function nav(): NavigatorApi {
  const current = navigatorKey.current;
  if (!current) throw new Error('no navigator');
  return current;
}

function mountStack() {
  return render(<NavigatorHost initialPage={<Counter name="Home" />} />);
}

/** A tap on the darkened area beside the dialog. */
function tapBeside(dialog: HTMLElement) {
  // The element with the dialog role is the paper; MUI listens for outside taps on the container
  // around it. It closes only when the press also began on that container, so the mouseDown must
  // come before the click.
  const container = dialog.parentElement as HTMLElement;
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

describe('NavigatorHost pages', () => {
  it('keeps covered pages mounted with their state and shows only the top', async () => {
    const user = userEvent.setup();
    mountStack();
    await user.click(screen.getByRole('button', { name: 'Home count 0' }));
    await user.click(screen.getByRole('button', { name: 'Home count 1' }));
    expect(screen.getByText('Home is first')).toBeVisible();

    let returned: Promise<unknown> = Promise.resolve();
    act(() => {
      // The braces keep push's promise out of act's return value. act would treat a returned
      // promise as work to await, and this one settles only when Second leaves the stack.
      returned = nav().push(<Counter name="Second" />);
    });
    expect(screen.getByText('Second can go back')).toBeVisible();
    // The covered page is still in the DOM with display none, so getByText finds it; getByRole
    // would skip it as hidden.
    expect(screen.getByText('Home count 2')).not.toBeVisible();
    expect(nav().depth).toBe(2);

    act(() => {
      nav().push(() => <Counter name="Third" />);
    });
    act(() => {
      // Depth goes from 3 to 2 here, which settles Third's push and leaves Second's still pending
      // for the next pop.
      expect(nav().pop()).toBe(true);
    });
    act(() => {
      nav().pop('done');
    });
    await expect(returned).resolves.toBe('done');
    expect(screen.getByRole('button', { name: 'Home count 2' })).toBeVisible();
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('never pops the first page', () => {
    mountStack();
    // Starts as true so that the false below can only come from pop itself.
    let popped = true;
    act(() => {
      popped = nav().pop();
    });
    expect(popped).toBe(false);
    expect(nav().canPop()).toBe(false);
    expect(screen.getByText('Home')).toBeVisible();
  });

  it('gives screens their navigator through useNavigator', async () => {
    function Opener() {
      const navigator = useNavigator();
      return <button onClick={() => navigator.push(<Counter name="Pushed" />)}>open</button>;
    }
    render(<NavigatorHost initialPage={<Opener />} />);
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByText('Pushed')).toBeVisible();
  });

  it('replaceAll drops every old page and settles their pushes', async () => {
    mountStack();
    // The starting value differs from undefined, so the check below fails unless it sees the
    // promise of the dropped page.
    let pending: Promise<unknown> = Promise.resolve('unsettled');
    act(() => {
      pending = nav().push(<Counter name="Old" />);
    });
    act(() => nav().replaceAll(<Counter name="Fresh" />));
    await expect(pending).resolves.toBeUndefined();
    expect(screen.queryByText('Old')).toBeNull();
    expect(screen.queryByText('Home')).toBeNull();
    expect(screen.getByText('Fresh is first')).toBeVisible();
    expect(nav().depth).toBe(1);
  });
});

describe('the browser back button', () => {
  it('pops the top page when the browser goes back', async () => {
    // Entries left by an earlier test carry another session, so attach stamps the current one as
    // depth 0 of this new stack.
    mountStack();
    act(() => {
      nav().push(<Counter name="Second" />);
    });
    act(() => {
      nav().push(<Counter name="Third" />);
    });
    // With three pages, back arrives at the entry of depth 1, which is below the top index 2, so
    // just Third is popped.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('Third')).toBeNull());
    expect(screen.getByText('Second')).toBeVisible();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('Second')).toBeNull());
    expect(screen.getByText('Home')).toBeVisible();
  });

  it('works the same under StrictMode (effects run twice)', async () => {
    // StrictMode runs the host's layout effect, its cleanup and the effect again: attach, detach,
    // attach. The second attach finds its own session in the history entry and leaves that entry
    // as it is.
    render(
      <StrictMode>
        <NavigatorHost initialPage={<Counter name="Home" />} />
      </StrictMode>,
    );
    act(() => {
      nav().push(<Counter name="Second" />);
    });
    expect(screen.getByText('Second')).toBeVisible();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('Second')).toBeNull());
    expect(screen.getByText('Home')).toBeVisible();
  });

  it('pops one page on a popstate event', () => {
    mountStack();
    act(() => {
      nav().push(<Counter name="Second" />);
    });
    act(() => {
      // A state of null is not this session's, so it counts as one step back: top index 1 gives
      // target 0. The handler runs during the dispatch, so no waiting is needed.
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(screen.queryByText('Second')).toBeNull();
    expect(screen.getByText('Home')).toBeVisible();
  });

  it('keeps the history in step with programmatic pops', async () => {
    mountStack();
    act(() => {
      nav().push(<Counter name="Second" />);
    });
    act(() => {
      nav().push(<Counter name="Third" />);
    });
    act(() => {
      // The history still stands at depth 2 while the top index is now 1, so the navigator calls
      // history.go(-1). A back press before its popstate would be taken for that answer and pop
      // nothing.
      nav().pop();
    });
    // The history follows the pop; one back press then leaves Second, not a stale entry.
    await new Promise((r) => setTimeout(r, 20));
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('Second')).toBeNull());
    expect(screen.getByText('Home')).toBeVisible();
  });

  it('cannot return to the old pages after replaceAll', async () => {
    mountStack();
    act(() => {
      nav().push(<Counter name="Second" />);
    });
    act(() => {
      nav().push(<Counter name="Third" />);
    });
    // From depth 2 this starts history.go(-2). The push that follows changes the stack at once,
    // but its history entry is added only when that traversal has answered, on top of the first
    // entry restamped with the new generation.
    act(() => nav().replaceAll(<Counter name="Fresh" />));
    act(() => {
      nav().push(<Counter name="AfterFresh" />);
    });
    await new Promise((r) => setTimeout(r, 20));
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('AfterFresh')).toBeNull());
    // Further back presses lead out of the app's entries, never into the replaced pages.
    act(() => window.history.back());
    // Nothing on screen should change, so there is no condition to wait for. A popstate from a
    // foreign entry gives target -1, which is raised to 0, and the first page stays.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText('Fresh is first')).toBeVisible();
    expect(screen.queryByText('Second')).toBeNull();
    expect(screen.queryByText('Third')).toBeNull();
  });
});

describe('dialogs on the stack', () => {
  it.each([
    { dismissible: true, closesOnTapBeside: true },
    { dismissible: false, closesOnTapBeside: false },
  ])('dismissible $dismissible: a tap beside it closes it: $closesOnTapBeside', async ({ dismissible, closesOnTapBeside }) => {
    mountStack();
    act(() => {
      showAlert(nav(), { title: 'Question', message: 'Sure?', dismissible, buttons: [{ label: 'OK' }] });
    });
    const dialog = screen.getByRole('dialog', { name: 'Question' });
    tapBeside(dialog);
    // Tap and Escape both end in dismiss, which must refuse the locked dialog twice. In the
    // dismissible case the tap has already removed the entry, so Escape finds nothing left to
    // close.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    if (closesOnTapBeside) {
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(nav().depth).toBe(1);
    } else {
      expect(screen.getByRole('dialog', { name: 'Question' })).toBeVisible();
      expect(nav().depth).toBe(2);
    }
  });

  it('closes by pop, by its handle, and by its button', async () => {
    mountStack();
    act(() => {
      showAlert(nav(), { title: 'First' });
    });
    act(() => {
      nav().pop();
    });
    // A removed entry unmounts its Dialog outright, without a closing transition, so this can be
    // checked at once.
    expect(screen.queryByRole('dialog')).toBeNull();

    let handle = showAlertIn('Second');
    act(() => handle.close());
    expect(screen.queryByRole('dialog')).toBeNull();
    await expect(handle.closed).resolves.toBeUndefined();
    expect(handle.isOpen).toBe(false);
    // The entry's id is no longer found, so the index is -1 and removeEntry returns before
    // touching the stack.
    act(() => handle.close()); // closing twice is harmless
    expect(screen.getByText('Home')).toBeVisible();

    const pressed: string[] = [];
    act(() => {
      // The handler only records the press; the alert has to leave the stack without the handler
      // closing it.
      showAlert(nav(), { title: 'Third', buttons: [{ label: 'OK', onPress: () => void pressed.push('ok') }] });
    });
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(pressed).toEqual(['ok']);
    expect(screen.queryByRole('dialog')).toBeNull();
    handle = showAlertIn('unused');
    act(() => handle.close());
  });

  it('keeps the page under a dialog visible, and a page pushed over a dialog covers it until popped', async () => {
    mountStack();
    // The typed text is held inside the dialog's content, so it survives only if that content
    // stays mounted while covered.
    function PinField() {
      const [pin, setPin] = useState('');
      return <input aria-label="Pin" value={pin} onChange={(e) => setPin(e.target.value)} />;
    }
    act(() => {
      nav().showDialog(<PinField />);
    });
    expect(screen.getByText('Home')).toBeVisible();
    await userEvent.type(screen.getByLabelText('Pin'), '1234');
    await act(async () => {
      nav().push(<Counter name="Results" />);
    });
    expect(screen.getByText('Results')).toBeVisible();
    // The covered dialog stays mounted with open set to false and fades out first, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => {
      nav().pop();
    });
    await waitFor(() => expect(screen.getByRole('dialog')).toBeVisible());
    expect(screen.getByLabelText('Pin')).toHaveValue('1234');
  });

  it('back does not close a dialog that is not dismissible, and closes one that is', async () => {
    mountStack();
    act(() => {
      showAlert(nav(), { title: 'Locked', dismissible: false });
    });
    // The browser moves to depth 0, but the locked dialog stops the pop, so the navigator pushes
    // the entry for depth 1 again.
    act(() => window.history.back());
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole('dialog', { name: 'Locked' })).toBeVisible();
    act(() => {
      // pop ignores dismissible, which limits only the user's own ways out. The pause after it
      // lets the history step back before the next dialog is opened.
      nav().pop();
    });
    await new Promise((r) => setTimeout(r, 20));

    act(() => {
      showAlert(nav(), { title: 'Loose', dismissible: true });
    });
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Home')).toBeVisible();
  });
});

function showAlertIn(title: string) {
  // The assertion mark is needed because TypeScript cannot tell that act runs its callback before
  // returning.
  let handle!: ReturnType<typeof showAlert>;
  act(() => {
    handle = showAlert(nav(), { title });
  });
  return handle;
}
