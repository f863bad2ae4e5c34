import { type CSSProperties, useEffect, useRef } from 'react';
import { log } from '../platform/log';
import { type CameraError, cutOutSize, openRearCamera, QrScannerController, toCameraError } from '../platform/camera';
import { useScreenSize } from '../platform/theme';

// The camera view of the QR scanner: the rear camera's live preview filling its box, darkened around a
// square cut-out raised 50 pixels above the centre and framed by red corner marks.

export interface QrCameraViewProps {
  /** Called with every text read while the view is open. */
  onScan?: (text: string) => void;
  /** Called once the camera runs, with the controller that owns it (released by the view on removal). */
  onCreated?: (controller: QrScannerController) => void;
  /** Called when the camera cannot be opened; kind 'permission-denied' is a refusal. */
  onError?: (error: CameraError) => void;
  /** While false the camera is closed (for a scanner covered by another page). Default true. */
  active?: boolean;
  style?: CSSProperties;
}

const markColor = '#FF0000';
const markLength = 30;
const markWidth = 10;
const markRadius = 10;
const cutOutRaise = 50;

export function QrCameraView({ onScan, onCreated, onError, active = true, style }: QrCameraViewProps) {
  const screen = useScreenSize();
  const side = cutOutSize(screen.width, screen.height);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const callbacks = useRef({ onScan, onCreated, onError });
  callbacks.current = { onScan, onCreated, onError };

  useEffect(() => {
    if (!active) return;
    const video = videoRef.current;
    if (!video) return;
    let gone = false;
    let controller: QrScannerController | null = null;
    openRearCamera().then(
      (stream) => {
        if (gone) {
          // The view went while the camera was opening: release it at once.
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        video.muted = true;
        video.setAttribute('playsinline', '');
        video.srcObject = stream;
        const playing = typeof video.play === 'function' ? video.play() : undefined;
        if (playing && typeof playing.catch === 'function') {
          playing.catch((error: unknown) => log.error('Inside camera preview: ', String(error)));
        }
        controller = new QrScannerController(video, stream);
        controller.listen((text) => callbacks.current.onScan?.(text));
        controller.start();
        callbacks.current.onCreated?.(controller);
      },
      (error: unknown) => {
        if (gone) return;
        const cameraError = toCameraError(error);
        log.error('Inside QR camera: ', cameraError.kind, cameraError.message);
        callbacks.current.onError?.(cameraError);
      },
    );
    return () => {
      gone = true;
      controller?.dispose();
      controller = null;
    };
  }, [active]);

  const corner = (position: CSSProperties, sides: ('Top' | 'Bottom' | 'Left' | 'Right')[], radiusCorner: string) => {
    const s: CSSProperties = {
      position: 'absolute',
      width: markLength,
      height: markLength,
      boxSizing: 'border-box',
      ...position,
    };
    for (const edge of sides) (s as Record<string, unknown>)[`border${edge}`] = `${markWidth}px solid ${markColor}`;
    (s as Record<string, unknown>)[`border${radiusCorner}Radius`] = markRadius;
    return s;
  };
  const outside = -markWidth / 2;

  return (
    <div
      data-testid="qr-camera-view"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        minHeight: 300,
        overflow: 'hidden',
        background: '#000',
        ...style,
      }}
    >
      <video
        ref={videoRef}
        muted
        playsInline
        autoPlay
        aria-label="Camera preview"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <div
        data-testid="qr-cut-out"
        data-size={side}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: side,
          height: side,
          transform: `translate(-50%, calc(-50% - ${cutOutRaise}px))`,
          borderRadius: markRadius,
          boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.5)',
          pointerEvents: 'none',
        }}
      >
        <div style={corner({ top: outside, left: outside }, ['Top', 'Left'], 'TopLeft')} />
        <div style={corner({ top: outside, right: outside }, ['Top', 'Right'], 'TopRight')} />
        <div style={corner({ bottom: outside, left: outside }, ['Bottom', 'Left'], 'BottomLeft')} />
        <div style={corner({ bottom: outside, right: outside }, ['Bottom', 'Right'], 'BottomRight')} />
      </div>
    </div>
  );
}
