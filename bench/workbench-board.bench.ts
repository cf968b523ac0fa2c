// The team workbench pages in real Chromium on the real host, reached as a user reaches them
// (sign-in, the welcome put away, 项目, the project card): a board of 200 tasks from the click to
// its drawn frame, beside drawing 200 plain cards of the same texts in the same page; and a task
// thread of 500 comments from the click to the frame that shows its last comment, beside 500
// plain blocks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startDevPlatform } from '@lumaris/dev-platform';
import { signInAsOwner } from '../test-support/app-sign-in';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { DEV_OWNER } from '../test-support/solvane-fixtures';
import { median, quietly } from './bench-utils';

const repo = fileURLToPath(new URL('..', import.meta.url));
const TASKS = 200;
// The host reads at most 500 comments of a platform task; the thread is timed at that size.
const COMMENTS = Number(process.env.BENCH_COMMENTS ?? 500);
const BOARD_GOAL_MS = 300;
const THREAD_GOAL_MS = 300;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

// The page gets these as text: the bench's compiler would wrap named inner functions in helpers the page lacks.
/** Milliseconds from a click to the first frame after `ready` is drawn, on the page's clock. */
async function clickToFrame(page: Page, selector: string, ready: string): Promise<number> {
  await page.evaluate(`(() => { globalThis.__benchStart = performance.now(); document.querySelector(${JSON.stringify(selector)}).click(); })()`);
  await page.waitForSelector(ready, { timeout: 60_000 }).catch(async (error: unknown) => {
    await page.screenshot({ path: path.join(os.tmpdir(), 'workbench-board-bench-timeout.png') });
    throw error;
  });
  return (await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now() - globalThis.__benchStart)))`)) as number;
}

/** Drawing `count` plain blocks of the given text into the page, to the next frame. */
function plainFloor(page: Page, count: number, textOf: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    const box = document.createElement('div');
    for (let i = 0; i < ${count}; i += 1) {
      const card = document.createElement('div');
      card.style.cssText = 'border:1px solid #ccc;border-radius:8px;padding:8px;margin:4px';
      card.innerHTML = '<strong>${textOf} ' + i + '</strong><p>${textOf}的说明。</p>';
      box.appendChild(card);
    }
    document.body.appendChild(box);
    box.getBoundingClientRect();
    requestAnimationFrame(() => {
      const ms = performance.now() - start;
      box.remove();
      resolve(ms);
    });
  })`) as Promise<number>;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-bench-wbboard-'));
const platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined });
let host: Awaited<ReturnType<typeof startE2eHost>> | undefined;
try {
  const json = async (method: string, url: string, token: string, body?: unknown) => {
    const response = await fetch(`${platform.origin}${url}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return response.json() as Promise<unknown>;
  };
  const { access_token: token } = (await json('POST', '/api/auth/login', '', { username: DEV_OWNER.username, password: DEV_OWNER.password })) as { access_token: string };
  const [project] = (await json('GET', '/api/projects/', token)) as Array<{ id: number }>;
  const [milestone] = (await json('GET', `/api/milestones/?project_id=${project!.id}`, token)) as Array<{ id: number }>;
  const existing = (await json('GET', `/api/tasks/?project_id=${project!.id}&limit=200`, token)) as Array<{ id: number; title: string }>;
  for (let i = existing.length; i < TASKS; i += 1) {
    await json('POST', '/api/tasks/', token, { title: `基准任务 ${i}`, description: '用于基准的任务说明。', priority: 'MEDIUM', project_id: project!.id, milestone_id: milestone!.id, assignee_id: 1 });
  }
  const threadTask = existing.find((task) => task.title === '搭建项目骨架')!;
  // The thread holds exactly COMMENTS, the seeded ones included: the most one list answers.
  const seeded = ((await json('GET', `/api/tasks/${threadTask.id}/comments`, token)) as unknown[]).length;
  for (let i = seeded; i < COMMENTS; i += 1) await json('POST', `/api/tasks/${threadTask.id}/comments`, token, { body: `第 ${i} 条进展：完成了 **第 ${i} 步**。` });

  const out = path.join(work, 'build');
  await build({ configFile: path.join(repo, 'pages/vite.config.ts'), build: { outDir: path.join(out, 'pages') }, logLevel: 'error' });
  await build({ configFile: path.join(repo, 'src/preload/vite.config.ts'), build: { outDir: path.join(out, 'bridge') }, logLevel: 'error' });
  host = await quietly(() =>
    startE2eHost({ work, pageBundleDir: path.join(out, 'pages'), bridgeScriptSource: fs.readFileSync(path.join(out, 'bridge', 'bridge.js'), 'utf8'), env: { SOLVANE_API_BASE_URL: platform.origin } }),
  );
  const page = host.getMainWindow()!.getPage()!;
  await page.setViewportSize({ width: 1360, height: 900 });
  // The sign-in form, then "稍后再说" on the first sign-in's welcome, as a user puts it away.
  await signInAsOwner(page);
  await page.click('nav[aria-label="主导航"] button[aria-label="项目"]');
  await page.waitForSelector('[data-testid="projects-list"] .wb-project-card');

  const board: number[] = [];
  const thread: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const ms = await clickToFrame(page, '[data-testid="projects-list"] .wb-project-card', '[data-testid="wb-board"] .wb-task-card');
    if ((await page.textContent('.wb-board-bar'))?.includes(`${TASKS} 项任务`) !== true) throw new Error('the board does not hold every task');
    if (round > 0) board.push(ms);
    const open = await clickToFrame(page, '[data-testid="wb-board"] [data-group="doing"] .wb-task-card', `[data-testid="task-thread"] >> text=第 ${COMMENTS - 1} 条进展`);
    const shown = await page.locator('[data-testid="task-comment"]').count();
    if (shown < 50) throw new Error(`the thread shows ${shown} comments`);
    if (round > 0) thread.push(open);
    await page.click('button:has-text("返回看板")');
    await page.click('button:has-text("全部项目")');
    await page.waitForSelector('[data-testid="projects-list"] .wb-project-card');
  }
  const boardFloor = median([await plainFloor(page, TASKS, '基准任务'), await plainFloor(page, TASKS, '基准任务'), await plainFloor(page, TASKS, '基准任务')]);
  const threadFloor = median([await plainFloor(page, COMMENTS, '进展'), await plainFloor(page, COMMENTS, '进展'), await plainFloor(page, COMMENTS, '进展')]);
  const line = (name: string, ms: number, floor: number, goal: number) => console.log(`[bench] ${name}: ${ms.toFixed(1)} ms (goal ≤ ${goal} ms) ${ms <= goal ? 'ok' : 'MISSED'}, plain floor ${floor.toFixed(1)} ms, ratio ${(ms / floor).toFixed(1)}×`);
  line(`board of ${TASKS} tasks, click to drawn frame`, median(board), boardFloor, BOARD_GOAL_MS);
  line(`thread of ${COMMENTS} comments, click to the frame with its last comment`, median(thread), threadFloor, THREAD_GOAL_MS);
} finally {
  await stopE2eHost(host);
  await platform.close();
  fs.rmSync(work, { recursive: true, force: true });
}
