import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is built into dist/ and served by the host; the dev server is not used in production.
// The libraries go into chunks of their own, so a new build of the app's code leaves the cached
// library chunks valid.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|react-router|scheduler)[\\/]/,
            },
            { name: 'mui', test: /node_modules[\\/](@mui|@emotion|@popperjs)[\\/]/ },
            { name: 'vendor', test: /node_modules[\\/]/ },
          ],
        },
      },
    },
  },
  worker: { format: 'es' },
});
