// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The debug log is silent under tests unless asked; ask, to see the "Could not launch " line.
vi.hoisted(() => {
  // Hoisted code runs ahead of the imports, so the variable is already set when openaddress and
  // the log module it imports are evaluated; a plain assignment here would run after them.
  process.env.QUORVANE_LOG = '1';
});

import { canLaunch, openAddress } from './openaddress';

describe('openAddress', () => {
  let open: ReturnType<typeof vi.fn>;
  let logged: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // The returned object matters: openAddress takes null or undefined from window.open as a
    // blocked window, so an empty mock would turn each success case into a failure.
    open = vi.fn(() => ({ opener: window }) as unknown as Window);
    vi.stubGlobal('open', open);
    logged = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['https://quorvane.example/terms-of-services/', '_blank'],
    ['http://localhost:8080/privacy-policy/', '_blank'],
    ['https://chat.example/send?phone=911234567890', '_blank'],
    ['mailto:hello@quorvane.example', '_self'],
  ])('opens %s', async (address, target) => {
    await expect(openAddress(address)).resolves.toBe(true);
    // The browser gets the parsed address, not the text passed in, hence the comparison with href.
    // Only mailto goes to '_self'.
    expect(open).toHaveBeenCalledWith(new URL(address).href, target);
    expect(logged).not.toHaveBeenCalled();
  });

  it('cuts the opened page off from the app', async () => {
    const opened = { opener: window as unknown };
    open.mockReturnValue(opened);
    await openAddress('https://quorvane.example/');
    expect(opened.opener).toBeNull();
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(document.cookie)',
    ' javascript:alert(1)',
    'java\nscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'ftp://quorvane.example/file',
    'quorvane.example/terms',
    '/terms-of-services/',
    'https://',
    'mailto:',
    '',
  ])('refuses %j without opening anything', async (address) => {
    expect(canLaunch(address)).toBe(false);
    await expect(openAddress(address)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
    // The log carries the address as given, so the entry with a leading space is logged with that
    // space although the check trims it.
    expect(logged).toHaveBeenCalledWith('Could not launch ' + address);
  });

  it.each([
    ['the browser blocks the new window', () => null],
    [
      'window.open throws',
      () => {
        throw new Error('refused');
      },
    ],
  ])('resolves false and logs when %s', async (_label, behaviour) => {
    // A null window becomes a thrown error inside openAddress, so both cases end in the same
    // catch.
    open.mockImplementation(behaviour);
    await expect(openAddress('https://quorvane.example/')).resolves.toBe(false);
    expect(logged).toHaveBeenCalledWith('Could not launch https://quorvane.example/');
  });
});
