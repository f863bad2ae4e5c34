import { createTheme, styled } from '@mui/material/styles';
import { useEffect, useState } from 'react';

/** The brand colour 0xFFB41619. */
export const brandColor = '#B41619';

/** Widest the app's column gets; on a desktop the column is centred. */
export const PHONE_MAX_WIDTH = 480;

/** The keyboard focus ring: a dark blue that stands out on white, grey and the brand red. */
export const focusRingColor = '#0B57D0';

// A white theme with the brand colour as primary. Buttons keep their labels as written (no capitals)
// and raised buttons have 10-pixel corners.
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: brandColor, contrastText: '#FFFFFF' },
    background: { default: '#FFFFFF', paper: '#FFFFFF' },
  },
  components: {
    MuiButton: {
      styleOverrides: {
        root: { textTransform: 'none' },
        contained: { borderRadius: 10, fontSize: 15, color: '#FFFFFF' },
      },
    },
    MuiDialog: {
      styleOverrides: { paper: { backgroundColor: '#FFFFFF' } },
    },
    MuiCssBaseline: {
      // A keyboard user always sees where focus is: one ring on whatever has it (widgets that take away the
      // browser's outline included; the MUI ones mark keyboard focus with a class). Text fields keep their
      // own focused border instead of a second ring.
      styleOverrides: {
        [`body :focus-visible:not(input):not(textarea), body .Mui-focusVisible`]: {
          outline: `2px solid ${focusRingColor}`,
          outlineOffset: 2,
        },
      },
    },
  },
});

/** sx of the phone-width column: full width on a phone, at most PHONE_MAX_WIDTH and centred on a desktop. */
export const phoneColumnSx = {
  width: '100%',
  maxWidth: PHONE_MAX_WIDTH,
  minHeight: '100dvh',
  marginLeft: 'auto',
  marginRight: 'auto',
  backgroundColor: '#FFFFFF',
  position: 'relative',
  boxSizing: 'border-box',
} as const;

/** The phone-width column as a block element. */
export const PhoneColumn = styled('div')(phoneColumnSx);

export interface ScreenSize {
  width: number;
  height: number;
}

/** The screen's logical size as the app's column sees it: the window, no wider than the column. */
export function screenSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: PHONE_MAX_WIDTH, height: 800 };
  return { width: Math.min(window.innerWidth, PHONE_MAX_WIDTH), height: window.innerHeight };
}

/** screenSize(), read again whenever the window is resized or turned. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(screenSize);
  useEffect(() => {
    const update = () =>
      setSize((old) => {
        const next = screenSize();
        return old.width === next.width && old.height === next.height ? old : next;
      });
    update();
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);
  return size;
}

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
