/** Texts and small rules of the personal memory pages. */

export const ABOUT_ME_GROUPS = [
  { id: 'work', title: '你在做的事', gloss: '负责什么，手上有哪些事', empty: '我会记住你负责什么、手上在忙什么，聊起来不用重复。' },
  { id: 'habit', title: '你的习惯', gloss: '写东西、做事的方式', empty: '你怎么写东西、什么格式顺手，用久了我就慢慢懂了。' },
  { id: 'people', title: '和你一起的人', gloss: '你常提到的同事', empty: '你常提到的同事和客户，我会慢慢了解，帮你把事接上。' },
  { id: 'rule', title: '你交代过的规矩', gloss: '你说过「以后都这样」的，我会照做', empty: '你说「以后都这样」的，我会记下照做。' },
] as const;

/**
 * Each starter needs exactly one bracket at both ends, because starterText cuts the first and last
 * character without looking at them.
 */
export const ABOUT_ME_TEXTS = {
  title: '它了解的我',
  intro: '这是我目前对你的了解。有不对的，直接改，或者告诉我。',
  privacy: '这些只保存在这台电脑上，不会同步到云端，也不会给团队里的任何人看。',
  privacy2: '在「设置 › 助理」可分别暂停记忆使用和自动学习。',
  editHint: '写成你希望我记住的样子就行。',
  deleteQuestion: '要我忘掉这件事吗？',
  deleteDone: '好，我忘了这件事。',
  emptyTitle: '我们才刚认识。',
  emptyBody: '聊得越多，我越了解你。想看的时候来这里看看就行。',
  settingTitle: '让助理自动记住关于我的事',
  settingDescription: '开启后，助理会在聊天中慢慢了解你在做的事、你的习惯和常提到的同事，只保存在这台电脑上。你可以随时在「它了解的我」查看、修改或删除。',
  settingOff: '已关闭。我不会再记新的事，已经记下的会保留，你可以随时在「它了解的我」里删掉。',
  settingLink: '看看它了解的我 →',
  starters: ['「我负责华东区的销售」', '「写周报我习惯先写结论」', '「老周是财务」'],
  readFailed: '暂时无法读取，请重新打开页面。',
  saveFailed: '没有保存成功，请重试。',
} as const;

const DAY_MS = 86_400_000;

/**
 * Counts started 24-hour spans, not calendar days, and the first span is day 1. A first use 36
 * hours ago gives floor(1.5) + 1 = 2. A missing, non-finite or future time gives null, and callers
 * then leave the line out.
 */
export function workingDaysText(firstUsedAt: number | undefined, now = Date.now()): string | null {
  if (firstUsedAt === undefined || !Number.isFinite(firstUsedAt) || firstUsedAt > now) return null;
  return `和你一起工作 ${Math.floor((now - firstUsedAt) / DAY_MS) + 1} 天了。`;
}

/** The badge of a row: a people entry's first character after "你" or "你的", a check for rules. */
export function entryBadge(group: string, text: string): string | null {
  if (group === 'rule') return '✓';
  if (group !== 'people') return null;
  // "你的" must be tested before "你", which is also its prefix. "你的同事" gives "同", while a bare "你的"
  // leaves nothing and so no badge.
  const rest = text.startsWith('你的') ? text.slice(2) : text.startsWith('你') ? text.slice(1) : text;
  // Reading a code point keeps a character outside the basic plane whole, where indexing would
  // return half of a surrogate pair.
  const first = rest.codePointAt(0);
  return first === undefined ? null : String.fromCodePoint(first);
}

/**
 * A blank query matches everything, so an untouched search box filters nothing out.
 */
export function matchesQuery(text: string, query: string): boolean {
  const q = query.trim();
  if (!q) return true;
  return text.toLocaleLowerCase().includes(q.toLocaleLowerCase());
}

/**
 * Any kind other than the two named ones is labelled as learned from conversation.
 */
export function sourceKindLabel(kind: string): string {
  if (kind === 'manual') return '你在页面修改';
  if (kind === 'explicit') return '你明确要求记住';
  return '从交流中学习';
}

/** A starter without its corner brackets. */
export const starterText = (starter: string) => starter.slice(1, -1);
