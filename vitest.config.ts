import { defaultServerConditions } from 'vite';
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

export default defineConfig({
  test: {
    projects: [nodeProject('ondrel'), nodeProject('vorlix_client'), nodeProject('lab')],
    reporters: ['default', './scripts/count_reporter.ts'],
  },
});
