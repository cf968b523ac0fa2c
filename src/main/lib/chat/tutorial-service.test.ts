/*
 * Checks how a tutorial file becomes a welcome conversation, using a real conversation store and
 * real files below a temporary data root. Each test builds services over the one store made in
 * `beforeEach`, then reads the result back from that store and from the attachments folder. The
 * data paths are configured before the store is created, and the clock is fixed so that message
 * times can be compared exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { quietConsole } from '../../../../test-support/quiet-console';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatConversationStore, type ChatConversationStore } from '../storage/chat-conversation-store';
import { configureLumarisDataPaths, resolveLumarisDataPaths } from '../storage/data-paths';
import { extractTextFromAttachment } from './document-parser';
import {
  createTutorialService,
  removeMarkdownImages,
  TUTORIAL_ATTACHMENT_NAME,
  WELCOME_ASSISTANT_MESSAGE,
  WELCOME_USER_MESSAGE,
} from './tutorial-service';

let base: string;
let scriptDir: string;
let store: ChatConversationStore;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tutorial-'));
  configureLumarisDataPaths(resolveLumarisDataPaths(base, 'development'));
  scriptDir = path.join(base, 'app');
  fs.mkdirSync(path.join(scriptDir, 'resources'), { recursive: true });
  store = createChatConversationStore();
  quietConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Each call builds a new service over the shared `store`, so nothing carries over between calls
 * except what was stored.
 */
const service = (packaged = false) =>
  createTutorialService({
    isPackaged: () => packaged,
    resourcesPath: () => path.join(base, 'resources'),
    mainScriptDir: () => scriptDir,
    conversations: store,
    now: () => 1_766_700_000_000,
  });

/**
 * Writes to the place an unpackaged service looks in, which is why the tests below call
 * `service()` without an argument.
 */
const writeTutorial = (text: string) => fs.writeFileSync(path.join(scriptDir, 'resources', 'lumaris-quickstart.md'), text);

describe('tutorial', () => {
  it('takes the tutorial from the resources folder when packaged and beside the host script otherwise', () => {
    // Neither file exists at this point, so the path is reported without requiring the tutorial to
    // be there.
    expect(service(true).getTutorialFilePath()).toBe(path.join(base, 'resources', 'tutorial.md'));
    expect(service(false).getTutorialFilePath()).toBe(path.join(scriptDir, 'resources', 'lumaris-quickstart.md'));
  });

  it('gives nothing and creates no conversation without a tutorial file', () => {
    expect(service().getTutorialContent()).toBeNull();
    expect(service().createWelcomeConversation()).toBeNull();
    expect(store.listConversations()).toEqual([]);
  });

  // Only the inline image reference goes. The line break after it stays in the second row, while
  // blank lines left at the start are trimmed in the first. Alt text that spans lines, ordinary
  // links and HTML images are left as they are.
  it.each([
    ['![logo](img/logo.png)\n\n# 快速上手', '# 快速上手'],
    ['前\n![图](a.png)\r\n后', '前\n\r\n后'],
    ['![跨\n行](a.png) 留下', '![跨\n行](a.png) 留下'],
    ['[链接](https://x.test) 和 <img src="a.png">', '[链接](https://x.test) 和 <img src="a.png">'],
  ])('removes image references from %j', (input, expected) => {
    expect(removeMarkdownImages(input)).toBe(expected);
  });
});

describe('welcome conversation', () => {
  it('stores the tutorial without images as the first message attachment and greets the user', async () => {
    writeTutorial('![banner](b.png)\n\n# 欢迎使用\n中文教程');
    const conversation = service().createWelcomeConversation();
    expect(conversation).toMatchObject({ title: '了解Lumaris' });
    // The key itself must be absent.
    expect(conversation).not.toHaveProperty('modelId');

    const [user, assistant] = store.getConversationMessages(conversation!.id);
    const attachment = user?.attachments?.[0];
    expect(user).toMatchObject({ role: 'user', content: WELCOME_USER_MESSAGE, createdAt: 1_766_700_000_000 });
    expect(attachment).toMatchObject({ filename: TUTORIAL_ATTACHMENT_NAME, mediaType: 'text/markdown' });
    // The path is relative to the attachments folder: the conversation id names the folder and the
    // attachment id names the file.
    expect(attachment?.localPath).toBe(`${conversation!.id}/${attachment!.id}.md`);
    // The size counts UTF-8 bytes after the image is removed: 27 here, though the text has only 11
    // characters.
    expect(attachment?.size).toBe(Buffer.byteLength('# 欢迎使用\n中文教程', 'utf8'));
    // Reading through the document parser shows that the stored path resolves inside the
    // attachments folder and that the file holds the cleaned text.
    expect(await extractTextFromAttachment(attachment!.localPath)).toBe('# 欢迎使用\n中文教程');
    // The whole message is compared, so an unexpected extra field with a value would fail. Its
    // time is one millisecond after the user message, which keeps the two in order when sorted by
    // time.
    expect(assistant).toEqual({
      id: expect.any(String),
      role: 'assistant',
      content: WELCOME_ASSISTANT_MESSAGE,
      createdAt: 1_766_700_000_001,
      model: 'Lumaris',
    });
    expect(WELCOME_ASSISTANT_MESSAGE.endsWith('也可以分几条慢慢聊。')).toBe(true);
  });

  it('creates a new conversation with its own attachment file on every call', () => {
    writeTutorial('# 教程');
    const first = service().createWelcomeConversation();
    const second = service().createWelcomeConversation();
    expect(first?.id).not.toBe(second?.id);
    const paths = [first, second].map((c) => store.getConversationMessages(c!.id)[0]?.attachments?.[0]?.localPath);
    // A set drops duplicates, so a size of 2 means the two paths differ; had both been missing, it
    // would hold a single undefined.
    expect(new Set(paths).size).toBe(2);
  });
});
