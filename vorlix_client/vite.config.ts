import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig } from 'vite';

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

// The web UI: its pages live in src/ui, the built files go to dist-ui, which the host serves.
export default defineConfig({
  root: here('./src/ui'),
  base: './',
  plugins: [react()],
  resolve: { conditions: ['@vorlix/source', ...defaultClientConditions] },
  build: {
    outDir: here('./dist-ui'),
    emptyOutDir: true,
    // the app page only: the kit gallery is served by the dev server for screenshots
    rolldownOptions: { input: here('./src/ui/index.html') },
  },
  server: { host: '127.0.0.1' },
});
