/** Builds the rich views' harness page and serves it on 127.0.0.1 for Chromium tests and benches. */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const repo = fileURLToPath(new URL('..', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf', '.svg': 'image/svg+xml' };

/** Builds a harness page; `harnessDir` is its folder under the repository (the rich views' by default). */
export async function buildRichHarness(outDir: string, harnessDir = 'pages/rich/harness'): Promise<void> {
  // With configFile off, these options are the whole configuration. emptyOutDir is spelt out
  // because Vite by default does not clear an output folder that lies outside its root.
  await build({
    configFile: false,
    root: path.join(repo, harnessDir),
    base: '/',
    plugins: [react()],
    logLevel: 'warn',
    worker: { format: 'es' },
    resolve: { alias: [{ find: /^@lumaris\/shared$/, replacement: path.join(repo, 'packages/shared/src/index.ts') }] },
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 10_000 },
  });
}

/**
 * Pass `dir` absolute and normalised: path.join normalises its result, so "./out" would give
 * "out/index.html", which fails the startsWith test and is answered with 404. Port 0 lets the
 * system choose a free port, so the URL is known, and the promise resolved, only once the server
 * listens.
 */
export function serveDirectory(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // close() settles when the server has finished with its connections, so a response still
      // streaming delays it.
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}
