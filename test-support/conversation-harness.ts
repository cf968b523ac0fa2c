/** Builds the conversation views' harness page for the Chromium tests and the bench. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

export { serveDirectory } from './rich-harness';

const repo = fileURLToPath(new URL('..', import.meta.url));

/** Builds one of the conversation's harness pages (a folder under `pages/conversation/`) into `outDir`. */
export async function buildConversationHarness(outDir: string, harness: 'harness' | 'banners-harness' = 'harness'): Promise<void> {
  await build({
    configFile: false,
    root: path.join(repo, 'pages/conversation', harness),
    base: '/',
    plugins: [react()],
    logLevel: 'warn',
    resolve: { alias: [{ find: /^@lumaris\/shared$/, replacement: path.join(repo, 'packages/shared/src/index.ts') }] },
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 10_000 },
  });
}
