// Shared input and box styles of the app, and its version.

import { TEXTBOX_BORDER } from '../platform/theme';

/** The app's own version. */
export const appVersion = 2.3;

// The text fields' border lives with the theme, so platform widgets use it too.
export { TEXTBOX_BORDER };

/** Props that make a MUI TextField use TEXTBOX_BORDER. */
export const textBoxBorderProps = { variant: 'outlined', sx: TEXTBOX_BORDER } as const;

/** The bordered box around the voter's answer options: a solid black border of width 1.5 on all sides. */
export const boxDecoration = {
  borderWidth: '1.5px',
  borderStyle: 'solid',
  borderColor: '#000000',
} as const;
