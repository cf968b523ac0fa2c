// The agents page in real Chromium on the real host, reached as a user reaches it (sign-in,
// 个人对话): typing into the composer of a session with a 2,000-message transcript (keydown to the
// next painted frame, median and p99) beside typing into a plain textarea on the same page; and
// switching between two sessions of 2,000 messages each until the other's last message is drawn,
// beside switching between two empty sessions.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { RECOMMENDED_MODEL_ID } from '@lumaris/shared';
import { getAgentSessionMessagesPath } from '../src/main/lib/storage/data-paths';
import { startAppBench } from './app-bench-host';

const MESSAGES = 2000;
const TYPED = 60;
const TYPE_MEDIAN_GOAL_MS = 16;
const TYPE_P99_GOAL_MS = 50;
const SWITCH_GOAL_MS = 300;

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;

function transcript(tag: string): string {
  const lines: string[] = [];
  for (let i = 0; i < MESSAGES / 2; i++) {
    const at = 1_790_000_000_000 + i * 60_000;
    lines.push(JSON.stringify({ type: 'user', uuid: `${tag}-u${i}`, message: { role: 'user', content: `${tag} 第 ${i} 个问题：请整理 **第 ${i} 周** 的进展。` }, _createdAt: at }));
    lines.push(JSON.stringify({ type: 'assistant', uuid: `${tag}-a${i}`, message: { role: 'assistant', model: RECOMMENDED_MODEL_ID, content: [{ type: 'text', text: `${tag} 第 ${i} 周：\n\n- 完成了 *需求评审*\n- 修复 \`${i}\` 个问题` }] }, _createdAt: at + 1000 }));
  }
  return `${lines.join('\n')}\n`;
}

/** Keydown to the start of the frame that paints it, for each key typed into the focused element. */
async function typingLatencies(page: Page): Promise<number[]> {
  await page.evaluate(`(() => {
    window.__lat = [];
    window.__onKey = function () {
      const t0 = performance.now();
      // The frame that draws the key begins when its animation frame runs, after the key's work.
      requestAnimationFrame(function () { window.__lat.push(performance.now() - t0); });
    };
    document.addEventListener('keydown', window.__onKey, true);
  })()`);
  for (let i = 0; i < TYPED; i++) {
    await page.keyboard.type(String.fromCharCode(97 + (i % 26)));
    await page.waitForTimeout(25);
  }
  await page.waitForTimeout(200);
  return page.evaluate(() => {
    document.removeEventListener('keydown', window.__onKey, true);
    return window.__lat.slice(5);
  });
}

/** Clicks a drawer row and answers the time until the session is drawn: its `text`, or (empty) its view. */
async function switchMs(page: Page, sessionId: string, text?: string): Promise<number> {
  const start = await page.evaluate(() => performance.now());
  await page.click(`.lm-agent-session-row[data-session-id="${sessionId}"]`);
  await page.waitForFunction(
    ([id, t]) => document.querySelector('.lm-agent-view')?.getAttribute('data-guide-entity') === id && (!t || !!document.querySelector('.lm-agent-conversation')?.textContent?.includes(t)),
    [sessionId, text ?? ''] as const,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await page.evaluate(() => performance.now())) - start;
}

async function main() {
  const { page, log, close } = await startAppBench('agents-page');
  let failed = false;
  try {
    // A script text: the page gets no helpers of this file's compiled form.
    const ids: { a: string; b: string; e1: string; e2: string } = await page.evaluate(`(async () => {
      const b = window.desktopBridge;
      const ws = (await b.listAgentWorkspaces())[0];
      const out = {};
      for (const [key, title] of [['a', '长会话甲'], ['b', '长会话乙'], ['e1', '空会话一'], ['e2', '空会话二']]) out[key] = (await b.createAgentSession(title, undefined, ws.id)).id;
      return out;
    })()`);
    fs.writeFileSync(getAgentSessionMessagesPath(ids.a), transcript('甲'));
    fs.writeFileSync(getAgentSessionMessagesPath(ids.b), transcript('乙'));
    await page.click('button[aria-label="个人对话"]');
    await page.waitForSelector(`.lm-agent-session-row[data-session-id="${ids.a}"]`, { timeout: 30_000 });

    // Switching: long sessions back and forth, beside empty ones.
    const lastOf = (tag: string) => `${tag} 第 ${MESSAGES / 2 - 1} 周`;
    await switchMs(page, ids.a, lastOf('甲'));
    const long: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < 4; i++) {
      long.push(await switchMs(page, ids.b, lastOf('乙')));
      long.push(await switchMs(page, ids.a, lastOf('甲')));
    }
    for (let i = 0; i < 4; i++) {
      empty.push(await switchMs(page, ids.e1));
      empty.push(await switchMs(page, ids.e2));
    }
    const switchMedian = quantile(long, 0.5);
    const okSwitch = switchMedian <= SWITCH_GOAL_MS;
    log(`[bench] agents page switch between two ${MESSAGES}-message sessions — ${switchMedian.toFixed(0)} ms median, ${Math.max(...long).toFixed(0)} ms worst (goal ≤ ${SWITCH_GOAL_MS} ms) ${okSwitch ? 'ok' : 'MISSED'}; two empty sessions ${quantile(empty, 0.5).toFixed(0)} ms`);
    failed ||= !okSwitch;

    // Typing into the composer of the long session, beside a plain textarea on the same page.
    await switchMs(page, ids.a, lastOf('甲'));
    await page.click('.lm-agent-composer-box [role="textbox"]');
    const composer = await typingLatencies(page);
    await page.evaluate(() => {
      const area = document.createElement('textarea');
      area.id = 'bench-floor';
      area.style.cssText = 'position:fixed;top:8px;left:8px;width:200px;height:40px;z-index:99';
      document.body.append(area);
    });
    await page.click('#bench-floor');
    const floor = await typingLatencies(page);
    const med = quantile(composer, 0.5);
    const p99 = quantile(composer, 0.99);
    const okType = med < TYPE_MEDIAN_GOAL_MS && p99 < TYPE_P99_GOAL_MS;
    log(`[bench] agents page typing over a ${MESSAGES}-message transcript — keydown to paint ${med.toFixed(1)} ms median, ${p99.toFixed(1)} ms p99 (goal < ${TYPE_MEDIAN_GOAL_MS} / ${TYPE_P99_GOAL_MS} ms) ${okType ? 'ok' : 'MISSED'}; plain textarea ${quantile(floor, 0.5).toFixed(1)} ms median, ${quantile(floor, 0.99).toFixed(1)} ms p99`);
    failed ||= !okType;
  } finally {
    await close();
  }
  process.exit(failed ? 1 : 0);
}

void main();
