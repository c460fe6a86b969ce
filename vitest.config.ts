import react from '@vitejs/plugin-react';
import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// Tests run against the packages' TypeScript sources, never a stale build.
const conditions = ['@vorlix/source', ...defaultServerConditions];

const nodeProject = (name: string) => ({
  resolve: { conditions },
  ssr: { resolve: { conditions } },
  test: {
    name,
    root: `./${name}`,
    environment: 'node' as const,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});

// The web UI's components, rendered in jsdom with the kit's style sheets applied.
const uiProject = {
  plugins: [react()],
  resolve: { conditions: ['@vorlix/source', ...defaultClientConditions] },
  test: {
    name: 'vorlix_client_ui',
    root: './vorlix_client',
    environment: 'jsdom' as const,
    include: ['src/**/*.test.tsx'],
    setupFiles: ['./src/ui/test_setup.ts'],
    css: true,
  },
};

export default defineConfig({
  test: {
    projects: [nodeProject('ondrel'), nodeProject('vorlix_client'), nodeProject('lab'), uiProject],
    reporters: ['default', './scripts/count_reporter.ts'],
  },
});
