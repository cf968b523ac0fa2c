// Conversation titles: the instruction of a title request, the cleaning of the model's answer
// and the local title made from the first message when no request can give one.
import { collapseWhiteSpace, trimText, WHITE_SPACE_CHARS } from './text';

export const TITLE_PROMPT =
  '根据用户的第一条消息，生成一个简短的对话标题（10字以内）。只输出标题，不要有任何其他内容、标点符号或引号。如果消息内容过短或无明确主题，直接使用原始消息作为标题。\n\n用户消息：';

/** A trimmed first message of at most this many characters is its own title. */
export const SHORT_MESSAGE_THRESHOLD = 4;
export const MAX_TITLE_LENGTH = 20;

const LEADING_QUOTES = /^["“”'‘’「《]+/u;
const TRAILING_QUOTES = /["“”'‘’」》]+$/u;
// Openings of a model thinking aloud instead of answering with a title.
const REASONING_OPENINGS = new RegExp(
  `^(?:(?:i['’]m|i am|i need|i should|i will|i['’]ll|let me|let['’]s|the user|user is|user wants|user says|user asks|okay|hmm|thinking|initial analysis|initial assessment|initial hypothesis|initial request|the request|the task)(?![\\p{L}\\p{N}_])|first,[\\p{L}\\p{N}])`,
  'iu',
);
const WS = `[${WHITE_SPACE_CHARS}]`;
const MARKDOWN_PREFIX = new RegExp(`^(?:[#>*\\-0-9.)]${WS}*)+`, 'u');

const cut = (text: string, length: number) => Array.from(text).slice(0, length).join('');

function firstNonEmptyLine(text: string): string | undefined {
  for (const line of text.split('\n')) {
    const trimmed = trimText(line);
    if (trimmed !== '') return trimmed;
  }
  return undefined;
}

export function sanitizeGeneratedTitle(text: string): string | null {
  if (text.includes('[网关提示]')) return null;
  const blocks = text.split(/\n{3,}/).filter((block) => trimText(block) !== '');
  const source = blocks.length > 1 ? (blocks[blocks.length - 1] as string) : text;
  const line = firstNonEmptyLine(source);
  if (line === undefined) return null;
  const title = trimText(line.replace(LEADING_QUOTES, '').replace(TRAILING_QUOTES, ''));
  if (title === '' || REASONING_OPENINGS.test(title)) return null;
  return cut(title, MAX_TITLE_LENGTH);
}

/** Asked on the second title request, after a first answer gave nothing usable. */
export const TITLE_RETRY_SUFFIX = '\n\n请直接输出标题文本，不要输出任何其他内容。';

const ATTACHED_FILES_BLOCK = /<attached_files>[\s\S]*?<\/attached_files>\n*/g;

/** The message without its attached-files blocks, trimmed: the files are no part of its topic. */
export function stripAttachedFiles(text: string): string {
  return trimText(text.replace(ATTACHED_FILES_BLOCK, ''));
}

// White space, punctuation and symbols (emoji with their joiners and variation selectors).
const TITLE_NOISE = /[\s\p{P}\p{S}\p{Extended_Pictographic}\u200d\ufe0e\ufe0f]/gu;
const TRIVIAL_WORDS = /^(?:hi+|hello|hey|你好|您好|嗨|哈喽|在吗|在不在|继续|jixu|ok|okay|test|测试|好的|好|嗯|哦|啊|呀|吗|呢|啦|goon|continue)+$/i;

/** A greeting or a nudge ("你好！", "继续") names nothing: it never gets a model title. */
export function isTrivialTitleMessage(userMessage: string): boolean {
  const rest = stripAttachedFiles(userMessage).replace(TITLE_NOISE, '');
  return rest === '' || (rest.length <= 24 && TRIVIAL_WORDS.test(rest));
}

/** The text of a message's content (or of a record holding `content`): its text blocks joined. */
export function extractMessageText(content: unknown): string {
  const value = typeof content === 'object' && content !== null && !Array.isArray(content) && 'content' in content ? (content as { content: unknown }).content : content;
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  return value
    .map((block) => (typeof block === 'object' && block !== null && (block as { type?: unknown }).type === 'text' && typeof (block as { text?: unknown }).text === 'string' ? (block as { text: string }).text : ''))
    .join('');
}

/** The first user text of a log, in log order (with `skipTrivial`, the first that names something). */
export function firstUserMessageForTitle(records: readonly unknown[], options: { skipTrivial?: boolean } = {}): string | null {
  for (const record of records) {
    if (typeof record !== 'object' || record === null || (record as { type?: unknown }).type !== 'user') continue;
    const text = trimText(extractMessageText((record as { message?: unknown }).message));
    if (text === '' || (options.skipTrivial && isTrivialTitleMessage(text))) continue;
    return text;
  }
  return null;
}

export function createFallbackTitle(userMessage: string): string | null {
  const withoutFiles = stripAttachedFiles(userMessage);
  const line = firstNonEmptyLine(withoutFiles) ?? withoutFiles;
  const title = collapseWhiteSpace(line.replace(MARKDOWN_PREFIX, ''));
  const result = cut(title, MAX_TITLE_LENGTH);
  return result === '' ? null : result;
}
