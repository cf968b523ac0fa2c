// The quick-start tutorial delivered with the application, and the welcome conversation that
// hands it to the model as a document of the first user message.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ChatMessage, ConversationMeta, StoredAttachment } from '../../../types/chat';
import { chatConversationStore, type ChatConversationStore } from '../storage/chat-conversation-store';
import { getConversationAttachmentsDir, getDataPathsShellInfo } from '../storage/data-paths';
import { PRIVATE_FILE_MODE } from '../storage/file-ops';

const TAG = '[教程服务]';

/**
 * Title given to the store when the conversation is created. The attachment carries its own name,
 * so changing one leaves the other as it is.
 */
const WELCOME_CONVERSATION_TITLE = '了解Lumaris';
export const TUTORIAL_ATTACHMENT_NAME = 'Lumaris使用教程.md';
export const WELCOME_USER_MESSAGE = '你好，我是Lumaris的新用户，希望快速上手。这是完整的使用教程，作为你的参考。';
/**
 * The empty strings become blank lines once joined with "\n", which keeps the paragraphs and the
 * numbered questions apart as Markdown.
 */
export const WELCOME_ASSISTANT_MESSAGE = [
  '你好，欢迎来到Lumaris！Lumaris内置助理，可以在本机工作环境中协助完成复杂任务。要充分发挥它的能力，需要逐步建立适合你的工作环境、工具和上下文，不过别担心，我们做了很多设计帮助你可靠地越用越顺手。',
  '',
  '在介绍功能之前，想先认识一下你：',
  '',
  '1. 怎么称呼你？',
  '2. 你的职业或主要角色是什么？（比如独立开发者、产品经理、数据分析师、运营、学生……）',
  '3. 你最近在做什么工作或项目？有哪些场景或痛点想交给 AI 帮忙？',
  '',
  '了解你的背景之后，我会为你单独整理一份专属的Lumaris使用最佳实践——告诉你哪些功能最值得用、推荐的技能 / 连接配置，以及贴合你场景的工作流模板。',
  '',
  '直接在下面回复就好，可以一次说完，也可以分几条慢慢聊。',
].join('\n');

// An image reference on one line, with the line feeds right after it.
const MARKDOWN_IMAGE = /!\[[^\r\n\u2028\u2029]*?\]\([^\r\n\u2028\u2029]*?\)\n*/g;

/**
 * Drops each reference together with the line feeds after it, so no gap is left:
 * "a\n![x](y.png)\n\nb" becomes "a\nb". The match ends at the first ")" after "](", and a
 * reference broken over two lines stays in the text.
 */
export function removeMarkdownImages(markdown: string): string {
  return markdown.replace(MARKDOWN_IMAGE, '');
}

export interface TutorialServiceDeps {
  isPackaged: () => boolean;
  /** The installed application's resources directory. */
  resourcesPath: () => string | undefined;
  /** The directory of the host's main script. */
  mainScriptDir: () => string;
  /**
   * Narrowed to the two store calls the service makes, so any object with these two methods will
   * do.
   */
  conversations: Pick<ChatConversationStore, 'createConversation' | 'appendMessage'>;
  getConversationAttachmentsDir: (conversationId: string) => string;
  now: () => number;
}

export class TutorialService {
  constructor(private readonly deps: TutorialServiceDeps) {}

  /**
   * The file has a different name in each layout: tutorial.md in the packaged resources,
   * lumaris-quickstart.md beside the main script otherwise.
   */
  getTutorialFilePath(): string {
    if (this.deps.isPackaged()) return path.join(this.deps.resourcesPath() ?? '', 'tutorial.md');
    return path.join(this.deps.mainScriptDir(), 'resources', 'lumaris-quickstart.md');
  }

  /**
   * Null stands for both a missing and an unreadable file, each logged in its own way. An empty
   * file gives '', which is not null, so callers must compare with null rather than test for
   * truth.
   */
  getTutorialContent(): string | null {
    const filePath = this.getTutorialFilePath();
    if (!fs.existsSync(filePath)) {
      console.warn(`${TAG} 教程文件不存在:`, filePath);
      return null;
    }
    try {
      return fs.readFileSync(filePath, 'utf8');
    } catch (error) {
      console.error(`${TAG} 读取教程文件失败:`, error);
      return null;
    }
  }

  /**
   * Reads the tutorial first, so a missing file ends the call before any conversation exists.
   * Failures come back as null with a log line instead of an exception.
   */
  createWelcomeConversation(): ConversationMeta | null {
    const tutorial = this.getTutorialContent();
    if (tutorial === null) {
      console.warn(`${TAG} 无法读取教程内容，跳过创建欢迎对话`);
      return null;
    }
    try {
      const conversation = this.deps.conversations.createConversation(WELCOME_CONVERSATION_TITLE);
      const attachmentId = randomUUID();
      const dir = this.deps.getConversationAttachmentsDir(conversation.id);
      const text = removeMarkdownImages(tutorial);
      const storedName = `${attachmentId}.md`;
      // Written before the messages are appended, so the attachment never names a file still to be
      // written. The stored name is a fresh UUID; the readable name lives in the attachment record
      // alone.
      fs.writeFileSync(path.join(dir, storedName), text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      // The local path is relative and joined with "/" on every platform. The size counts UTF-8
      // bytes of the text after image removal: "你好" is 2 characters but 6 bytes.
      const attachment: StoredAttachment = {
        id: attachmentId,
        filename: TUTORIAL_ATTACHMENT_NAME,
        mediaType: 'text/markdown',
        localPath: `${conversation.id}/${storedName}`,
        size: Buffer.byteLength(text, 'utf8'),
      };
      // Read once for both messages. The answer gets one more, say 1000 and 1001, so sorting by
      // time keeps the user's message first.
      const createdAt = this.deps.now();
      const userMessage: ChatMessage = {
        id: randomUUID(),
        role: 'user',
        content: WELCOME_USER_MESSAGE,
        createdAt,
        attachments: [attachment],
      };
      const assistantMessage: ChatMessage = {
        id: randomUUID(),
        role: 'assistant',
        content: WELCOME_ASSISTANT_MESSAGE,
        createdAt: createdAt + 1,
        model: 'Lumaris',
      };
      this.deps.conversations.appendMessage(conversation.id, userMessage);
      this.deps.conversations.appendMessage(conversation.id, assistantMessage);
      console.log(`${TAG} 已创建欢迎对话:`, conversation.id);
      return conversation;
    } catch (error) {
      console.error(`${TAG} 创建欢迎对话失败:`, error);
      return null;
    }
  }
}

export type TutorialServiceOptions = Partial<TutorialServiceDeps>;

/** The host's tutorial service; the shell's packaged flag and resources come from the data paths' shell info. */
export function createTutorialService(options: TutorialServiceOptions = {}): TutorialService {
  // The defaults are closures, so shell info is looked up at each call and may be set after the
  // service is built. The options are spread last and replace defaults key by key.
  return new TutorialService({
    // Without shell info the host counts as unpackaged, which selects the path beside the main
    // script.
    isPackaged: () => getDataPathsShellInfo()?.isPackaged ?? false,
    resourcesPath: () => getDataPathsShellInfo()?.resourcesPath,
    mainScriptDir: () => path.dirname(path.resolve(process.argv[1] ?? '.')),
    conversations: chatConversationStore,
    getConversationAttachmentsDir,
    now: Date.now,
    ...options,
  });
}
