import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { lazySchemasVitePlugin } from '../../packages/shared/scripts/lazy-schemas.mjs';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The bridge script as one self-contained classic script, injected before every app page. */
export default defineConfig({
  // The shared package's schemas are built on first use (packages/shared/scripts/lazy-schemas.mjs).
  plugins: [lazySchemasVitePlugin()],
  resolve: {
    alias: [{ find: /^@lumaris\/shared$/, replacement: here('../../packages/shared/src/index.ts') }],
  },
  logLevel: 'warn',
  build: {
    outDir: here('../../dist/preload'),
    emptyOutDir: true,
    minify: false,
    sourcemap: false,
    // The shared package's modules only declare tables and schemas: keep what the bridge uses.
    // The one module with an effect of its own is the schema set-up that must run first.
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => id.endsWith('/jitless-schemas.ts') },
      // The type checker takes a few seconds to find the schemas to wrap; that is expected.
      checks: { bundlerTimings: false },
    },
    lib: {
      entry: here('./entry.ts'),
      formats: ['iife'],
      name: 'LumarisBridgeScript',
      fileName: () => 'bridge.js',
    },
  },
});
