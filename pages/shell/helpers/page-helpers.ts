/** Small helpers shared by many pages: portraits, task labels, tips and greetings. */

export const EMPLOYEE_PORTRAITS = [
  { key: 'analyst', label: '青绿衬衫' },
  { key: 'writer', label: '紫灰衬衫' },
  { key: 'reviewer', label: '暖黄衬衫' },
  { key: 'advisor', label: '蓝灰衬衫' },
  { key: 'secretary', label: '橄榄绿衬衫' },
  { key: 'engineer', label: '浅蓝衬衫' },
] as const;
/**
 * Derived from the table above, so a new portrait widens this union by itself, and a rule below
 * that names a key missing from the table fails to compile.
 */
export type EmployeeRole = (typeof EMPLOYEE_PORTRAITS)[number]['key'];

/**
 * The first matching rule wins, so the order is part of the behaviour: a name with both 合同 and 分析
 * gets the reviewer, since that pattern stands before the analyst's. No rule leads to the advisor,
 * which is reached only through a stored avatar key or the spread by name in employeeRoleFor.
 */
const NAME_RULES: Array<[RegExp, EmployeeRole]> = [
  [/撰写|写作|文案|PPT/, 'writer'],
  [/核对|审查|合同|法务/, 'reviewer'],
  [/周报|纪要|行政|人事|简历/, 'secretary'],
  [/数据|表格|代码|开发/, 'engineer'],
  [/解读|招标|分析/, 'analyst'],
];

/**
 * Tries three sources in turn: the stored avatar key, the words of the name, then a number made
 * from the name. It gives a valid role for any input, so callers need no fallback of their own.
 */
export function employeeRoleFor(avatar: string | null | undefined, name: string): EmployeeRole {
  // Both "employee:writer" and "writer" select the writer. A null avatar becomes an empty key,
  // which no portrait has, so the name decides.
  const key = (avatar ?? '').replace(/^employee:/, '');
  const byKey = EMPLOYEE_PORTRAITS.find((p) => p.key === key);
  if (byKey) return byKey.key;
  const rule = NAME_RULES.find(([pattern]) => pattern.test(name));
  if (rule) return rule[1];
  // The sum depends on the name alone, so an agent keeps its portrait between renders. "AB" gives
  // 65 + 66 = 131, and 131 % 6 = 5 picks the engineer; an empty name gives 0, the analyst. Adding
  // or reordering portraits reassigns the names that end up here.
  let sum = 0;
  for (const ch of name) sum += ch.codePointAt(0)!;
  return EMPLOYEE_PORTRAITS[sum % EMPLOYEE_PORTRAITS.length]!.key;
}

export const TASK_STATUS_LABELS: Record<string, string> = {
  TODO: '待开始',
  IN_PROGRESS: '进行中',
  PENDING_REVIEW: '待验收',
  COMPLETED: '已验收',
  REJECTED: '已打回',
  CANCELLED: '已取消',
};
/**
 * A rejected task is not in this set, so it stays in the collapsed list of limitVisibleTasks.
 */
export const CLOSED_TASK_STATUSES = new Set(['COMPLETED', 'CANCELLED']);

export function taskStatusLabel(task: { status: string; blocking_tasks?: unknown[] }): string {
  if (task.status === 'TODO' && (task.blocking_tasks?.length ?? 0) > 0) return '等前置任务';
  return TASK_STATUS_LABELS[task.status] ?? task.status;
}

export const filterOpenTasks = <T extends { status: string }>(tasks: readonly T[]) => tasks.filter((t) => t.status !== 'ACCEPTED' && t.status !== 'CANCELLED');

/**
 * The hidden count covers closed tasks as well as open ones past the sixth: with 10 tasks, 2 of
 * them closed, 6 are shown and 4 are hidden. The expanded form returns a copy, so callers may
 * change the array without touching their source.
 */
export function limitVisibleTasks<T extends { status: string }>(tasks: readonly T[], expanded: boolean): { tasks: T[]; hidden: number } {
  if (expanded) return { tasks: [...tasks], hidden: 0 };
  const shown = tasks.filter((t) => !CLOSED_TASK_STATUSES.has(t.status)).slice(0, 6);
  return { tasks: shown, hidden: tasks.length - shown.length };
}

/**
 * Each limit is the first hour of the next greeting: 5 is still night, 6 is morning, 12 is
 * afternoon and 18 is evening.
 */
export function welcomeGreetingForHour(hour: number): string {
  if (hour < 6) return '夜深了';
  if (hour < 12) return '早上好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

export type TipPlatform = 'mac' | 'windows';

/** The tips of the welcome screen, in their order; each for one platform or for all. */
export const TIPS: ReadonlyArray<{ id: string; text: string; platform: TipPlatform | 'all' }> = [
  { id: 'mac-shortcut-new', text: '按 ⌘N 快速创建新对话', platform: 'mac' },
  { id: 'mac-shortcut-search', text: '按 ⌘⇧F 搜索历史对话', platform: 'mac' },
  { id: 'mac-shortcut-file-find', text: '按 ⌘F 可在对话中搜索消息，预览面板中则查找文件内容', platform: 'mac' },
  { id: 'mac-shortcut-settings', text: '按 ⌘, 打开设置', platform: 'mac' },
  { id: 'mac-shortcut-sidebar', text: '按 ⌘B 切换侧边栏显示', platform: 'mac' },
  { id: 'mac-shortcut-mode', text: '按 ⌘⇧M 快速切换 Chat / 智能体模式', platform: 'mac' },
  { id: 'mac-shortcut-focus', text: '按 ⌘L 快速跳转到输入框', platform: 'mac' },
  { id: 'mac-shortcut-clear', text: '按 ⌘K 清除当前对话上下文', platform: 'mac' },
  { id: 'mac-shortcut-close', text: '按 ⌘W 关闭当前标签页', platform: 'mac' },
  { id: 'mac-shortcut-zoom', text: '按 ⌘+ / ⌘- 可以放大或缩小界面，⌘0 重置', platform: 'mac' },
  { id: 'mac-shortcut-tab-switch', text: '按 Ctrl+Tab 快速切换标签，长按 Ctrl 反复按 Tab 可在标签间循环选择', platform: 'mac' },
  { id: 'win-shortcut-new', text: '按 Ctrl+N 快速创建新对话', platform: 'windows' },
  { id: 'win-shortcut-search', text: '按 Ctrl+Shift+F 搜索历史对话', platform: 'windows' },
  { id: 'win-shortcut-file-find', text: '按 Ctrl+F 可在对话中搜索消息，预览面板中则查找文件内容', platform: 'windows' },
  { id: 'win-shortcut-settings', text: '按 Ctrl+, 打开设置', platform: 'windows' },
  { id: 'win-shortcut-sidebar', text: '按 Ctrl+B 切换侧边栏显示', platform: 'windows' },
  { id: 'win-shortcut-mode', text: '按 Ctrl+Shift+M 快速切换 Chat / 智能体模式', platform: 'windows' },
  { id: 'win-shortcut-focus', text: '按 Ctrl+L 快速跳转到输入框', platform: 'windows' },
  { id: 'win-shortcut-clear', text: '按 Ctrl+K 清除当前对话上下文', platform: 'windows' },
  { id: 'win-shortcut-stop', text: '按 Ctrl+Shift+Backspace 中断 AI 响应', platform: 'windows' },
  { id: 'win-shortcut-close', text: '按 Ctrl+W 关闭当前标签页', platform: 'windows' },
  { id: 'win-shortcut-zoom', text: '按 Ctrl++ / Ctrl+- 可以放大或缩小界面，Ctrl+0 重置', platform: 'windows' },
  { id: 'win-shortcut-tab-switch', text: '按 Ctrl+Tab 快速切换标签，长按 Ctrl 反复按 Tab 可在标签间循环选择', platform: 'windows' },
  { id: 'tip-agent-file', text: '智能体模式下输入 @ 可以引用会话文件、项目文件和已附加目录', platform: 'all' },
  { id: 'tip-agent-mcp', text: '智能体模式下输入 # 可以调用外部工具', platform: 'all' },
  { id: 'tip-agent-skill', text: '智能体模式下输入 / 可以使用技能', platform: 'all' },
  { id: 'tip-attachment', text: '支持拖拽文件到输入框直接上传附件', platform: 'all' },
  { id: 'tip-shortcuts-custom', text: '在设置 → 快捷键中可以自定义所有快捷键', platform: 'all' },
];

/** "mac" when the user agent names a Mac, else "windows". */
export function tipPlatform(userAgent: string): TipPlatform {
  return userAgent.includes('Mac') ? 'mac' : 'windows';
}

/** One tip of this platform or of all, chosen uniformly; `random` in [0, 1). */
export function pickTip(platform: TipPlatform, random: () => number = Math.random) {
  const fitting = TIPS.filter((tip) => tip.platform === 'all' || tip.platform === platform);
  // The upper bound keeps the index valid even if `random` returns exactly 1. A Mac has 11 + 5 =
  // 16 candidates, so 0.9999 gives index 15, the last one. The list cannot be empty because the
  // common tips fit both platforms.
  return fitting[Math.min(fitting.length - 1, Math.floor(random() * fitting.length))]!;
}
