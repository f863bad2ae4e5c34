import Alert from '@mui/material/Alert';
import { loadNotice } from '../platform/loadnotice';
import { useValue } from '../platform/valuenotifier';

/**
 * The calm note shown over the current screen while the app waits out a refusal for load and tries again
 * by itself. It asks nothing of the voter and goes when the retry gets through.
 */
export function LoadNotice() {
  const text = useValue(loadNotice);
  if (text === null) return null;
  return (
    <div
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 16,
        display: 'flex',
        justifyContent: 'center',
        zIndex: 1400,
        pointerEvents: 'none',
      }}
    >
      <Alert severity="info" role="status" data-testid="load-notice" sx={{ maxWidth: 440, mx: 2, boxShadow: 3 }}>
        {text}
      </Alert>
    </div>
  );
}
