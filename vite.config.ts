import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is built into dist/ and served by the host; the dev server is not used in production.
export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  worker: { format: 'es' },
});
