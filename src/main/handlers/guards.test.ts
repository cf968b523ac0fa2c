/*
 * Exercises the registered chat mode handlers from the outside: who may call them, how many
 * arguments they take and which values they refuse. The sender and count tests walk the channel
 * list read from the host's families, so a newly registered channel is covered without an edit
 * here. The value tests use hand-written rows, each tied to the message its refusal must carry.
 * Together they fix an order: the sender is judged first, then the argument count, then each
 * value.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useChatModeHost, type ChatModeHost } from '../../../test-support/chat-mode-host';
import { UNTRUSTED_PAGE_MESSAGE } from '../ipc-guards';

const currentHost = useChatModeHost();
let host: ChatModeHost;
beforeEach(() => {
  host = currentHost();
});

/**
 * A function rather than a constant, because host is assigned only in beforeEach and is still
 * undefined while the tests are being collected.
 */
const familyChannels = () =>
  Object.values(host.families).flatMap((family) => Object.keys(family.handlers).map((channel) => [family.name, channel] as const));

describe('sender guard of the chat mode, channel, chat tool and proxy families', () => {
  // Compares the whole list in order, so adding, removing or reordering a family fails here. It
  // checks only the declared label; the tests below check the behaviour.
  it('declares every family as served to the main window top frame only', () => {
    expect(Object.values(host.families).map((family) => [family.name, family.guard])).toEqual([
      ['model-channels', 'main-top-frame'],
      ['chat', 'main-top-frame'],
      ['chat-tools', 'main-top-frame'],
      ['proxy', 'main-top-frame'],
    ]);
  });

  // The calls carry no arguments. A channel that parsed them before judging the sender would fail
  // with a schema message, so the expected text also proves that the guard runs first.
  it('refuses every channel from an embedded frame and from another window before any work', async () => {
    for (const [, channel] of familyChannels()) {
      for (const sender of [host.senders.subFrame, host.senders.otherWindow]) {
        await expect(host.invokeAs(sender, channel), channel).rejects.toThrow(UNTRUSTED_PAGE_MESSAGE);
      }
    }
    // Sends well-formed settings, leaving the sender as the only reason to refuse; the missing
    // settings file then shows that nothing was stored.
    await expect(
      host.invokeAs(host.senders.otherWindow, 'proxy:update-settings', { enabled: true, mode: 'manual', manualUrl: 'http://p:1' }),
    ).rejects.toThrow(UNTRUSTED_PAGE_MESSAGE);
    expect(fs.existsSync(path.join(host.root, 'proxy-settings.json'))).toBe(false);
  });

  it('refuses every channel while the main window is gone', async () => {
    host.senders.main.destroy();
    for (const [, channel] of familyChannels()) {
      await expect(host.call(channel), channel).rejects.toThrow(UNTRUSTED_PAGE_MESSAGE);
    }
  });

  // Four arguments must exceed what every channel takes, so a channel with four parameters would
  // need a longer call here. The strings may be of the wrong type, since the count is checked
  // before any schema.
  it('refuses more arguments than a channel takes', async () => {
    for (const [, channel] of familyChannels()) {
      await expect(host.call(channel, 'a', 'b', 'c', 'd'), channel).rejects.toThrow(`${channel} 参数数量无效`);
    }
  });
});

describe('argument schemas', () => {
  // Each row is the channel, its argument list and the expected text. A refusal carries only the
  // first issue of the first failing schema, so a row should hold a single fault: the send-message
  // row is filled in except for its attachments. Manual proxy mode without an address tests a rule
  // across fields, the bare string one on the overall shape.
  it.each([
    ['channel:update', ['', { name: 'x' }], '渠道 ID 无效'],
    ['channel:update', ['c1', { enabled: 'yes' }], '渠道开关无效'],
    ['channel:test', [42], '渠道 ID 无效'],
    ['chat:get-messages', ['   '], '对话 ID 无效'],
    ['chat:update-title', ['c1', 7], '标题无效'],
    ['chat:truncate-messages-from', ['c1', 'm1', 'yes'], '附件保留参数无效'],
    ['chat:update-context-dividers', ['c1', 'm1'], '上下文分隔无效'],
    ['chat:send-message', [{ conversationId: 'c1', userMessage: 'hi', channelId: 'x', modelId: 'm', attachments: 'no' }], '附件列表无效'],
    ['chat:save-attachment', [{ conversationId: 'c1', filename: ' ', mediaType: 'text/plain', data: '' }], '文件名无效'],
    ['chat:read-attachment', [undefined], '附件路径无效'],
    ['chat-tool:update-state', ['memory', { enabled: 1 }], '工具开关无效'],
    ['chat-tool:create-custom', [{ id: 't1', name: 'T' }], '工具描述无效'],
    ['proxy:update-settings', [{ enabled: true, mode: 'manual' }], '代理地址无效'],
    ['proxy:update-settings', ['http://p:1'], '代理配置格式不正确'],
  ])('%s refuses %j with "%s"', async (channel, args, message) => {
    await expect(host.call(channel, ...args)).rejects.toThrow(message);
  });
});

describe('stored texts are bounded, and a NUL byte in a path is refused by the path check', () => {
  // Several rows go one character past a round number, such as 301 or 1,000,001, so raising a
  // limit by even one fails the test.
  it.each([
    // Eight 10 MB titles once made the conversation index 80 MB.
    ['a title of 301 characters', 'chat:update-title', ['c1', 'x'.repeat(301)], '标题无效'],
    ['a new conversation titled with 301 characters', 'chat:create-conversation', ['x'.repeat(301)], '标题无效'],
    ['a message over 1,000,000 characters', 'chat:send-message', [{ conversationId: 'c1', userMessage: 'x'.repeat(1_000_001), channelId: 'x', modelId: 'm' }], '消息内容无效'],
    ['a channel name of 201 characters', 'channel:update', ['c1', { name: 'x'.repeat(201) }], '渠道名称无效'],
    ['a proxy address of 4097 characters', 'proxy:update-settings', [{ enabled: true, mode: 'manual', manualUrl: 'x'.repeat(4097) }], '代理地址无效'],
    ['tool credentials of 300 KB', 'chat-tool:update-credentials', ['memory', { key: 'x'.repeat(300_000) }], '工具凭证无效'],
    ['a relative attachment path with NUL', 'chat:read-attachment', ['c1/a\0b.png'], '附件路径不在安全目录内'],
    ['an absolute attachment path with NUL', 'chat:read-attachment', ['/tmp/a\0b.png'], '附件路径不在安全目录内'],
    ['an attachment to extract with NUL', 'chat:extract-attachment-text', ['c1/a\0b.txt'], '附件路径不在安全目录内'],
    ['a resource path with NUL', 'chat:save-resource-file-as', ['a\0b.png', 'b.png'], 'Path traversal not allowed'],
  ] as const)('refuses %s', async (_label, channel, args, message) => {
    // Turns the outcome into a value so that several checks can run on one failure. A call that
    // succeeds gives undefined, which the instance check below rejects.
    const failure = await host.call(channel, ...args).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(message);
    // Node's file functions reject a NUL in a path with an error of their own. Its absence shows
    // that the handler's path check refused the value first.
    expect((failure as Error).message).not.toMatch(/TypeError|ERR_INVALID_ARG/);
  });
});
