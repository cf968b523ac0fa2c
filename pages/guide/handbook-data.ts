/** The handbook's chapters and anchors, and which troubleshooting entry an error text opens. */

export const HANDBOOK_CHAPTERS = [
  { id: 'home', label: '目录' },
  { id: 'day0', label: '5 分钟上手', badge: '第 0 天' },
  { id: 'day1', label: '接活交活', badge: '第 1 天' },
  { id: 'week1', label: '用好助理与智能体', badge: '第 1 周' },
  { id: 'market', label: '市场与我的智能体' },
  { id: 'er', label: '急诊室' },
] as const;
/**
 * Derived from the table, so a new chapter extends the type. Unless it is excluded like home and
 * er, the compiler then also asks for its entry in HANDBOOK_SECTIONS.
 */
export type HandbookChapterId = (typeof HANDBOOK_CHAPTERS)[number]['id'];

/** Sections of the chapters, in page order: anchor and title. */
export const HANDBOOK_SECTIONS: Record<Exclude<HandbookChapterId, 'home' | 'er'>, ReadonlyArray<[string, string]>> = {
  day0: [['day0-cast', '认识你的三种同事'], ['day0-map', '认识办公室：左边这一栏'], ['day0-first', '让助理干第一件活'], ['day0-modes', '两种干活模式，按需切换']],
  day1: [['day1-card', '一张任务卡，写清三件事'], ['day1-board', '看懂项目看板：任务从左往右走'], ['day1-submit', '我是执行人：干完了怎么交'], ['day1-review', '我是验收人：盖章前看一眼']],
  week1: [
    ['week1-plan', '让助理拆任务、排先后'],
    ['week1-cloud', '给组织智能体派活'],
    ['week1-files', 'AI 交的文件去哪找'],
    ['week1-member', '员工：找组织智能体办事'],
    ['week1-owner', '智能体负责人：处理收件箱'],
    ['week1-build', '搭建：跟助理说清要建什么'],
    ['week1-connections', '企业管理员：接入企业系统并授权'],
  ],
  market: [
    ['market-cast', '先分清：谁干活、用什么'],
    ['market-install', '从市场添加一个智能体'],
    ['market-skills', '技能装一次，按需分配'],
    ['market-mcp', '配置连接：先选给谁配'],
    ['market-mention', '和个人对话，或点名派活'],
    ['market-example', '做完第一件事：把材料变成周报'],
  ],
};

export interface TroubleshootingEntry {
  /**
   * Serves as a key in HANDBOOK_ANCHORS together with the section anchors, so it must be unique
   * among all of them; in a Map a later duplicate would replace the earlier one.
   */
  anchor: string;
  symbol: string;
  tone: 'amber' | 'blue' | 'purple' | 'red' | 'plain';
  title: string;
  /**
   * resolveHandbookTarget does not read this flag. It uses the MARKET_ONLY set, so an entry marked
   * here has to be listed there too.
   */
  marketOnly?: boolean;
}

/**
 * Each anchor named in ERROR_HELP_PATTERNS has its entry here. Removing or renaming one would make
 * the matching error texts resolve to the table of contents.
 */
export const TROUBLESHOOTING_ENTRIES: readonly TroubleshootingEntry[] = [
  { anchor: 'er-skills', symbol: '🧩', tone: 'amber', title: '技能装好了，智能体却用不了', marketOnly: true },
  { anchor: 'er-mcp', symbol: '🔌', tone: 'blue', title: '连接配好了，还是不能调用', marketOnly: true },
  { anchor: 'er-specialist', symbol: '💬', tone: 'purple', title: '找不到我的智能体，或点名后在等我', marketOnly: true },
  { anchor: 'er-queue', symbol: '⏳', tone: 'amber', title: '任务一直不动' },
  { anchor: 'er-chat', symbol: '💬', tone: 'blue', title: '找不到组织智能体入口，或列表里没有它' },
  { anchor: 'er-company-connection', symbol: '🔌', tone: 'blue', title: '企业连接测试失败，或智能体不能使用工具' },
  { anchor: 'er-owner-console', symbol: '📥', tone: 'purple', title: '找不到负责人控制台' },
  { anchor: 'er-quota', symbol: '🪫', tone: 'red', title: '提示“模型额度不足”' },
  { anchor: 'er-seat', symbol: '🪪', tone: 'red', title: '提示“员工席位不可用”' },
  { anchor: 'er-perm', symbol: '🔒', tone: 'purple', title: '提示“当前账号无权执行此操作”' },
  { anchor: 'er-fail', symbol: '⚠️', tone: 'red', title: '任务显示“执行失败”' },
  { anchor: 'er-upload', symbol: '📎', tone: 'plain', title: '附件传不上去' },
  { anchor: 'er-model', symbol: '🤖', tone: 'plain', title: '助理不说话 / 提示“请先选择官方模型”' },
  { anchor: 'er-stale', symbol: '🔄', tone: 'plain', title: '提示“当前状态已经变化，请刷新后再试”' },
  { anchor: 'er-password', symbol: '🔑', tone: 'plain', title: '忘记登录密码' },
];

/** Anchor id to chapter, for every section and troubleshooting entry. */
export const HANDBOOK_ANCHORS: ReadonlyMap<string, HandbookChapterId> = new Map<string, HandbookChapterId>([
  ...Object.entries(HANDBOOK_SECTIONS).flatMap(([chapter, sections]) => sections.map(([anchor]) => [anchor, chapter as HandbookChapterId] as const)),
  ...TROUBLESHOOTING_ENTRIES.map((e) => [e.anchor, 'er' as HandbookChapterId] as const),
]);
/**
 * The same three anchors that carry marketOnly above; keep the two in step.
 */
const MARKET_ONLY = new Set(['er-skills', 'er-mcp', 'er-specialist']);

/**
 * Accepts a chapter id or an anchor and always returns a chapter that can be shown. The market
 * counts as off unless the caller says otherwise.
 */
export function resolveHandbookTarget(target: string, marketEnabled = false): { chapter: HandbookChapterId; anchor?: string } {
  // Has to come first, because the market anchors are in HANDBOOK_ANCHORS as well and would
  // otherwise resolve while the market is off. 'market-mcp' is caught by its prefix, 'er-mcp' only
  // by the set.
  if (!marketEnabled && (target === 'market' || target.startsWith('market-') || MARKET_ONLY.has(target))) return { chapter: 'home' };
  const chapter = HANDBOOK_ANCHORS.get(target);
  if (chapter) return { chapter, anchor: target };
  // Reached by chapter ids, which are not anchors: 'er' gives the chapter alone, with no section
  // to go to.
  if (HANDBOOK_CHAPTERS.some((c) => c.id === target)) return { chapter: target as HandbookChapterId };
  return { chapter: 'home' };
}

/**
 * The first matching row wins, so order is part of the meaning. A text like 附件上传失败，没有权限 fits both
 * the upload and the permission row and opens er-upload. Put a broad pattern after the narrower
 * ones it overlaps with.
 */
export const ERROR_HELP_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  [/billing_error|额度不足|额度已用完|预算(不足|已用完)|余额不足/, 'er-quota'],
  [/enterprise_seat_required|席位|坐席/, 'er-seat'],
  [/状态已经变化|刷新后再试/, 'er-stale'],
  [/请先选择(Lumaris云|官方)模型|重新选择模型|选择了正确的(Lumaris云|官方)模型/, 'er-model'],
  [/(上传|附件).*(失败|过大|超过|不支持)|(失败|无法).*(上传|附件)/, 'er-upload'],
  [/无权(执行|访问|使用|操作)|没有权限|FORBIDDEN/, 'er-perm'],
  [/执行失败|执行未完成/, 'er-fail'],
];

/**
 * Takes several texts, such as a message and a code, and returns null when none has content or no
 * pattern matches. The texts are joined with a line break, which a dot does not match, so 附件 in
 * one text and 失败 in the next do not combine into an upload error.
 */
export function troubleshootingAnchorFor(...texts: Array<string | null | undefined>): string | null {
  const joined = texts.filter((t): t is string => typeof t === 'string' && t !== '').join('\n');
  if (!joined) return null;
  // The patterns have no g flag, so test keeps no position between calls and the shared
  // expressions can be reused.
  return ERROR_HELP_PATTERNS.find(([pattern]) => pattern.test(joined))?.[1] ?? null;
}

export const OPEN_NEWHIRE_GUIDE_EVENT = 'lumaris:open-newhire-guide';
/**
 * Dispatches an event on window, so a caller needs no access to the handbook's state. The target
 * is passed on unchecked, and without one it is 'home'. If no listener is registered at that
 * moment, the request is lost.
 */
export function openNewhireGuide(target?: string): void {
  window.dispatchEvent(new CustomEvent(OPEN_NEWHIRE_GUIDE_EVENT, { detail: { target: target ?? 'home' } }));
}
