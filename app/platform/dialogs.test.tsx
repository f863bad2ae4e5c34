/*
 * Mounts a navigator over a plain home page, opens alerts on it and presses their buttons as a
 * user would. The tests pin down what an alert shows, which presses close it and where the camera
 * permission alert leads. Opening is wrapped in act, so the dialog can be looked up at once, while
 * closing is awaited with waitFor. The navigator's depth counts the home page, so 1 means nothing
 * is left above it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { showCameraPermissionAlert } from './camera';
import { showAlert } from './dialogs';
import { type NavigatorApi, NavigatorHost, navigatorKey } from './navigator';

function mount(): NavigatorApi {
  render(<NavigatorHost initialPage={<p>Home</p>} />);
  // The key is read only after render, since mounting the host is what fills it.
  if (!navigatorKey.current) throw new Error('no navigator');
  return navigatorKey.current;
}

describe('showAlert', () => {
  it('shows title, message with its line breaks, and the buttons in order', async () => {
    const nav = mount();
    const pressed: string[] = [];
    act(() => {
      showAlert(nav, {
        title: 'New Update is Available',
        message: 'Line one\nLine two',
        buttons: [{ label: 'Install Now', onPress: () => void pressed.push('install') }, { label: 'Later' }],
      });
    });
    const dialog = screen.getByRole('dialog', { name: 'New Update is Available' });
    expect(dialog).toHaveTextContent('Line one');
    // Without pre-line the browser would collapse the line break into a space, which a check of
    // the text alone would not notice.
    expect(screen.getByText(/Line one/)).toHaveStyle({ whiteSpace: 'pre-line' });
    // Matches come in document order, so the comparison covers the order of the buttons as well as
    // their labels.
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['Install Now', 'Later']);
    expect(screen.getByRole('button', { name: 'Later' })).toHaveStyle({
      backgroundColor: 'rgb(180, 22, 25)',
      borderRadius: '10px',
      color: 'rgb(255, 255, 255)',
    });
    await userEvent.click(screen.getByRole('button', { name: 'Install Now' }));
    expect(pressed).toEqual(['install']);
    // This button leaves closes unset, so a press must both run its handler and close the dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps the dialog open for a button that does not close it', async () => {
    const nav = mount();
    let verified = 0;
    act(() => {
      showAlert(nav, { title: 'Enter Pin', buttons: [{ label: 'Verify', closes: false, onPress: () => void verified++ }] });
    });
    await userEvent.click(screen.getByRole('button', { name: 'Verify' }));
    expect(verified).toBe(1);
    expect(screen.getByRole('dialog', { name: 'Enter Pin' })).toBeVisible();
  });
});

describe('the camera permission alert', () => {
  it('"Deny" closes it', async () => {
    const nav = mount();
    act(() => {
      showCameraPermissionAlert(nav);
    });
    expect(screen.getByRole('dialog', { name: 'Camera Permission' })).toHaveTextContent(
      'This app needs camera access to scan QR code',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Deny' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(nav.depth).toBe(1);
  });

  it('"Settings" closes it and explains how to allow the camera for the site', async () => {
    const nav = mount();
    act(() => {
      showCameraPermissionAlert(nav);
    });
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // The name is needed here: the help dialog takes this one's place, so a query for any dialog
    // would not become null.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Camera Permission' })).toBeNull());
    const help = screen.getByRole('dialog', { name: 'Allow the camera' });
    expect(help).toHaveTextContent(/site settings/);
    // Home plus the help dialog; a permission alert left on the stack would make it 3.
    expect(nav.depth).toBe(2);
  });

  it('closes on a tap beside it', async () => {
    const nav = mount();
    act(() => {
      showCameraPermissionAlert(nav);
    });
    // Both events go to the element around the dialog, so the press starts and ends outside it.
    const container = screen.getByRole('dialog').parentElement as HTMLElement;
    fireEvent.mouseDown(container);
    fireEvent.click(container);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(nav.depth).toBe(1);
  });
});
