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

export function createFallbackTitle(userMessage: string): string | null {
  const withoutFiles = trimText(userMessage.replace(/<attached_files>[\s\S]*?<\/attached_files>\n*/g, ''));
  const line = firstNonEmptyLine(withoutFiles) ?? withoutFiles;
  const title = collapseWhiteSpace(line.replace(MARKDOWN_PREFIX, ''));
  const result = cut(title, MAX_TITLE_LENGTH);
  return result === '' ? null : result;
}
