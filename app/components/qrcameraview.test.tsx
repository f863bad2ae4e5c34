import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CameraError, QrScannerController, requestCameraPermission } from '../platform/camera';
import { QrCameraView } from './qrcameraview';

// The browser's camera, stood in for: a stream whose tracks record being stopped.
function fakeStream() {
  // Two tracks, so that releasing just the first one would fail the tests.
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  // getTracks hands out the same array each time, so the spies a test holds are the ones the view
  // stops.
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

/**
 * The property is configurable so that afterEach can delete it and the next test can define it
 * again.
 */
function installCamera(getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>) {
  const spy = vi.fn(getUserMedia);
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: spy } });
  return spy;
}

/**
 * A promise settled by hand, for holding the camera in its opening state. The executor runs at
 * once, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// jsdom does not implement playback; the resolved promise gives the view something to attach its
// catch to.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('QrCameraView', () => {
  it('opens the rear camera and stops every track when removed', async () => {
    const { stream, tracks } = fakeStream();
    const getUserMedia = installCamera(async () => stream);
    const created = vi.fn();
    const view = render(<QrCameraView onCreated={created} />);
    await waitFor(() => expect(created).toHaveBeenCalledTimes(1));
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    const controller = created.mock.calls[0][0] as QrScannerController;
    expect(controller.stream).toBe(stream);
    // No stops before the unmount and exactly one per track after it: the release belongs to the
    // removal and is not done twice.
    expect(tracks.every((t) => t.stop.mock.calls.length === 0)).toBe(true);
    view.unmount();
    expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    expect(controller.isDisposed).toBe(true);
  });

  // The unmount must come before the resolve. The view's success handler then finds itself gone,
  // stops the tracks and returns before it makes a controller, so onCreated stays silent. The
  // async act lets that handler run before the checks.
  it('releases a camera that opens only after the view has gone', async () => {
    const { stream, tracks } = fakeStream();
    const opening = deferred<MediaStream>();
    installCamera(() => opening.promise);
    const created = vi.fn();
    const view = render(<QrCameraView onCreated={created} />);
    view.unmount();
    await act(async () => opening.resolve(stream));
    expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    expect(created).not.toHaveBeenCalled();
  });

  it.each([
    ['NotAllowedError', 'permission-denied'],
    ['SecurityError', 'permission-denied'],
    ['NotFoundError', 'no-camera'],
    ['NotReadableError', 'unreadable'],
  ])('reports %s as %s', async (name, kind) => {
    installCamera(async () => {
      throw new DOMException('camera', name);
    });
    const failed = vi.fn<(error: CameraError) => void>();
    render(<QrCameraView onError={failed} />);
    await waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    expect(failed.mock.calls[0][0].kind).toBe(kind);
  });

  // Nothing is installed here on purpose: the missing mediaDevices is the case under test.
  it('reports a page without camera access as unsupported', async () => {
    const failed = vi.fn<(error: CameraError) => void>();
    render(<QrCameraView onError={failed} />);
    await waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    expect(failed.mock.calls[0][0].kind).toBe('unsupported');
  });

  // jsdom loads no media, so readyState is forced to 4, enough data to play. The detector gives
  // the same text each time, and waiting for two calls shows that a repeated text is handed on
  // again.
  it('hands on every text the detector reads', async () => {
    const { stream } = fakeStream();
    installCamera(async () => stream);
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
    vi.stubGlobal(
      'BarcodeDetector',
      class {
        async detect() {
          return [{ rawValue: 'https://quorvane.example/l/abc' }];
        }
      },
    );
    const scanned = vi.fn();
    render(<QrCameraView onScan={scanned} />);
    await waitFor(() => expect(scanned.mock.calls.length).toBeGreaterThanOrEqual(2));
    expect(scanned).toHaveBeenCalledWith('https://quorvane.example/l/abc');
  });

  // The camera promise never settles, since the cut-out is drawn without waiting for a stream.
  // Rows three and two bracket the change by width: 399 still gets 150, 411 gets 300.
  it.each([
    [360, 640, 150],
    [411, 820, 300],
    [399, 900, 150],
    [1280, 720, 300],
  ])('a %d by %d screen gets a cut-out of %d', (width, height, side) => {
    installCamera(() => new Promise(() => {}));
    vi.stubGlobal('innerWidth', width);
    vi.stubGlobal('innerHeight', height);
    render(<QrCameraView />);
    expect(screen.getByTestId('qr-cut-out')).toHaveAttribute('data-size', String(side));
  });
});

describe('requestCameraPermission', () => {
  it('opens and at once releases the camera when it is allowed', async () => {
    const { stream, tracks } = fakeStream();
    installCamera(async () => stream);
    await expect(requestCameraPermission()).resolves.toBe('granted');
    // The answer alone is not enough: by the time it arrives, both tracks must have been stopped.
    expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'unavailable'],
  ])('answers %s with %s', async (name, answer) => {
    installCamera(async () => {
      throw new DOMException('camera', name);
    });
    await expect(requestCameraPermission()).resolves.toBe(answer);
  });
});
