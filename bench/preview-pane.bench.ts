// The agents page's preview pane in real Chromium on the real host, reached as a user reaches it
// (sign-in, 个人对话, a file of the session's files panel clicked): a 5 MB text file, a 20-page
// DOCX and a 10,000-row sheet, each from the click until its content is painted, beside the page
// reading the same file's bytes through the bridge in the same run. Every open is of a fresh copy,
// so the preview's own cache never answers. Goals: 500 ms, 1 s and 1 s.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildDocx, buildRowsWorkbook } from '../test-support/document-fixtures';
import { startAppBench } from './app-bench-host';

const COPIES = 5;

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;
declare const requestAnimationFrame: (callback: () => void) => number;

interface Kind {
  name: string;
  file: (i: number) => string;
  bytes: Buffer;
  /** A text near the end of what the pane shows, so the whole shown content has been drawn. */
  shown: string;
  goalMs: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Click on the tree row to the first painted frame that holds `text` in the pane. */
async function openMs(page: Page, file: string, text: string): Promise<number> {
  // Closed first, so no frame of the file shown before counts as this one.
  if (await page.locator('[data-testid="preview-pane"]').count()) {
    await page.click('[data-testid="preview-pane"] button[aria-label="关闭文件预览"]');
    await page.waitForSelector('[data-testid="preview-pane"]', { state: 'detached' });
  }
  const start = await page.evaluate(() => performance.now());
  await page.click(`[data-testid="side-files"] [role="treeitem"][data-path$="/${file}"]`);
  await page.waitForFunction(
    ([f, t]) => {
      const pane = document.querySelector('[data-testid="preview-pane"]');
      return !!pane && (pane.querySelector('.lm-preview-path')?.getAttribute('title') ?? '').endsWith(f) && pane.textContent.includes(t);
    },
    [file, text] as const,
    { polling: 'raf', timeout: 30_000 },
  );
  // The frame after the one that found the text is the one that paints it.
  const painted = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
  return painted - start;
}

/** The page reading the file's bytes through the bridge, as the preview's own reads do. */
function readMs(page: Page, filePath: string, sessionId: string): Promise<number> {
  return page.evaluate(
    async ([p, id]) => {
      const t0 = performance.now();
      const text = await window.desktopBridge.readBinaryBase64(p, { sessionId: id });
      if (typeof text !== 'string' || !text) throw new Error('nothing read');
      return performance.now() - t0;
    },
    [filePath, sessionId] as const,
  );
}

async function main() {
  const text = Buffer.from(Array.from({ length: 100_000 }, (_, i) => `第 ${i} 行：${'内容'.repeat(16)}`).join('\n')).subarray(0, 5 * 1024 * 1024);
  const kinds: Kind[] = [
    { name: '5 MB text file', file: (i) => `big-${i}.txt`, bytes: text, shown: '第 9000 行', goalMs: 500 },
    { name: '20-page DOCX', file: (i) => `long-${i}.docx`, bytes: buildDocx(Array.from({ length: 20 * 40 }, (_, i) => `第 ${Math.floor(i / 40) + 1} 页第 ${i % 40} 段，${'正文内容'.repeat(12)}`)), shown: '第 20 页第 39 段', goalMs: 1000 },
    { name: '10,000-row sheet', file: (i) => `rows-${i}.xlsx`, bytes: buildRowsWorkbook(10_000), shown: '行 199', goalMs: 1000 },
  ];
  const { page, log, close } = await startAppBench('preview-pane', { width: 1500, height: 900 });
  let failed = false;
  try {
    // The files are in the session's folder before its page first lists them.
    const session: { id: string; dir: string } = await page.evaluate(async () => {
      const b = window.desktopBridge;
      const ws = (await b.listAgentWorkspaces())[0];
      const s = await b.createAgentSession('预览文件', undefined, ws.id);
      return { id: s.id, dir: await b.getAgentSessionPath(ws.id, s.id) };
    });
    fs.mkdirSync(session.dir, { recursive: true });
    // The warm-up copy (index 0) is opened first and not counted.
    for (const kind of kinds) for (let i = 0; i <= COPIES; i++) fs.writeFileSync(path.join(session.dir, kind.file(i)), kind.bytes);
    await page.click('button[aria-label="个人对话"]');
    await page.click(`.lm-agent-session-row[data-session-id="${session.id}"]`);
    await page.waitForSelector(`[data-testid="side-files"] [role="treeitem"][data-path$="/${kinds[2]!.file(COPIES)}"]`, { timeout: 30_000 });

    for (const kind of kinds) await openMs(page, kind.file(0), kind.shown);
    for (const kind of kinds) {
      const opens: number[] = [];
      const reads: number[] = [];
      for (let i = 1; i <= COPIES; i++) {
        reads.push(await readMs(page, path.join(session.dir, kind.file(i)), session.id));
        opens.push(await openMs(page, kind.file(i), kind.shown));
      }
      const open = median(opens);
      const ok = open <= kind.goalMs;
      log(`[bench] preview pane, ${kind.name} — click to painted ${open.toFixed(0)} ms median, ${Math.max(...opens).toFixed(0)} ms worst (goal ≤ ${kind.goalMs} ms) ${ok ? 'ok' : 'MISSED'}; its bytes through the bridge ${median(reads).toFixed(1)} ms`);
      failed ||= !ok;
    }
  } finally {
    await close();
  }
  process.exit(failed ? 1 : 0);
}

void main();
