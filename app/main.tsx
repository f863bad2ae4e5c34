import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './routes';
import { NavigatorHost } from './platform/navigator';
import { appTheme, PhoneColumn } from './platform/theme';
import { MyHomePage } from './screens/home';

/** The application shell: one stack of pages with the home screen at its bottom. */
export function MyApp() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <PhoneColumn>
        <NavigatorHost initialPage={<MyHomePage />} />
      </PhoneColumn>
    </ThemeProvider>
  );
}

export function main(): void {
  document.title = 'A Digital Voting Platform';
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

// The app's navigator for code outside the screens (link handling).
export { navigatorKey } from './platform/navigator';

if (typeof document !== 'undefined' && document.getElementById('root')) main();
