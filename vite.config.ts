import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app lives in app/; the cloud service serves the built files from dist/.
export default defineConfig({
  root: 'app',
  plugins: [react()],
  build: { outDir: '../dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { proxy: { '/api': { target: 'http://localhost:8080', ws: true }, '/l': 'http://localhost:8080' } },
});
