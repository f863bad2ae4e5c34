import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { getAuth, type CloudUser } from './platform/cloud';

// Entry point: restores the saved session, signs in anonymously when nobody is signed in, shows the app.
function MyApp() {
  const auth = getAuth();
  const [user, setUser] = useState<CloudUser | null>(auth.currentUser);
  useEffect(() => {
    const off = auth.onAuthStateChanged(setUser);
    auth.ready.then(() => {
      if (!auth.currentUser) auth.signInAnonymously().catch(() => undefined);
    });
    return off;
  }, [auth]);
  return (
    <main style={{ fontFamily: 'sans-serif', textAlign: 'center', marginTop: '30vh' }}>
      <h1>Welcome to Quorvane</h1>
      <p data-testid="session">{user ? `Signed in (${user.phoneNumber ?? 'anonymous'})` : 'Signing in…'}</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
