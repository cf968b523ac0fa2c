/** Small helpers shared by many pages: portraits, task labels, tips and greetings. */

export const EMPLOYEE_PORTRAITS = [
  { key: 'analyst', label: '青绿衬衫' },
  { key: 'writer', label: '紫灰衬衫' },
  { key: 'reviewer', label: '暖黄衬衫' },
  { key: 'advisor', label: '蓝灰衬衫' },
  { key: 'secretary', label: '橄榄绿衬衫' },
  { key: 'engineer', label: '浅蓝衬衫' },
] as const;
export type EmployeeRole = (typeof EMPLOYEE_PORTRAITS)[number]['key'];

const NAME_RULES: Array<[RegExp, EmployeeRole]> = [
  [/撰写|写作|文案|PPT/, 'writer'],
  [/核对|审查|合同|法务/, 'reviewer'],
  [/周报|纪要|行政|人事|简历/, 'secretary'],
  [/数据|表格|代码|开发/, 'engineer'],
  [/解读|招标|分析/, 'analyst'],
];

export function employeeRoleFor(avatar: string | null | undefined, name: string): EmployeeRole {
  const key = (avatar ?? '').replace(/^employee:/, '');
  const byKey = EMPLOYEE_PORTRAITS.find((p) => p.key === key);
  if (byKey) return byKey.key;
  const rule = NAME_RULES.find(([pattern]) => pattern.test(name));
  if (rule) return rule[1];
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
export const CLOSED_TASK_STATUSES = new Set(['COMPLETED', 'CANCELLED']);

export function taskStatusLabel(task: { status: string; blocking_tasks?: unknown[] }): string {
  if (task.status === 'TODO' && (task.blocking_tasks?.length ?? 0) > 0) return '等前置任务';
  return TASK_STATUS_LABELS[task.status] ?? task.status;
}

export const filterOpenTasks = <T extends { status: string }>(tasks: readonly T[]) => tasks.filter((t) => t.status !== 'ACCEPTED' && t.status !== 'CANCELLED');

export function limitVisibleTasks<T extends { status: string }>(tasks: readonly T[], expanded: boolean): { tasks: T[]; hidden: number } {
  if (expanded) return { tasks: [...tasks], hidden: 0 };
  const shown = tasks.filter((t) => !CLOSED_TASK_STATUSES.has(t.status)).slice(0, 6);
  return { tasks: shown, hidden: tasks.length - shown.length };
}

export function welcomeGreetingForHour(hour: number): string {
  if (hour < 6) return '夜深了';
  if (hour < 12) return '早上好';
  if (hour < 18) return '下午好';
  return '晚上好';
}
