// Hostile replies through the markdown renderer in real Chromium on the harness page: lists and
// quotes nested thousands deep, paragraphs of tens of thousands of emphasis and bracket
// delimiters, a code block of 33,000 lines without a language, 10,000 setext headings and a list
// of 100,000 items, that once kept the page busy from seconds to over ten minutes. Each is drawn
// (render and layout) beside the same text drawn as one plain paragraph in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openHarnessPage, type HarnessPage } from '../test-support/harness-page';
import { buildRichHarness } from '../test-support/rich-harness';
import { median } from './bench-utils';

const GOAL_MS = 300;
const RUNS = 5;
// A draw that freezes the page is reported as missed after this, rather than waited for.
const GIVE_UP_MS = 30_000;

class GaveUp extends Error {}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new GaveUp()), ms)));
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Times one input drawn plain and as markdown, alternately; prints the medians, says whether the goal holds. */
async function drawEach(harness: HarnessPage, name: string): Promise<boolean> {
  const times: Record<'markdown' | 'plain', number[]> = { markdown: [], plain: [] };
  // The first run of each warms the page's code; it is not counted.
  for (let i = 0; i <= RUNS; i++) {
    for (const mode of ['plain', 'markdown'] as const) {
      const ms = await within(harness.call<number>('drawHostile', mode, name), GIVE_UP_MS);
      if (i > 0) times[mode].push(ms);
    }
  }
  const markdown = median(times.markdown);
  const plain = median(times.plain);
  const ok = markdown <= GOAL_MS;
  console.log(
    `[bench] hostile markdown, ${name}: drawn ${markdown.toFixed(1)} ms (goal ≤ ${GOAL_MS} ms) ${ok ? 'ok' : 'MISSED'}; plain text ${plain.toFixed(1)} ms, ratio ${(markdown / Math.max(plain, 0.01)).toFixed(2)}×`,
  );
  return ok;
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'markdown-hostile-bench-'));
  await buildRichHarness(path.join(root, 'dist'));
  const harness = await openHarnessPage(path.join(root, 'dist'), { viewport: { width: 1000, height: 900 }, ready: '__richHarness' });
  let missed = 0;
  try {
    const names = await harness.page.evaluate(() => (globalThis as unknown as { __richHarness: { hostileInputs: string[] } }).__richHarness.hostileInputs);
    for (const name of names) {
      try {
        if (!(await drawEach(harness, name))) missed++;
      } catch (error) {
        if (!(error instanceof GaveUp)) throw error;
        console.log(`[bench] hostile markdown, ${name}: drawn in more than ${GIVE_UP_MS / 1000} s (goal ≤ ${GOAL_MS} ms) MISSED`);
        missed++;
        // The page is still busy with it; nothing else can be timed there.
        break;
      }
    }
    if (harness.errors.length) {
      console.log(`[bench] hostile markdown: page errors ${harness.errors.join('; ')}`);
      missed++;
    }
  } finally {
    await harness.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  process.exit(missed ? 1 : 0);
}

void main();
