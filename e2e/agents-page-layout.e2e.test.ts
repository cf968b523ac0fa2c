// The agents page at the window sizes people use, 1400×900 and 1100×860, with its default layout
// (drawer and files panel open): the built pages and bridge script on the real host in headless
// Chromium, the development platform on 127.0.0.1 with the loopback model provider behind it.
// Everything after sign-in is clicks and keys; the boxes a user sees are measured, and screenshots
// in light and dark go to test-results/agents-layout/ for people to look at.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectOfficialModel, signInAsOwner } from '../test-support/app-sign-in';
import { openAIStreamedTextReply, openAITextReply } from '../test-support/openai-stream-replies';
import { planRunReplies, RunScripts } from '../test-support/run-scripts';
import { newConversationIn } from '../test-support/agents-page-steps';
import { startWorkbenchWindow, type WorkbenchWindow } from '../test-support/workbench-window';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
/**
 * Functions given to evaluate and waitForFunction run in the page, where these globals exist. The
 * declarations only satisfy the type checker on this side.
 */
declare const window: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'agents-layout');
const WIDE = { width: 1400, height: 900 };
const NARROW = { width: 1100, height: 860 };
type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };

describe('the agents page at 1400×900 and 1100×860', () => {
  let w: WorkbenchWindow;
  // Holds the provider's replies. A case registers them under a phrase and then sends a message
  // containing that phrase, so the script has to be registered before the send.
  const runs = new RunScripts('布局检查');
  const page = (): Page => w.page();
  // Measures the first match in CSS pixels relative to the viewport, or gives null when nothing
  // matches. The rectangle is copied into a plain object so that it crosses from the page to the
  // test as ordinary data.
  const box = (selector: string): Promise<Box | null> =>
    page().evaluate((s) => {
      const r = document.querySelector(s)?.getBoundingClientRect();
      return r ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height } : null;
    }, selector);
  /** The canvas body up to the files panel (or its own right edge while the panel is closed). */
  const besideFilesPanel = async () => {
    // With a canvas from 300 to 1400 and the panel starting at 1100, the right edge becomes 1100
    // and the width 800. With the panel closed the edge stays at 1400 and the width is 1100.
    const canvas = (await box('.lm-agent-canvas-body'))!;
    const right = (await box('[data-testid="files-panel"]'))?.left ?? canvas.right;
    return { ...canvas, right, width: right - canvas.left };
  };
  const composer = () => page().locator('.lm-agent-composer-box [role="textbox"]');
  // The click puts the focus into the composer; the keyboard calls go to whatever has the focus.
  const typeAndSend = async (text: string) => {
    await composer().click();
    await page().keyboard.type(text);
    await page().keyboard.press('Enter');
  };
  // Also satisfied when the cancel button has not appeared yet, so it should follow a wait that
  // shows the turn was under way.
  const idle = () => page().waitForSelector('.lm-agent-task-controls [aria-label="取消任务"]', { state: 'detached', timeout: 60_000 });
  /** Light and dark screenshots at both sizes; the window is left at 1400×900. */
  const shootBothSizes = async (name: string) => {
    for (const [size, viewport] of [['1400', WIDE], ['1100', NARROW]] as const) {
      await page().setViewportSize(viewport);
      // Resizing takes effect in the page a little later, so the new width is awaited before the
      // layout is given time to move.
      await page().waitForFunction((width) => window.innerWidth === width, viewport.width);
      // The grid's columns move over 0.26 s.
      await page().waitForTimeout(400);
      await w.shot(shots, `${name}-${size}`);
    }
    // Going back to the wide size matters to the callers, which carry on measuring and clicking as
    // if the window had not changed.
    await page().setViewportSize(WIDE);
    await page().waitForTimeout(400);
  };

  beforeAll(async () => {
    w = await startWorkbenchWindow('lumaris-e2e-agents-layout-', runs.answer);
    await page().setViewportSize(WIDE);
    await signInAsOwner(page());
    await connectOfficialModel(page());
  }, 240_000);

  // A case that failed half-way leaves no tour, dialog or size behind for the next one.
  afterEach(async () => {
    // Several layers may be open on top of each other, and one press may close only the topmost.
    for (let i = 0; i < 3; i++) await page().keyboard.press('Escape');
    await page().setViewportSize(WIDE);
  });

  afterAll(async () => {
    await w?.stop();
  });

  it('finishes the recommended first tour: the message sent from the composer moves it on', async () => {
    const p = page();
    const tour = '[data-testid="product-tour"]';
    // Streams the reply in four pieces; the message sent below contains the phrase it is
    // registered under.
    runs.script('第一次工作对话', openAIStreamedTextReply(['先读', '材料，', '再写', '周报。'], 10));
    await p.click('.lm-sidebar-footer button:has-text("使用教程")');
    await p.click('[data-testid="learning-hero"] button:has-text("带我开始")');
    // Step 1 moves on by itself once the composer is on the page; step 2 waits for the send.
    await p.waitForSelector(`${tour} .gd-counter:has-text("02 / 04")`, { timeout: 30_000 });
    await p.waitForSelector(`${tour} .gd-wait:has-text("确认发送后继续")`);
    await typeAndSend('第一次工作对话：帮我整理周报');
    await p.waitForSelector(`${tour} .gd-counter:has-text("03 / 04")`, { timeout: 60_000 });
    // The button is there before it can be used, so the selector waits for it to be enabled.
    await p.click(`${tour} button:has-text("已检查回复"):not([disabled])`);
    await p.waitForSelector(`${tour} .gd-counter:has-text("04 / 04")`);
    await p.click(`${tour} button:has-text("完成学习")`);
    await p.waitForSelector('[data-testid="tour-complete"]');
    await p.click('[data-testid="tour-complete"] button:has-text("继续学习")');
    await p.keyboard.press('Escape');
    // Waits for the learning centre to be gone, so that it does not cover the page in the next
    // case.
    await p.waitForSelector('[data-testid="learning-centre"]', { state: 'detached' });
  }, 120_000);

  it('gives a preview, the browser and the plan review the body beside the files panel, not the panel\'s width too', async () => {
    const p = page();
    await p.click('button[aria-label="个人对话"]');
    const { dir } = await newConversationIn(p, '默认项目');
    // Written straight into the conversation's folder, so the files panel has to notice it. The
    // paragraph is long enough to wrap, and the headings are enough to give an outline.
    fs.writeFileSync(path.join(dir, 'README.md'), `# 项目说明\n\n${'这是一段需要换行显示的说明文字，'.repeat(6)}\n\n## 安装\n\n\`\`\`sh\nnpm ci --no-audit --no-fund && npm start -- --headless\n\`\`\`\n\n## 使用\n\n打开工作台，选择工作区。\n`);
    const filesPanel = '[data-testid="files-panel"]';
    await p.click(`${filesPanel} :text("README.md")`, { timeout: 15_000 });
    // Asks only for the heading to be in the document, since it may lie outside the visible part
    // of the pane.
    await p.waitForSelector('[data-testid="preview-pane"] .velto-markdown h2', { state: 'attached', timeout: 30_000 });
    const head = '.lm-agent-canvas-head';

    // The conversation and the preview share what the files panel leaves of the canvas; the
    // document itself gets the pane's width, not what an outline beside it leaves.
    const drawerBox = (await box('.lm-agent-drawer'))!;
    const files = (await box(filesPanel))!;
    const body = await besideFilesPanel();
    const conversation = (await box('.lm-session-conversation'))!;
    const preview = (await box('.lm-preview-stack'))!;
    const content = (await box('[data-testid="preview-pane"] .velto-markdown'))!;
    expect(drawerBox.width).toBeGreaterThan(200);
    // One decimal digit means a tolerance of 0.05, so a share between about 0.37 and 0.47 passes.
    // The soft checks let the remaining measurements be reported even when one of them fails.
    expect.soft(conversation.width / body.width).toBeCloseTo(0.42, 1);
    // The extra pixel here and below absorbs fractional layout positions.
    expect.soft(preview.right).toBeLessThanOrEqual(files.left + 1);
    expect.soft(content.width).toBeGreaterThan(preview.width * 0.75);
    expect.soft(content.right).toBeLessThanOrEqual(files.left + 1);
    await shootBothSizes('preview');
    // In a narrow window the files panel closes; the header's history trigger is one line, its icon beside its text.
    await p.setViewportSize(NARROW);
    // The panel has to be gone before the header is measured, because the header's history trigger
    // is checked in the narrow state.
    await p.waitForSelector(filesPanel, { state: 'detached' });
    expect.soft((await box('button[aria-label="显示对话历史"]'))!.height).toBeLessThan(36);
    await p.setViewportSize(WIDE);
    // Widening the window does not bring the panel back, so it is opened by hand. The plan review
    // below is measured against the space beside it.
    await p.click(`${head} button[aria-label="显示文件面板"]`);
    await p.waitForSelector(filesPanel);
    await p.click('button[aria-label="关闭文件预览"]');
    await p.waitForSelector('.lm-preview-stack', { state: 'detached' });

    // The plan review: what the files panel leaves is 860 px or less, so only the plan shows, its bar on one line.
    await p.click('button.lm-agent-permission-btn[aria-label="完全自动"]');
    await p.waitForSelector('button.lm-agent-permission-btn[aria-label="计划模式"]');
    const planFile = path.join(dir, '.context', 'plan', 'plan.md');
    // The scripted run writes its plan to this path inside the conversation's own folder. The
    // replies are spread in the order they are to be given.
    runs.script('排一个计划', ...planRunReplies(planFile, '# 计划\n第一步：整理资料\n第二步：写出周报\n', '计划执行完毕'));
    await typeAndSend('排一个计划');
    await p.waitForSelector('.lm-plan-banner .lm-plan-toggle:has-text("查看计划")', { timeout: 60_000 });
    await p.click('.lm-plan-toggle');
    await p.waitForSelector('.lm-preview-stack.is-plan-review .lm-plan-review-bar:has-text("计划待审批")');
    const planBody = await besideFilesPanel();
    const plan = (await box('.lm-preview-stack'))!;
    // A hard check, unlike those after it: they only make sense if the space really is within the
    // limit at which the conversation gives way to the plan.
    expect(planBody.width).toBeLessThanOrEqual(860);
    expect.soft(await p.locator('.lm-session-conversation').isVisible()).toBe(false);
    expect.soft(plan.width).toBeGreaterThanOrEqual(planBody.width - 1);
    // A label that wrapped onto a second line would make its button taller than this.
    for (const height of await p.locator('.lm-plan-review-bar button').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height))) expect.soft(height).toBeLessThan(40);
    await shootBothSizes('plan-review');
    await p.click('.lm-plan-review-bar button:has-text("批准并执行")');
    await p.waitForSelector('.lm-preview-stack', { state: 'detached', timeout: 30_000 });
    // Approving starts the execution; the browser part begins only after that turn has ended.
    await idle();

    // The managed browser: its button sits in the header and reads as pressed while the pane is shown.
    await p.click(`${head} button[aria-label="打开受管浏览器"][aria-pressed="false"]`);
    // The first opening asks for the risk to be accepted, and the pane is shown only after that.
    await p.click('button:has-text("我已知悉并承担风险")', { timeout: 30_000 });
    await p.waitForSelector(`${head} button[aria-label="打开受管浏览器"][aria-pressed="true"]`);
    // Guards against a second copy of the button inside the canvas body.
    expect(await p.locator('.lm-agent-canvas-body button[aria-label="打开受管浏览器"]').count()).toBe(0);
    // Both boxes are taken with the pane open; the next line expects the same share for the
    // conversation as beside the preview.
    const browsing = [await besideFilesPanel(), (await box('.lm-session-conversation'))!] as const;
    expect(browsing[1].width / browsing[0].width).toBeCloseTo(0.42, 1);
    await p.click('button[aria-label="关闭并销毁受管浏览器"]');
    await p.waitForSelector(`${head} button[aria-label="打开受管浏览器"][aria-pressed="false"]`);
  }, 240_000);

  it('keeps toasts off the send button and names the file list keys once', async () => {
    const p = page();
    await newConversationIn(p, '默认项目');
    runs.script('先聊一句', openAITextReply('好的，聊完了。'));
    await typeAndSend('先聊一句');
    // The reply is awaited before idle, which could otherwise return before the turn has begun.
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('好的，聊完了。'), undefined, { timeout: 60_000 });
    await idle();
    await p.click('button[aria-label="上下文占用与手动压缩"]');
    await p.click('button:has-text("压缩上下文")');
    // Compacting takes two clicks: the first one only turns the button into a request for
    // confirmation.
    await p.click('button:has-text("再次点击确认压缩")');
    await p.waitForSelector('[data-sonner-toast]:has-text("上下文已压缩")', { timeout: 60_000 });
    // The toast has come in once it stands still.
    await p.waitForFunction(() => {
      // Standing still means no transform or the identity matrix. Measured while sliding in, the
      // toast would give a box it does not keep.
      const toast = document.querySelector('[data-sonner-toast][data-mounted="true"]');
      return toast && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(window.getComputedStyle(toast).transform);
    });
    const toast = (await box('[data-sonner-toast]'))!;
    const send = (await box('.lm-agent-send-btn'))!;
    const composerBox = (await box('.lm-agent-composer-box'))!;
    // One of three is enough: the toast ends above the composer, or lies wholly to the left or
    // wholly to the right of the send button. A toast ending at 700 over a composer starting at
    // 740 passes even if it spans the button's columns.
    expect.soft(toast.bottom <= composerBox.top || toast.right <= send.left || toast.left >= send.right).toBe(true);
    await w.shot(shots, 'toast-1400');

    await composer().click();
    await p.keyboard.type('/');
    await p.click('.lm-command-menu-item[data-command-entry="files"]');
    await p.waitForSelector('.lm-file-mention-list');
    // Splitting counts the hint: one occurrence gives two pieces, and 2 - 1 is 1. A file list that
    // repeated the hint would give 2.
    expect(await p.evaluate(() => document.querySelector('.lm-command-menu').textContent.split('Esc 关闭 · Enter 选中').length - 1)).toBe(1);
    await w.shot(shots, 'command-menu-files-1400');
    await p.keyboard.press('Escape');
  }, 120_000);

  it('sizes the skills dialog and the memory page to the window', async () => {
    const p = page();
    const dialog = '[data-testid="workspace-capabilities-dialog"]';
    await p.click('.lm-agent-canvas-head button:has-text("技能 / 连接")');
    await p.waitForSelector(`${dialog}:has-text("技能与连接")`);
    for (const viewport of [WIDE, NARROW]) {
      await p.setViewportSize(viewport);
      await p.waitForFunction((width) => window.innerWidth === width, viewport.width);
      const shown = (await box(dialog))!;
      // The dialog keeps 64 px free in total per direction, up to 1120 by 820. At 1400×900 the
      // caps apply, since 1336 and 836 are larger; at 1100×860 the window decides and the result
      // is 1036 by 796.
      expect.soft([Math.round(shown.width), Math.round(shown.height)]).toEqual([Math.min(1120, viewport.width - 64), Math.min(820, viewport.height - 64)]);
    }
    await shootBothSizes('skills-dialog');
    await p.keyboard.press('Escape');
    await p.waitForSelector(dialog, { state: 'detached' });

    // The memory page takes the page, not the drawer's column.
    await p.click('.lm-agent-canvas-head button[aria-label="它了解的我"]');
    await p.click('.st-popover button:has-text("它了解的我")');
    await p.waitForSelector('[data-testid="about-me-page"]');
    const canvas = (await box('[data-testid="agents-page"]'))!;
    const memory = (await box('[data-testid="about-me-page"]'))!;
    // Compared with the whole agents page, allowing 2 px; a page squeezed into the drawer's column
    // would be far narrower.
    expect(memory.width).toBeGreaterThan(canvas.width - 2);
    await shootBothSizes('memory-page');
    await p.click('[data-testid="about-me-page"] .st-breadcrumb button:has-text("个人对话")');
    await p.waitForSelector('[data-testid="about-me-page"]', { state: 'detached' });
  }, 120_000);

  it("closes an agent's profile with Escape and gives the focus back", async () => {
    const p = page();
    // Created through the bridge and not through a form, as this case is only about the profile
    // dialog; the picker then has an entry to choose.
    await p.evaluate(() =>
      (globalThis as any).desktopBridge.agentMarket.createAgent({ name: '周报整理员', avatar: 'analyst', description: '每周把材料整理成周报', instructions: '读材料，写周报。', skills: [] }),
    );
    await p.click('.lm-agent-new-task');
    await p.click('.lm-agent-picker-item:has-text("周报整理员")');
    await p.click('.lm-agent-canvas-head button:has-text("员工档案 →")');
    const profile = '[role="dialog"][aria-label="周报整理员 员工档案"]';
    await p.waitForSelector(profile);
    await shootBothSizes('employee-profile');
    await p.keyboard.press('Escape');
    await p.waitForSelector(profile, { state: 'detached' });
    // The focused element is recognised by its text, the same label that opened the dialog.
    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe('员工档案 →');
  }, 120_000);

  it("draws the capabilities pages, the scheduled-task editor with room to write, and the agents page's other dialogs at both sizes", async () => {
    const p = page();
    // Each row holds the navigation label, the selector that shows the view is there, and the
    // screenshot name. A selector with a comma accepts either of two elements.
    const views: Array<[string, string, string]> = [
      ['定时任务', '[data-testid="automations-page"]', 'automations'],
      ['市场', '[data-testid="market-page"]', 'market'],
      ['我的智能体', '[data-testid="my-agents-page"], [data-testid="capabilities-page"]', 'my-agents'],
      ['我的工作流', '[data-testid="workflow-library"], .lm-cap-page', 'workflows'],
    ];
    for (const [label, selector, name] of views) {
      await p.click(`button.lm-nav-item[aria-label="${label}"]`);
      await p.waitForSelector(selector, { timeout: 30_000 });
      await shootBothSizes(name);
    }
    // The loop ended on the workflows page, so the scheduled tasks are opened again.
    await p.click('button.lm-nav-item[aria-label="定时任务"]');
    await p.getByRole('button', { name: '新建定时任务' }).click();
    await p.locator('[data-testid="automation-editor"]').waitFor();
    // The writing column keeps a width to write in; a narrow pane puts the configuration under it.
    for (const viewport of [WIDE, NARROW]) {
      await p.setViewportSize(viewport);
      await p.waitForFunction((width) => window.innerWidth === width, viewport.width);
      // Measured at both sizes, because it is the narrow one that could squeeze the column.
      expect((await box('.lm-cap-editor-main'))!.width).toBeGreaterThan(300);
    }
    await shootBothSizes('automation-editor');
    await p.click('button.lm-nav-item[aria-label="市场"]');
    await p.getByRole('button', { name: '工作区技能与连接' }).click();
    await p.waitForSelector('[data-testid="capabilities-page"]');
    await shootBothSizes('workspace-capabilities');

    // The agents page: the new-task picker, the rename dialog, and the drawer as a dialog in a narrow window.
    await p.evaluate(() => (globalThis as any).desktopBridge.agentMarket.createAgent({ name: '资料整理员', avatar: 'writer', description: '把资料整理成表', instructions: '整理资料。', skills: [] }));
    await p.click('button[aria-label="个人对话"]');
    await p.waitForSelector('.lm-agent-composer-box');
    await p.click('.lm-agent-new-task');
    await p.waitForSelector('.lm-agent-picker:has-text("资料整理员")');
    await w.shot(shots, 'new-task-picker-1400');
    // The picker has to close before the header's menu can be clicked.
    await p.keyboard.press('Escape');
    await p.click('.lm-agent-canvas-head button[aria-label="对话菜单"]');
    await p.click('[role="menuitem"]:has-text("重命名")');
    await p.waitForSelector('[role="dialog"][aria-label="重命名对话"]');
    await shootBothSizes('rename-dialog');
    await p.click('[role="dialog"][aria-label="重命名对话"] button:has-text("取消")');
    // Only the narrow window shows the drawer as a modal dialog. The case ends with it open, and
    // afterEach closes it and restores the wide size.
    await p.setViewportSize(NARROW);
    await p.click('button[aria-label="显示对话历史"]');
    await p.waitForSelector('.lm-agent-drawer.is-modal');
    await w.shot(shots, 'drawer-dialog-1100');
  }, 180_000);
});
