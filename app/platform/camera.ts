import jsQR from 'jsqr';
import { log } from './log';
import { showPermissionAlert } from './dialogs';
import type { DialogHandle, NavigatorApi } from './navigator';

// The rear camera and QR decoding. Camera access needs a secure origin (https, or localhost); every track
// is stopped when the scanner goes.

export type CameraErrorKind =
  /** The user or the browser refused the camera: show the "Camera Permission" alert. */
  | 'permission-denied'
  /** No camera fits. */
  | 'no-camera'
  /** The camera is held by another program or failed to start. */
  | 'unreadable'
  /** No camera access at all here (an insecure origin, an old browser). */
  | 'unsupported'
  | 'failed';

export class CameraError extends Error {
  constructor(
    readonly kind: CameraErrorKind,
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** Sorts a getUserMedia failure into the kinds the screens tell apart. */
export function toCameraError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
  const message = error instanceof Error ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new CameraError('permission-denied', message || 'camera refused', error);
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new CameraError('no-camera', message || 'no camera', error);
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new CameraError('unreadable', message || 'camera unreadable', error);
    default:
      return new CameraError('failed', message || 'camera failed', error);
  }
}

/** Opens the rear camera (the front one where there is no other). */
export async function openRearCamera(): Promise<MediaStream> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media || typeof media.getUserMedia !== 'function') {
    throw new CameraError('unsupported', 'camera access is not available on this page');
  }
  try {
    return await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (error) {
    throw toCameraError(error);
  }
}

/** Stops every track of the stream (the camera light goes out). */
export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch (error) {
      log.error('Inside camera stop: ', String(error));
    }
  }
}

export type CameraPermission = 'granted' | 'denied' | 'unavailable';

/** Asks for the camera (the browser's prompt when it has not been answered) and tells the answer. */
export async function requestCameraPermission(): Promise<CameraPermission> {
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    if (status?.state === 'granted') return 'granted';
    if (status?.state === 'denied') return 'denied';
  } catch {
    // the permission cannot be queried by name here: ask by opening the camera
  }
  try {
    stopStream(await openRearCamera());
    return 'granted';
  } catch (error) {
    const cameraError = toCameraError(error);
    log.error('Inside Camera Permission: ', cameraError.kind, cameraError.message);
    return cameraError.kind === 'permission-denied' ? 'denied' : 'unavailable';
  }
}

/** The refused-camera alert: "Deny" closes it; "Settings" explains how to allow the camera for the site. */
export function showCameraPermissionAlert(nav: NavigatorApi): DialogHandle {
  return showPermissionAlert(nav, {
    title: 'Camera Permission',
    message: 'This app needs camera access to scan QR code',
    settingsTitle: 'Allow the camera',
    settingsHelp:
      "To scan QR codes, allow the camera for this site in your browser's site settings: tap the lock or " +
      'site-information icon beside the address, set Camera to Allow, then come back and scan again.',
  });
}

// ---- decoding ----

export interface QrDecoder {
  /** The texts of the codes seen in the current frame (none when nothing is read). */
  decode(video: HTMLVideoElement): Promise<string[]>;
}

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorClass = new (options?: { formats?: string[] }) => BarcodeDetectorLike;

function barcodeDetectorClass(): BarcodeDetectorClass | undefined {
  const candidate = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof candidate === 'function' ? (candidate as BarcodeDetectorClass) : undefined;
}

const MAX_FRAME_SIDE = 800;

/** Decodes QR codes from a canvas copy of the frame with jsqr. */
export class JsQrDecoder implements QrDecoder {
  private canvas: HTMLCanvasElement | null = null;

  async decode(video: HTMLVideoElement): Promise<string[]> {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height) return [];
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(width, height));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    this.canvas ??= document.createElement('canvas');
    const canvas = this.canvas;
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return [];
    context.drawImage(video, 0, 0, w, h);
    const image = context.getImageData(0, 0, w, h);
    const code = jsQR(image.data, w, h, { inversionAttempts: 'attemptBoth' });
    return code && code.data !== '' ? [code.data] : [];
  }
}

/** Uses the browser's BarcodeDetector (all the formats it knows), falling back to jsqr when it fails. */
export class NativeDecoder implements QrDecoder {
  private fallback: JsQrDecoder | null = null;
  constructor(private readonly detector: BarcodeDetectorLike) {}

  async decode(video: HTMLVideoElement): Promise<string[]> {
    if (this.fallback) return this.fallback.decode(video);
    try {
      const codes = await this.detector.detect(video);
      return codes.map((c) => c.rawValue).filter((t) => typeof t === 'string' && t !== '');
    } catch (error) {
      log.error('Inside BarcodeDetector: ', String(error));
      this.fallback = new JsQrDecoder();
      return this.fallback.decode(video);
    }
  }
}

export function createQrDecoder(): QrDecoder {
  const Detector = barcodeDetectorClass();
  if (Detector) {
    try {
      return new NativeDecoder(new Detector());
    } catch (error) {
      log.error('Inside BarcodeDetector: ', String(error));
    }
  }
  return new JsQrDecoder();
}

// ---- the scanner ----

export type ScanListener = (text: string) => void;

const FRAME_INTERVAL_MS = 100;
const HAVE_CURRENT_DATA = 2;

/**
 * A running camera preview that reads codes: owns the stream, reads a frame every 100 ms and hands every
 * text read to its listeners (the same code is handed on every frame it is seen in). dispose() stops the
 * reading and every track.
 */
export class QrScannerController {
  private readonly listeners = new Set<ScanListener>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    readonly video: HTMLVideoElement,
    readonly stream: MediaStream,
    private readonly decoder: QrDecoder = createQrDecoder(),
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Listens to the scanned texts; returns the function that stops listening. */
  listen(listener: ScanListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.disposed || this.timer !== null) return;
    this.schedule();
  }

  private schedule(): void {
    this.timer = setTimeout(() => void this.readFrame(), FRAME_INTERVAL_MS);
  }

  private async readFrame(): Promise<void> {
    this.timer = null;
    if (this.disposed) return;
    if (this.listeners.size > 0 && this.video.readyState >= HAVE_CURRENT_DATA) {
      try {
        const texts = await this.decoder.decode(this.video);
        for (const text of texts) {
          if (this.disposed) break;
          for (const listener of [...this.listeners]) listener(text);
        }
      } catch (error) {
        log.error('Inside QR decode: ', String(error));
      }
    }
    if (!this.disposed) this.schedule();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.listeners.clear();
    stopStream(this.stream);
    this.video.srcObject = null;
  }
}

/** Side of the square cut-out: 300 when the screen is at least 400 by 400, else 150. */
export function cutOutSize(width: number, height: number): number {
  return width >= 400 && height >= 400 ? 300 : 150;
}
