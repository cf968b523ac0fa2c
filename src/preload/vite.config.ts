import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The bridge script as one self-contained classic script, injected before every app page. */
export default defineConfig({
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
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => id.endsWith('/jitless-schemas.ts') } },
    lib: {
      entry: here('./entry.ts'),
      formats: ['iife'],
      name: 'LumarisBridgeScript',
      fileName: () => 'bridge.js',
    },
  },
});
