/*
 * Runs the plain chat channels against a host with real files in temporary-style folders and
 * scripted dialogs and senders. Conversations and attachments are created through the channels by
 * small helpers, while messages are appended directly to the store, so no model has to answer. The
 * scripted parts carry state within a test: queued save answers are used up by later dialogs, and
 * the sent events and opened dialogs are recorded for the assertions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useChatModeHost, type ChatModeHost } from '../../../test-support/chat-mode-host';
import type { ChatMessage, ConversationMeta, StoredAttachment } from '../../types/chat';
import { imageSaveFilters } from './chat';

const currentHost = useChatModeHost();
let host: ChatModeHost;
beforeEach(() => {
  host = currentHost();
});

/**
 * Attachment data crosses the channels as base64 text, both when saved and when read.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * An omitted title is passed on as undefined, which leaves the naming to the store.
 */
async function conversation(title?: string): Promise<ConversationMeta> {
  return (await host.call('chat:create-conversation', title, 'glm-5.3', 'ch-1')) as ConversationMeta;
}

/**
 * The media type is image/png whatever the filename, so a.txt is stored under it too. The reply
 * wraps the stored record, whose localPath is the handle for later reads and deletions.
 */
async function attachment(conversationId: string, filename: string, text = 'bytes'): Promise<StoredAttachment> {
  const reply = (await host.call('chat:save-attachment', { conversationId, filename, mediaType: 'image/png', data: b64(text) })) as {
    attachment: StoredAttachment;
  };
  return reply.attachment;
}

/**
 * The content equals the id, so a search for text can be checked by the message id it returns.
 */
const message = (id: string, attachments: StoredAttachment[] = []): ChatMessage => ({ id, role: 'user', content: id, attachments });

describe('conversations', () => {
  it('creates, renames, lists and moves conversations between pinned and archived', async () => {
    const first = await conversation();
    // No title was given, so this is the default one.
    expect(first).toMatchObject({ title: '新对话', modelId: 'glm-5.3', channelId: 'ch-1' });
    await host.call('chat:update-title', first.id, '周报');
    await host.call('chat:update-conversation-model', first.id, 'kimi', 'ch-2');
    // The exact array also proves that the list holds this one conversation and nothing else.
    expect(await host.call('chat:list-conversations')).toEqual([expect.objectContaining({ title: '周报', modelId: 'kimi', channelId: 'ch-2' })]);

    // Pinned and archived exclude each other: switching one on clears the other. The three calls
    // go from neither to archived, then to pinned, then back to archived.
    expect(await host.call('chat:toggle-archive', first.id)).toMatchObject({ archived: true, pinned: false });
    expect(await host.call('chat:toggle-pin', first.id)).toMatchObject({ pinned: true, archived: false });
    expect(await host.call('chat:toggle-archive', first.id)).toMatchObject({ archived: true, pinned: false });
    await expect(host.call('chat:toggle-pin', 'missing')).rejects.toThrow('对话不存在: missing');
  });

  it('gives recent messages with and without a limit', async () => {
    const { id } = await conversation();
    for (const m of ['a', 'b', 'c']) host.conversations.appendMessage(id, message(m));
    // A limit takes messages from the end but keeps their stored order: of a, b, c a limit of 2
    // gives b, c, and total still counts all three.
    expect(await host.call('chat:get-recent-messages', id, 2)).toMatchObject({ total: 3, hasMore: true, messages: [{ id: 'b' }, { id: 'c' }] });
    // A limit equal to the number of messages leaves nothing older, so hasMore is false at exactly
    // 3.
    expect(await host.call('chat:get-recent-messages', id, 3)).toMatchObject({ hasMore: false, messages: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] });
    // Without a limit the handler passes positive infinity, so the whole conversation counts as
    // recent.
    expect(await host.call('chat:get-recent-messages', id)).toMatchObject({ total: 3, hasMore: false });
    // An unknown conversation reads as empty instead of failing, unlike toggle-pin above.
    expect(await host.call('chat:get-messages', 'no-such')).toEqual([]);
  });

  it('truncates with the flag keeping the attachments of the start message only', async () => {
    const { id } = await conversation();
    const kept = await attachment(id, 'kept.png');
    const dropped = await attachment(id, 'dropped.png');
    for (const m of [message('m1'), message('m2', [kept]), message('m3', [dropped])]) host.conversations.appendMessage(id, m);
    // The start message is removed along with those after it, so only m1 is left. The flag spares
    // the file of m2, not the message itself.
    expect(await host.call('chat:truncate-messages-from', id, 'm2', true)).toEqual([message('m1')]);
    expect(await host.call('chat:read-attachment', kept.localPath)).toBe(b64('bytes'));
    // The file of m3 is gone, because the flag covers the start message and no later one.
    await expect(host.call('chat:read-attachment', dropped.localPath)).rejects.toThrow('附件文件不存在');
  });

  it('stores context dividers and searches messages', async () => {
    const { id } = await conversation('检索');
    host.conversations.appendMessage(id, message('需要找到的句子'));
    expect(await host.call('chat:update-context-dividers', id, ['需要找到的句子'])).toMatchObject({ contextDividers: ['需要找到的句子'] });
    expect(await host.call('chat:search-messages', '找到')).toEqual([expect.objectContaining({ conversationId: id, messageId: '需要找到的句子' })]);
    // The sentence contains this character, yet a query of one character finds nothing, while the
    // two-character query above matches.
    expect(await host.call('chat:search-messages', '找')).toEqual([]);
  });

  it('reads the tutorial and creates the welcome conversation from it', async () => {
    // Both calls give null while the resources folder has no tutorial.md. The file written below
    // is picked up by the same host, so its absence must not be remembered.
    expect(await host.call('chat:get-tutorial-content')).toBeNull();
    expect(await host.call('chat:create-welcome-conversation')).toBeNull();
    fs.writeFileSync(path.join(host.resources, 'tutorial.md'), '# 教程\n![图](a.png)\n正文');
    expect(await host.call('chat:get-tutorial-content')).toContain('正文');
    expect(await host.call('chat:create-welcome-conversation')).toMatchObject({ title: '了解Lumaris' });
  });
});

describe('sending and titles', () => {
  it('streams the refusal of an unknown channel to the requesting page only', async () => {
    const { id } = await conversation();
    const input = { conversationId: id, userMessage: '你好', channelId: 'gone', modelId: 'm' };
    // The call itself resolves even though the channel is unknown. The failure reaches the page as
    // a stream event, so a caller that watches only the promise would miss it.
    await expect(host.call('chat:send-message', input)).resolves.toBeUndefined();
    // Each record is a pair of the channel name and its argument list. Exact equality means that
    // the error is the only event sent.
    expect(host.senders.main.sent).toEqual([['chat:stream:error', [{ conversationId: id, error: '渠道不存在' }]]]);
    expect(host.senders.quick.sent).toEqual([]);
    // Stopping a conversation with no answer under way is accepted as well.
    await expect(host.call('chat:stop-generation', id)).resolves.toBeUndefined();
  });

  it('titles a short message with its own text', async () => {
    // No channel x is set up in this test, so the title has to come from the text alone.
    expect(await host.call('chat:generate-title', { userMessage: '周报', channelId: 'x', modelId: 'm' })).toBe('周报');
  });
});

describe('attachments and save dialogs', () => {
  it('refuses to read a file outside the attachments folder', async () => {
    // An absolute path to a file in the data root and a relative path climbing out are both
    // refused, with the same message.
    await expect(host.call('chat:read-attachment', path.join(host.root, 'channels.json'))).rejects.toThrow('附件路径不在安全目录内');
    await expect(host.call('chat:read-attachment', '../channels.json')).rejects.toThrow('附件路径不在安全目录内');
  });

  it('deletes an attachment and only logs a path it cannot delete', async () => {
    const { id } = await conversation();
    const stored = await attachment(id, 'a.txt');
    await host.call('chat:delete-attachment', stored.localPath);
    await expect(host.call('chat:read-attachment', stored.localPath)).rejects.toThrow('附件文件不存在');
    // The handler catches the store's error, so the page sees the same empty reply as for a
    // successful deletion.
    await expect(host.call('chat:delete-attachment', '../../outside')).resolves.toBeUndefined();
  });

  it('picks files through the native dialog', async () => {
    const picked = path.join(host.base, 'note.txt');
    fs.writeFileSync(picked, 'hello');
    host.dialogs.pickPaths(picked);
    // The size counts the raw bytes, 5 for hello, not the longer base64 text in data.
    expect(await host.call('chat:open-file-dialog')).toEqual({ files: [{ filename: 'note.txt', mediaType: 'text/plain', data: b64('hello'), size: 5 }] });
  });

  // The rows cover the fallbacks: a name without an extension is offered as png, case is ignored,
  // and bmp has a label of its own for attachments but not for resources.
  it.each([
    ['photo', 'attachment', 'Image 图片', 'png'],
    ['photo.JPG', 'attachment', 'JPEG 图片', 'jpg'],
    ['scan.bmp', 'attachment', 'BMP 图片', 'bmp'],
    ['scan.bmp', 'resource', 'Image 图片', 'bmp'],
    ['clip.webp', 'resource', 'WebP 图片', 'webp'],
  ] as const)('offers %s as a %s under "%s"', (name, source, filterName, ext) => {
    expect(imageSaveFilters(name, source)).toEqual([
      { name: filterName, extensions: [ext] },
      { name: '所有文件', extensions: ['*'] },
    ]);
  });

  it('saves an attachment where the user chose, attached to the requesting window', async () => {
    const { id } = await conversation();
    const stored = await attachment(id, 'p.png', 'PNGDATA');
    // No save answer is queued yet, so the dialog counts as canceled and the call gives false.
    expect(await host.call('chat:save-image-as', stored.localPath, 'p.png')).toBe(false);
    const target = path.join(host.base, 'out.png');
    host.saveAnswers.push(target);
    expect(await host.call('chat:save-image-as', stored.localPath, 'p.png')).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('PNGDATA');
    // Both dialogs are recorded, the canceled one included, and both belong to the requesting
    // window.
    expect(host.saveDialogs.map((d) => [d.parent, d.options.defaultPath])).toEqual([
      [host.senders.main, 'p.png'],
      [host.senders.main, 'p.png'],
    ]);
  });

  it('copies a resource file and refuses names outside the resources folder before any dialog', async () => {
    fs.writeFileSync(path.join(host.resources, 'logo.png'), 'LOGO');
    // The refusals cover a climbing name, an absolute path and a missing file inside the folder.
    // The first two share one message, and the third names the file.
    await expect(host.call('chat:save-resource-file-as', '../secret.png', 'x.png')).rejects.toThrow('Path traversal not allowed');
    await expect(host.call('chat:save-resource-file-as', path.join(host.root, 'channels.json'), 'x.png')).rejects.toThrow(
      'Path traversal not allowed',
    );
    await expect(host.call('chat:save-resource-file-as', 'none.png', 'x.png')).rejects.toThrow('Resource not found: none.png');
    // Checked before the successful copy below, which does open a dialog.
    expect(host.saveDialogs).toEqual([]);
    const target = path.join(host.base, 'logo-copy.png');
    host.saveAnswers.push(target);
    expect(await host.call('chat:save-resource-file-as', 'logo.png', 'logo.png')).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('LOGO');
  });
});
