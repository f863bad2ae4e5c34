import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
// Screens open through the route table, as in the app.
import '../app/routes';

// findBy and waitFor wait for the state they look for up to 5 s rather than 1 s: a screen that opens
// another one loads its code and reads the service first, which on a busy machine can take more than a
// second. A state that comes sooner ends the wait at once.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
