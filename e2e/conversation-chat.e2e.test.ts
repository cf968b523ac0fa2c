/**
 * The chat view in headless Chromium on the real host's chat mode (handlers, conversation store,
 * chat service, system prompt store) and the loopback provider: send with reasoning and one
 * title, stop, resend, an edit that deletes the dropped attachment's file, dividers,
 * side-by-side, prompts, tools, and a refused send that keeps its text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemPromptStore } from '../src/main/lib/storage/system-prompt-store';
import { createChatModeHost } from '../test-support/chat-mode-host';
import { sharedBuild } from '../test-support/shared-builds';
import { FakeProviderServer, type FakeReply } from '../test-support/fake-provider-server';
import { openHarnessPage, type HarnessPage } from '../test-support/harness-page';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'conversation');
const chunk = (delta: Record<string, unknown>, finish: string | null = null) => `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
const sse = (chunks: string[], gapMs = 0): FakeReply => ({ kind: 'sse', gapMs, chunks: [...chunks, 'data: [DONE]\n\n'] });
const text = (t: string) => sse([chunk({ content: t }), chunk({}, 'stop')]);

function filesNamed(dir: string, name: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true } as never) as unknown as fs.Dirent[]) {
    if (entry.isFile() && entry.name.endsWith(path.extname(name)) && fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8') === name) out.push(path.join(entry.parentPath, entry.name));
  }
  return out;
}

describe('the chat view in Chromium on the real chat mode', () => {
  let root: string;
  let provider: FakeProviderServer;
  let opened: HarnessPage;
  let page: Page;
  let host: ReturnType<typeof createChatModeHost>;
  let prompts: SystemPromptStore;
  const harness = <T>(fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => window.__convoHarness[f as string](...(a as unknown[])) as T, [fn, args] as const);
  const stored = (id: string) => host.conversations.getConversationMessages(id) as Array<Record<string, any>>;
  const meta = (id: string) => (host.conversations.listConversations() as Array<Record<string, any>>).find((c) => c.id === id)!;
  const editor = '[data-input-mode="chat"] [contenteditable="true"]';
  const typeAndSend = async (t: string) => {
    await page.fill(editor, t);
    await page.keyboard.press('Enter');
  };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'convo-chat-e2e-'));
    provider = await FakeProviderServer.start();
    host = createChatModeHost();
    prompts = new SystemPromptStore(path.join(host.root, 'system-prompts.json'));
    const promptCalls: Record<string, (...a: any[]) => unknown> = {
      'system-prompt:get-config': () => prompts.getSystemPromptConfig(),
      'system-prompt:create': (input) => prompts.createSystemPrompt(input),
      'system-prompt:update': (id, input) => prompts.updateSystemPrompt(id, input),
      'system-prompt:delete': (id) => prompts.deleteSystemPrompt(id),
      'system-prompt:set-default': (id) => prompts.setDefaultPrompt(id),
    };
    // Before the first load: the host's handlers, and its events to the main window in order.
    const prepare = async (page: Page) => {
      await page.exposeFunction('__hostInvoke', async (channel: string, ...args: unknown[]) => (promptCalls[channel] ? promptCalls[channel]!(...args) : host.call(channel, ...args)));
      let chain: Promise<unknown> = Promise.resolve();
      const main = host.senders.main as unknown as { send(channel: string, ...args: unknown[]): void };
      const record = main.send.bind(main);
      main.send = (channel, ...args) => {
        record(channel, ...args);
        chain = chain.then(() => page.evaluate(([c, p]) => window.__hostEmit(c, p), [channel, args[0]] as const)).catch(() => undefined);
      };
    };
    opened = await openHarnessPage(await sharedBuild('conversation-harness'), { viewport: { width: 1100, height: 900 }, ready: '__convoHarness', prepare });
    page = opened.page;
    fs.mkdirSync(shots, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    await opened?.close();
    await provider?.close();
    host?.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('sends, streams reasoning, titles once, stops, resends, edits, divides and shows side by side', async () => {
    const channel = host.channelManager.createChannel({ name: '本地模型', provider: 'openai', baseUrl: provider.origin, apiKey: 'sk-local', models: [{ id: 'm', name: '本地模型 M', enabled: true }], enabled: true } as never, { ownerId: 42, keyId: 'key-1', payer: 'company' });
    const conversation = (await host.call('chat:create-conversation', '新对话', 'm', channel.id)) as { id: string };
    const id = conversation.id;
    await harness('showChat', id, { channelId: channel.id, modelId: 'm' }, [conversation]);

    provider.enqueue(sse([chunk({ reasoning_content: '先想一想。' }), chunk({ content: '你好！' }), chunk({}, 'stop')], 50));
    await typeAndSend('周报');
    await page.waitForFunction(() => document.querySelectorAll('[data-chat-message="assistant"]').length === 1, null, { timeout: 30_000 });
    await page.waitForSelector('[data-chat-message="assistant"] [data-chat-reasoning]');
    await page.waitForFunction(() => document.querySelector('[data-chat-title]')?.textContent === '周报', null, { timeout: 15_000 });
    expect(stored(id).map((m) => m.role)).toEqual(['user', 'assistant']);
    // The stored reply's header shows the model's logo like the live one.
    expect(await page.getAttribute('[data-chat-message="assistant"] img.cv-reply-logo', 'src')).toMatch(/^data:image\/svg\+xml/);

    // Stop a long reply: the stored reply is marked stopped.
    provider.enqueue(sse([...Array.from({ length: 300 }, (_, i) => chunk({ content: `段${i} ` })), chunk({}, 'stop')], 20));
    await typeAndSend('讲个长故事');
    await page.waitForSelector('[data-chat-live] .velto-markdown', { timeout: 30_000 });
    // The live reply's header shows the model's logo (a data URL, so nothing is fetched).
    expect(await page.getAttribute('[data-chat-live] img.cv-live-logo', 'src')).toMatch(/^data:image\/svg\+xml/);
    await page.screenshot({ path: path.join(shots, 'chat-live-light.png'), clip: { x: 0, y: 450, width: 1100, height: 450 } });
    await page.click('[aria-label="停止生成"]');
    await page.waitForFunction(() => document.body.textContent.includes('（已中止）'), null, { timeout: 30_000 });
    expect(meta(id).title).toBe('周报');

    // Resend the second question: the cut drops the stopped reply and the answer comes anew.
    provider.enqueue(text('短故事。'));
    await page.locator('[data-chat-message="user"]').nth(1).locator('[title="重新发送"]').click();
    await page.waitForFunction(() => document.body.textContent.includes('短故事。') && !document.body.textContent.includes('（已中止）'), null, { timeout: 30_000 });
    expect(stored(id).map((m) => m.content)).toEqual(['周报', '你好！', '讲个长故事', '短故事。']);

    // A message with two attachments, then an edit that keeps one: the other file is deleted.
    provider.enqueue(text('收到两个文件。'), text('收到一个文件。'));
    const picked = path.join(root, 'picked');
    fs.mkdirSync(picked, { recursive: true });
    fs.writeFileSync(path.join(picked, 'a.txt'), '附件A');
    fs.writeFileSync(path.join(picked, 'b.txt'), '附件B');
    host.dialogs.pickPaths(path.join(picked, 'a.txt'), path.join(picked, 'b.txt'));
    await page.click('[data-input-mode="chat"] [aria-label="添加附件"]');
    await page.waitForSelector('[data-pending-attachment="b.txt"]');
    await typeAndSend('看看附件');
    await page.waitForFunction(() => document.body.textContent.includes('收到两个文件。'), null, { timeout: 30_000 });
    expect(filesNamed(host.root, '附件B')).toHaveLength(1);
    const edited = page.locator('[data-chat-message="user"]').last();
    await edited.locator('[title="编辑后重发"]').click();
    // A chip's remove button shows while the pointer is over the chip; the edit box may still be
    // settling its height, moving the chip from under the pointer, so the pointer goes again.
    const chip = page.locator('[data-inline-edit] [data-attachment-chip="b.txt"]');
    const remove = page.locator('[data-inline-edit] [aria-label="移除 b.txt"]');
    for (let attempt = 0; ; attempt += 1) {
      await chip.hover();
      const clicked = await remove.click({ timeout: 2_000 }).then(() => true, () => false);
      if (clicked) break;
      if (attempt >= 10) throw new Error('the remove button of b.txt never showed under the pointer');
    }
    await page.fill('[data-inline-edit] textarea', '只看 A');
    await page.click('[data-inline-edit] [aria-label="发送 (Enter)"]');
    await page.waitForFunction(() => document.body.textContent.includes('收到一个文件。'), null, { timeout: 30_000 });
    await expect.poll(() => filesNamed(host.root, '附件B').length, { timeout: 10_000 }).toBe(0);
    expect(filesNamed(host.root, '附件A')).toHaveLength(1);
    expect(stored(id).at(-2)).toMatchObject({ content: '只看 A', attachments: [{ filename: 'a.txt' }] });

    // A divider on the last message, stored by the host; then the two columns.
    await page.click('[aria-label="清除上下文"]');
    await page.waitForSelector('[data-context-divider]');
    await expect.poll(() => meta(id).contextDividers?.length ?? 0).toBe(1);
    await page.screenshot({ path: path.join(shots, 'chat-light.png') });
    await harness('setTheme', true);
    await page.screenshot({ path: path.join(shots, 'chat-dark.png') });
    await harness('setTheme', false);
    await page.click('[data-side-by-side-toggle]');
    await page.waitForSelector('[data-side-by-side]');
    expect(await page.textContent('[data-side-by-side]')).toContain('用户消息');
    await page.screenshot({ path: path.join(shots, 'chat-side-by-side-light.png') });
    await page.click('[data-side-by-side-toggle]');
    expect(opened.errors).toEqual([]);
  }, 180_000);

  it('edits prompts, runs a chat tool, and keeps the text of a send the host refuses', async () => {
    const channel = host.channelManager.listChannels()[0] as { id: string };
    const conversation = (await host.call('chat:create-conversation', '工具', 'm', channel.id)) as { id: string };
    await harness('showChat', conversation.id, { channelId: channel.id, modelId: 'm' }, [conversation]);

    // A prompt made and typed in the sidebar is stored when the sidebar closes.
    await page.click('[data-prompt-selector]');
    await page.click('text=编辑提示词');
    await page.click('[data-prompt-sidebar] [title="新建提示词"]');
    await page.fill('[data-prompt-sidebar] textarea[placeholder="输入系统提示词内容..."]', '你是一名周报助手。');
    await page.click('[data-prompt-sidebar] [title="关闭"]');
    await expect.poll(() => prompts.getSystemPromptConfig().prompts.some((p) => p.content === '你是一名周报助手。')).toBe(true);

    // The agent-mode suggestion tool: its call shows as a tool row and the banner appears.
    await page.click('[data-tool-selector]');
    const toggle = page.locator('[data-tool-id="agent-mode-recommend"] input');
    if (!(await toggle.isChecked())) await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await page.click('[data-tool-selector]');
    provider.enqueue(
      sse([chunk({ tool_calls: [{ index: 0, id: 'c1', type: 'function', function: { name: 'suggest_agent_mode', arguments: JSON.stringify({ reason: '需要整理很多文件', suggestedPrompt: '整理文件' }) } }] }), chunk({}, 'tool_calls')]),
      text('建议切到智能体。'),
    );
    const requestsBefore = provider.requests.length;
    await typeAndSend('帮我整理电脑里的文件');
    await page.waitForFunction(() => document.body.textContent.includes('建议切到智能体。'), null, { timeout: 30_000 });
    await page.waitForSelector('[data-tool-row="suggest_agent_mode"]');
    await page.waitForSelector('[data-agent-recommend]');

    // Shift+Enter breaks the line inside one message; a pasted image becomes a pending attachment.
    // (The title request of the first message, after its two replies, has run first, so it cannot take this reply.)
    await expect.poll(() => provider.requests.length - requestsBefore, { timeout: 15_000 }).toBe(3);
    provider.enqueue(text('两行都收到。'));
    await page.click(editor);
    await page.keyboard.type('第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    await page.evaluate((selector) => {
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='), (c) => c.charCodeAt(0));
      const data = new window.DataTransfer();
      data.items.add(new window.File([png], 'dot.png', { type: 'image/png' }));
      document.querySelector(selector).dispatchEvent(new window.ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, editor);
    // The pending image opens in the lightbox; an edit there renames it and replaces its data.
    await page.click('[data-pending-attachment="dot.png"] img');
    await page.click('[aria-label="编辑图片"]');
    await page.click('[aria-label="旋转 90°"]');
    await page.click('.velto-image-save:not([disabled])');
    await page.waitForSelector('[data-pending-attachment="dot_edited.png"] img');
    await page.click(editor);
    await page.keyboard.press('End');
    expect(await page.textContent(editor)).toBe('第一行第二行');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.body.textContent.includes('两行都收到。'), null, { timeout: 30_000 });
    expect(stored(conversation.id).at(-2)).toMatchObject({ content: '第一行\n第二行', attachments: [{ filename: 'dot_edited.png', mediaType: 'image/png' }] });
    expect(await page.textContent(editor)).toBe('');

    // The account changes: the host refuses the send before storing it; the text comes back.
    host.setOwner(7);
    const before = host.conversations.getConversationMessages(conversation.id).length;
    await typeAndSend('这句话不能丢');
    await page.waitForFunction(() => document.body.textContent.includes('渠道不存在'), null, { timeout: 30_000 });
    await page.waitForFunction((selector) => document.querySelector(selector).textContent === '这句话不能丢', editor, { timeout: 15_000 });
    expect(host.conversations.getConversationMessages(conversation.id)).toHaveLength(before);
    await page.screenshot({ path: path.join(shots, 'chat-refused-light.png') });
    await page.click('[data-context-settings]');
    await page.waitForSelector('[data-context-popover]');
    await page.screenshot({ path: path.join(shots, 'chat-context-popover-light.png'), clip: { x: 0, y: 600, width: 500, height: 300 } });
    await page.keyboard.press('Escape');
    await page.click('[data-tool-selector]');
    await page.waitForSelector('[data-tool-popover]');
    await harness('setTheme', true);
    await page.screenshot({ path: path.join(shots, 'chat-tools-dark.png'), clip: { x: 0, y: 450, width: 600, height: 450 } });
    await harness('setTheme', false);
    await page.keyboard.press('Escape');

    // A narrow window moves the toolbar items that do not fit into "更多"; the send button stays.
    await page.setViewportSize({ width: 260, height: 900 });
    await page.waitForSelector('[data-input-mode="chat"] [aria-label="更多"]');
    expect(await page.isVisible('[data-input-mode="chat"] [aria-label="发送"]')).toBe(true);
    await page.click('[data-input-mode="chat"] [aria-label="更多"]');
    await page.waitForSelector('[data-toolbar-overflow-item="clear"]');
    await page.screenshot({ path: path.join(shots, 'chat-toolbar-narrow-light.png'), clip: { x: 0, y: 600, width: 260, height: 300 } });
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1100, height: 900 });
    await page.waitForSelector('[data-toolbar-item="clear"]');
    expect(opened.errors).toEqual([]);
  }, 120_000);
});
