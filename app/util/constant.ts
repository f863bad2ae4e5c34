// Shared input and box styles of the app, and its version.

/** The app's own version. */
export const appVersion = 2.3;

/**
 * The outlined border of the app's text fields: corner radius 5 on all four corners and the default line,
 * the same when idle and when focused (error colouring is left as it is). Use as the `sx` of an outlined
 * TextField: `<TextField variant="outlined" sx={TEXTBOX_BORDER} />`.
 */
export const TEXTBOX_BORDER = {
  '& .MuiOutlinedInput-root': { borderRadius: '5px' },
  '& .MuiOutlinedInput-notchedOutline': { borderRadius: '5px', borderWidth: '1px' },
  '& .MuiOutlinedInput-root:not(.Mui-error).Mui-focused .MuiOutlinedInput-notchedOutline': {
    borderWidth: '1px',
    borderColor: 'rgba(0, 0, 0, 0.23)',
  },
  '& .MuiOutlinedInput-root.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: '1px' },
} as const;

/** Props that make a MUI TextField use TEXTBOX_BORDER. */
export const textBoxBorderProps = { variant: 'outlined', sx: TEXTBOX_BORDER } as const;

/** The bordered box around the voter's answer options: a solid black border of width 1.5 on all sides. */
export const boxDecoration = {
  borderWidth: '1.5px',
  borderStyle: 'solid',
  borderColor: '#000000',
} as const;
