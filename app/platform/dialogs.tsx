import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { log } from './log';
import { type DialogHandle, type NavigatorApi, useDialogTitleId } from './navigator';
import { brandColor } from './theme';

// The app's alert dialog: a title, a message (or other content) and one or two raised buttons in the
// brand colour with 10-pixel corners.

export interface AlertButton {
  label: string;
  /** Runs after the dialog has closed (or with it still open when `closes` is false). */
  onPress?: () => void | Promise<void>;
  /** The press closes the dialog first (default true). */
  closes?: boolean;
  /** 'contained' (default): the raised brand button; 'text': a plain action in the brand colour. */
  variant?: 'contained' | 'text';
}

export interface AlertOptions {
  title?: string;
  /** Plain text; line breaks in it are kept. */
  message?: string;
  /** Other content, shown under the message. */
  content?: ReactNode;
  buttons?: AlertButton[];
  /** Closes on a tap beside it. Default false: most of the app's dialogs are not dismissible. */
  dismissible?: boolean;
  /** Gap between the buttons in pixels (default 8). */
  buttonGap?: number;
  /** Content shown under the buttons (small print). */
  footer?: ReactNode;
  /** As wide as the screen allows (for dialogs that show long texts or links). */
  fullWidth?: boolean;
}

/** The raised button of the app: brand colour, 10-pixel corners, white label of size 15. */
export function RaisedButton(props: {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  variant?: 'contained' | 'text';
  endIcon?: ReactNode;
  type?: 'button' | 'submit';
  /** The action it started is running: presses are ignored and a small ring shows the wait. */
  busy?: boolean;
}) {
  const { children, onClick, variant = 'contained', type = 'button', busy = false } = props;
  const disabled = props.disabled || busy;
  const endIcon = busy ? <CircularProgress size={16} sx={{ color: 'inherit' }} aria-hidden /> : props.endIcon;
  if (variant === 'text') {
    return (
      <Button
        type={type}
        variant="text"
        onClick={onClick}
        disabled={disabled}
        endIcon={endIcon}
        aria-busy={busy || undefined}
        sx={{ color: brandColor }}
      >
        {children}
      </Button>
    );
  }
  return (
    <Button
      type={type}
      variant="contained"
      onClick={onClick}
      disabled={disabled}
      endIcon={endIcon}
      aria-busy={busy || undefined}
      disableElevation={false}
      sx={{
        backgroundColor: brandColor,
        color: '#FFFFFF',
        borderRadius: '10px',
        fontSize: 15,
        // Busy is not "unavailable": the button keeps its colours while its ring turns.
        ...(busy && { '&.Mui-disabled': { backgroundColor: brandColor, color: '#FFFFFF', opacity: 0.85 } }),
      }}
    >
      {children}
    </Button>
  );
}

export interface AlertDialogViewProps extends Omit<AlertOptions, 'dismissible'> {
  /** The handle the buttons close; given by showAlert. */
  handle: () => DialogHandle | undefined;
}

/** The body of an alert dialog, rendered inside the navigator's dialog entry. */
export function AlertDialogView({ title, message, content, buttons = [], buttonGap = 8, footer, handle }: AlertDialogViewProps) {
  const titleId = useDialogTitleId();
  const press = (button: AlertButton) => {
    if (button.closes !== false) handle()?.close();
    if (!button.onPress) return;
    try {
      const result = button.onPress();
      if (result && typeof (result as Promise<void>).catch === 'function') {
        (result as Promise<void>).catch((error: unknown) => log.error('Inside dialog action: ', String(error)));
      }
    } catch (error) {
      log.error('Inside dialog action: ', String(error));
    }
  };
  return (
    <>
      {title !== undefined && <DialogTitle id={titleId}>{title}</DialogTitle>}
      {(message !== undefined || content !== undefined) && (
        <DialogContent>
          {message !== undefined && (
            <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'rgba(0, 0, 0, 0.87)' }}>{message}</DialogContentText>
          )}
          {content}
        </DialogContent>
      )}
      {buttons.length > 0 && (
        <DialogActions disableSpacing sx={{ gap: `${buttonGap}px`, px: 3, pb: footer ? 0 : 2 }}>
          {buttons.map((button, i) => (
            <RaisedButton key={`${i}-${button.label}`} variant={button.variant} onClick={() => press(button)}>
              {button.label}
            </RaisedButton>
          ))}
        </DialogActions>
      )}
      {footer !== undefined && <Box sx={{ px: 3, pb: 2 }}>{footer}</Box>}
    </>
  );
}

/** Shows the app's alert dialog on the navigator. */
export function showAlert(nav: NavigatorApi, options: AlertOptions): DialogHandle {
  const { dismissible = false, fullWidth, ...view } = options;
  const handle: DialogHandle = nav.showDialog(<AlertDialogView {...view} handle={() => handle} />, {
    dismissible,
    ...(fullWidth ? { fullWidth: true, maxWidth: 'sm' as const } : {}),
  });
  return handle;
}

/** A one-button message ("Close" unless told otherwise), closed by its button. */
export function showMessageDialog(
  nav: NavigatorApi,
  title: string,
  message: string,
  options: { buttonLabel?: string; onPress?: () => void | Promise<void>; dismissible?: boolean } = {},
): DialogHandle {
  return showAlert(nav, {
    title,
    message,
    dismissible: options.dismissible ?? false,
    buttons: [{ label: options.buttonLabel ?? 'Close', onPress: options.onPress }],
  });
}

/** A dialog without buttons showing a 40 by 40 progress ring in the brand colour; closed by its handle. */
export function showProgressDialog(nav: NavigatorApi, title: string): DialogHandle {
  return showAlert(nav, {
    title,
    dismissible: false,
    content: (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress size={40} sx={{ color: brandColor }} aria-label={title} />
      </Box>
    ),
  });
}

export interface PermissionAlertOptions {
  title: string;
  message: string;
  /** How to allow the permission in the browser's site settings, shown by "Settings". */
  settingsTitle: string;
  settingsHelp: string;
}

/**
 * The refused-permission alert: "Deny" closes it; "Settings" closes it and explains how to allow the
 * permission for this site (a web page cannot open the browser's settings itself). Tapping beside it
 * closes it.
 */
export function showPermissionAlert(nav: NavigatorApi, options: PermissionAlertOptions): DialogHandle {
  return showAlert(nav, {
    title: options.title,
    message: options.message,
    dismissible: true,
    buttons: [
      { label: 'Deny', variant: 'text' },
      {
        label: 'Settings',
        variant: 'text',
        onPress: () => {
          showAlert(nav, {
            title: options.settingsTitle,
            message: options.settingsHelp,
            dismissible: true,
            buttons: [{ label: 'OK' }],
          });
        },
      },
    ],
  });
}
