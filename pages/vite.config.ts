import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { lazySchemasVitePlugin } from '../packages/shared/scripts/lazy-schemas.mjs';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The page bundle every window loads; the host serves it on the app origin. */
export default defineConfig({
  root: here('.'),
  base: '/',
  // The shared package's schemas are built on first use (packages/shared/scripts/lazy-schemas.mjs).
  plugins: [lazySchemasVitePlugin(), react()],
  resolve: {
    alias: [{ find: /^@lumaris\/shared$/, replacement: here('../packages/shared/src/index.ts') }],
  },
  logLevel: 'warn',
  // Module workers, so a worker's own dynamic imports (grammars loaded on demand) stay split.
  worker: { format: 'es' },
  build: {
    outDir: here('../dist/renderer'),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    // The shared package's modules only declare tables and schemas: a module no page reads is
    // dropped, not built at load.
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !id.includes('/packages/shared/src/') } },
  },
});
