import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
// Screens open through the route table, as in the app.
import './routes';

afterEach(() => {
  cleanup();
});
