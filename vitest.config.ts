import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  resolve: {
    alias: [
      { find: /^@lumaris\/shared$/, replacement: here('./packages/shared/src/index.ts') },
      { find: /^@lumaris\/shared\/node$/, replacement: here('./packages/shared/src/node.ts') },
      { find: /^@lumaris\/core$/, replacement: here('./packages/core/src/index.ts') },
      { find: /^@lumaris\/session-core$/, replacement: here('./packages/session-core/src/index.ts') },
      { find: /^@lumaris\/ravivud-everizav$/, replacement: here('./packages/ravivud-everizav/src/index.ts') },
      { find: /^@lumaris\/ravivud-everizav\/runtime$/, replacement: here('./packages/ravivud-everizav/src/runtime.ts') },
      { find: /^@lumaris\/dev-platform$/, replacement: here('./packages/dev-platform/src/index.ts') },
      { find: /^@lumaris\/dev-platform\/light$/, replacement: here('./packages/dev-platform/src/light.ts') },
    ],
  },
  test: {
    include: ['packages/*/src/**/*.test.ts', 'src/**/*.test.ts', 'pages/**/*.test.{ts,tsx}', 'e2e/**/*.test.ts'],
    environment: 'node',
    // Writes the embedded compiler library declarations the workflow compiler reads; gives the
    // Chromium tests one folder for the page builds they share.
    globalSetup: ['packages/ravivud-everizav/scripts/test-setup.ts', 'test-support/shared-builds-setup.ts'],
    // Real child processes and Chromium: generous caps so a busy machine fails nothing by time alone.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
