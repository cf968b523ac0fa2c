/** The Chinese label, progressive label, result summary and duration of a tool call line. */

export interface ToolCallLabel {
  /**
   * Turns a tool name and its raw input into the Chinese text shown for a call, and turns the
   * result into a short summary. describeToolCall is the main path: a stated intent supplies the
   * label if there is one, otherwise labelText picks wording per tool, and edits and writes also
   * gain line counts. Separate helpers give the display name, duration, file path, error-line test
   * and collapsed preview. Everything is a pure function over untyped input, so fields pass
   * through small type guards and a missing or mistyped one falls back to a general phrase instead
   * of throwing.
   */
  label: string;
  loadingLabel: string;
  diffStats?: { additions: number; deletions: number };
}
/**
 * Values are unknown because nothing here validates a call's arguments; narrow each one with the
 * guards below before using it.
 */
type Input = Record<string, unknown>;

/**
 * Short names for toolDisplayName, kept apart from the wording in labelText, so the two may
 * differ: EnterPlanMode is '正在生成计划' here but '进入计划模式' as a label. A new tool usually needs an
 * entry in both places.
 */
export const TOOL_DISPLAY_NAMES: Record<string, string> = {
  Edit: '编辑文件', Write: '写入文件', Read: '读取文件', Bash: '执行命令', Glob: '搜索文件', Grep: '搜索内容', Task: '任务工具',
  WebFetch: '抓取网页', WebSearch: '搜索网页', NotebookEdit: '编辑笔记本', Skill: '使用技能', TodoWrite: '更新待办', TodoRead: '阅读待办',
  TaskCreate: '创建任务', TaskUpdate: '更新任务', TaskGet: '查看任务', TaskList: '任务列表', Agent: 'Agent', EnterPlanMode: '正在生成计划',
  ExitPlanMode: '正在退出计划', generate_image: '生成图片', TaskOutput: '获取任务输出', TaskStop: '停止任务', AskUserQuestion: '等待用户输入',
  REPL: '执行 REPL', Workflow: '运行工作流', ScheduleWakeup: '安排唤醒', Monitor: '监控任务', PushNotification: '发送通知',
  RemoteTrigger: '远程触发器', ExitWorktree: '退出 Worktree', ReadMcpResourceTool: '读取连接资源', ListMcpResourcesTool: '列出连接资源',
  SendMessage: '发送消息', BrowserObserve: '查看受管浏览器', BrowserFind: '语义定位网页元素', BrowserNavigate: '打开网页',
  BrowserWaitFor: '等待网页状态', BrowserClick: '点击网页元素', BrowserAct: '点击并等待网页状态', BrowserFill: '填写网页字段',
  BrowserPress: '按下浏览器按键', BrowserHover: '悬停网页元素', BrowserDrag: '拖拽网页元素', BrowserScroll: '滚动网页或容器',
  BrowserExtract: '抽取网页内容', BrowserSelectOption: '选择下拉选项', BrowserUpload: '选择网页上传文件', BrowserScreenshot: '截取网页',
  BrowserListTabs: '列出浏览器标签', BrowserNewTab: '新建浏览器标签', BrowserSelectTab: '切换浏览器标签', BrowserCloseTab: '关闭浏览器标签',
  BrowserClose: '关闭受管浏览器', BrowserPreviewOpen: '打开本地网页预览', BrowserDomAction: '操作网页 DOM',
  BrowserExecuteJavaScript: '执行网页 JavaScript', CronCreate: '创建定时任务', CronDelete: '删除定时任务', CronList: '列出定时任务',
  EnterWorktree: '进入 Worktree',
};

/**
 * The progressive form only wraps the label, so '读取 a.md' becomes '正在读取 a.md...'. Labels therefore
 * have to read well after 正在.
 */
export const toolLabel = (text: string): ToolCallLabel => ({ label: text, loadingLabel: `正在${text}...` });

/**
 * The mark is added on top of the limit: a 120-character text with n = 80 returns 81 characters,
 * while a text of exactly n is left untouched.
 */
export function ellipsize(text: string, n: number): string {
  return text.length <= n ? text : `${text.slice(0, n)}…`;
}

/**
 * Splits on both slash kinds, so 'C:\w\n.md' gives 'n.md' on any platform. A path ending in a
 * separator has an empty tail, and the whole path is returned instead of a blank name.
 */
export function baseName(path: string): string {
  const tail = path.split(/[\\/]/).pop() ?? '';
  return tail || path;
}

/**
 * Backslashes are unified first and case is ignored, so 'C:\x\Skills\pdf-tools\skill.md' yields
 * 'pdf-tools'. Exactly one folder must lie between the skills directory and the file; anything
 * deeper gives null.
 */
export function skillSlugFromPath(path: string): string | null {
  return /(?:^|\/)skills\/([^/]+)\/SKILL\.md$/i.exec(path.replace(/\\/g, '/'))?.[1] ?? null;
}

const str = (v: unknown): v is string => typeof v === 'string';
/**
 * NaN and the infinities are rejected, which keeps them out of line ranges and delays.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const nonBlank = (v: unknown): v is string => str(v) && v.trim() !== '';
/**
 * The empty string needs its own case because splitting it still yields one element. A trailing
 * newline counts as starting another line: 'a\n' is 2.
 */
const lineCount = (s: string) => (s === '' ? 0 : s.split('\n').length);

/**
 * A non-blank _intent wins for any tool, while description stands in for it only on Bash. Trimming
 * comes before the cut, so outer spaces do not use up the 96 characters. Null tells
 * describeToolCall to build a label from the arguments.
 */
export function describeToolIntent(toolName: string, input: Input): string | null {
  const intent = nonBlank(input._intent) ? input._intent.trim() : toolName === 'Bash' && nonBlank(input.description) ? input.description.trim() : null;
  return intent === null ? null : ellipsize(intent, 96);
}

/**
 * Finds the one argument worth showing for a tool without its own wording. The listed keys are
 * tried in this order, not in input order, so with both url and query the query wins. After that,
 * the first other string is taken, which is how { title: 'x' } gives 'x'.
 */
export function primaryToolArgument(input: Input): string | null {
  for (const key of ['description', 'prompt', 'query', 'command', 'name', 'subject', 'path', 'file_path', 'url']) {
    const v = input[key];
    if (str(v) && v !== '') return v;
  }
  // Object key order already puts whole-number keys first, in rising order.
  for (const [key, v] of Object.entries(input)) if (!key.startsWith('_') && str(v) && v.length >= 1 && v.length <= 199) return v;
  return null;
}

/**
 * Counts the whole of both strings and does not compare them: changing one line inside a
 * three-line snippet reports 3 additions and 3 deletions. Null means one of the strings is absent,
 * which differs from a pair of zeros.
 */
export function describeEditChange(input: Input): { additions: number; deletions: number } | null {
  if (!str(input.old_string) || !str(input.new_string)) return null;
  return { additions: lineCount(input.new_string), deletions: lineCount(input.old_string) };
}

/**
 * 'mcp__docs__create_page' splits into mcp, docs and create_page, giving server DOCS and tool
 * create_page. With fewer than three parts or an empty server the result is null, and callers show
 * the raw name, as for 'mcp__docs'.
 */
function mcpParts(toolName: string): { server: string; tool: string } | null {
  const parts = toolName.split('__');
  if (parts.length < 3 || parts[0] !== 'mcp' || !parts[1]) return null;
  return { server: parts[1].toUpperCase(), tool: parts.slice(2).join('_') };
}

/**
 * A status outside this table is shown as received, so a new value stays visible untranslated.
 */
const TASK_STATUS: Record<string, string> = { pending: '待处理', in_progress: '进行中', completed: '已完成', cancelled: '已取消', blocked: '已阻塞', error: '出错', deleted: '已删除' };
const TRIGGER_VERB: Record<string, string> = { list: '列出', get: '获取', create: '创建', update: '更新', run: '运行' };

/**
 * Supplies the wording when no intent was given. Each case tests the fields it prints and ends in
 * a fixed phrase, so incomplete input still yields a label. Free text is cut to a length chosen
 * per tool.
 */
function labelText(toolName: string, i: Input): string {
  const path = str(i.file_path) ? i.file_path : str(i.filePath) ? i.filePath : null;
  // Shared by Task and Agent: description is preferred, and prompt is used only when description
  // is not a string.
  const text = str(i.description) ? i.description : str(i.prompt) ? i.prompt : null;
  switch (toolName) {
    case 'Read': {
      if (path === null) return '读取文件';
      // Tested before the range, so reading a skill file names the skill even when offset and
      // limit are present.
      const slug = skillSlugFromPath(path);
      if (slug) return `读取技能 ${slug}`;
      if (num(i.offset) && num(i.limit)) return `读取 ${baseName(path)} 第 ${i.offset}-${i.offset + i.limit} 行`;
      // A limit without an offset matches neither this test nor the one above and falls through to
      // the bare file name.
      if (num(i.offset)) return `读取 ${baseName(path)} 从第 ${i.offset} 行`;
      return `读取 ${baseName(path)}`;
    }
    case 'Edit':
      return path === null ? '编辑 文件' : `编辑 ${baseName(path)}`;
    case 'Write':
      return path === null ? '写入 文件' : `写入 ${baseName(path)}`;
    case 'Bash':
      return str(i.command) ? `执行 ${ellipsize(i.command, 80)}` : '执行命令';
    case 'Grep':
      if (!str(i.pattern)) return '搜索内容';
      return str(i.glob) ? `搜索内容 /${i.pattern}/ in ${i.glob}` : str(i.path) ? `搜索内容 /${i.pattern}/ in ${i.path}` : `搜索内容 /${i.pattern}/`;
    case 'Glob':
      if (!str(i.pattern)) return '搜索文件';
      return str(i.path) ? `搜索文件 ${i.pattern} in ${i.path}` : `搜索文件 ${i.pattern}`;
    case 'WebFetch':
      return str(i.url) ? `抓取 ${ellipsize(i.url, 60)}` : '抓取网页';
    case 'WebSearch':
      return str(i.query) ? `搜索 "${ellipsize(i.query, 60)}"` : '搜索网页';
    case 'Skill':
      return str(i.skill) ? `使用技能 ${i.skill}` : '使用技能';
    case 'NotebookEdit':
      return str(i.notebook_path) ? `编辑笔记本 ${baseName(i.notebook_path)}` : '编辑笔记本';
    case 'Task':
      return text !== null ? `子任务 ${ellipsize(text, 80)}` : '子任务';
    case 'Agent': {
      const name = str(i.name) ? i.name : null;
      if (name !== null && text !== null) return `Agent ${name} · ${ellipsize(text, 60)}`;
      if (text !== null) return `Agent ${ellipsize(text, 80)}`;
      return name !== null ? `Agent ${name}` : 'Agent';
    }
    case 'TaskCreate':
      return str(i.subject) ? `创建任务 ${ellipsize(i.subject, 80)}` : '创建任务';
    case 'TaskUpdate': {
      // Absent parts drop out before joining, so id 7 with in_progress and a subject gives '任务 #7
      // 进行中 写文档', and a status alone gives just its word. With nothing left, the general phrase is
      // used.
      const parts = [
        str(i.taskId) || num(i.taskId) ? `任务 #${i.taskId}` : null,
        str(i.status) ? (TASK_STATUS[i.status] ?? i.status) : null,
        str(i.subject) ? ellipsize(i.subject, 60) : null,
      ].filter((p): p is string => p !== null);
      return parts.length ? parts.join(' ') : '更新任务';
    }
    case 'TaskGet':
      return str(i.taskId) || num(i.taskId) ? `查看任务 #${i.taskId}` : '查看任务';
    case 'TaskList':
      return '查看任务列表';
    case 'TodoWrite':
      return Array.isArray(i.todos) ? `更新待办 ${i.todos.length} 项` : '更新待办';
    case 'TodoRead':
      return '读取待办';
    case 'EnterPlanMode':
      return '进入计划模式';
    case 'ExitPlanMode':
      return '退出计划模式';
    case 'generate_image':
      return str(i.prompt) ? `生成图片 ${ellipsize(i.prompt, 60)}` : '生成图片';
    case 'TaskOutput':
    case 'TaskStop': {
      const id = str(i.task_id) ? i.task_id : str(i.taskId) ? i.taskId : null;
      if (toolName === 'TaskOutput') return id !== null ? `获取任务 #${id} 输出` : '获取任务输出';
      return id !== null ? `停止任务 #${id}` : '停止任务';
    }
    case 'AskUserQuestion': {
      // The list may be empty, so first can be undefined even when questions is an array; the next
      // line tests it before reading the question.
      const first = Array.isArray(i.questions) ? (i.questions[0] as Input | undefined) : undefined;
      return first && str(first.question) ? `询问 ${ellipsize(first.question, 60)}` : '等待用户输入';
    }
    case 'REPL':
      // A blank description is passed over here so that the code can be shown in its place.
      if (nonBlank(i.description)) return `执行 REPL ${ellipsize(i.description, 50)}`;
      return str(i.code) ? `执行 REPL ${ellipsize(i.code, 50)}` : '执行 REPL';
    case 'Workflow':
      if (str(i.name)) return `运行工作流 ${i.name}`;
      return str(i.scriptPath) ? `运行工作流 ${baseName(i.scriptPath)}` : '运行工作流';
    case 'ScheduleWakeup':
      if (!num(i.delaySeconds)) return '安排唤醒';
      return str(i.reason) ? `安排 ${i.delaySeconds}s 后唤醒 · ${ellipsize(i.reason, 40)}` : `安排 ${i.delaySeconds}s 后唤醒`;
    case 'Monitor':
      return str(i.description) ? `监控 ${ellipsize(i.description, 50)}` : '监控任务';
    case 'PushNotification':
      return str(i.message) ? `发送通知 ${ellipsize(i.message, 50)}` : '发送通知';
    case 'CronCreate':
      if (!str(i.cron)) return '创建定时任务';
      return str(i.prompt) ? `创建定时任务 ${i.cron} · ${ellipsize(i.prompt, 40)}` : `创建定时任务 ${i.cron}`;
    case 'CronDelete':
      return str(i.id) ? `删除定时任务 ${i.id}` : '删除定时任务';
    case 'CronList':
      return '列出定时任务';
    case 'RemoteTrigger': {
      if (!str(i.action)) return '远程触发器';
      const verb = TRIGGER_VERB[i.action] ?? i.action;
      return str(i.trigger_id) ? `${verb}远程触发器 ${i.trigger_id}` : `${verb}远程触发器`;
    }
    case 'EnterWorktree':
      return str(i.name) ? `进入 Worktree ${i.name}` : '进入 Worktree';
    case 'ExitWorktree':
      return i.action === 'remove' ? '退出并删除 Worktree' : '退出 Worktree';
    case 'ReadMcpResourceTool':
      if (str(i.server) && str(i.uri)) return `读取连接资源 ${i.server} / ${ellipsize(i.uri, 40)}`;
      return str(i.uri) ? `读取连接资源 ${ellipsize(i.uri, 60)}` : '读取连接资源';
    case 'ListMcpResourcesTool':
      return str(i.server) ? `列出 ${i.server} 的连接资源` : '列出连接资源';
    case 'SendMessage':
      return str(i.to) ? `发送消息给 ${i.to}` : '发送消息';
    default: {
      const arg = primaryToolArgument(i);
      const mcp = mcpParts(toolName);
      // MCP tools show server and tool separately; any other unlisted tool shows its own name.
      // Both append the main argument, cut at 60, when there is one.
      if (mcp) return arg !== null ? `${mcp.server} / ${mcp.tool} ${ellipsize(arg, 60)}` : `${mcp.server} / ${mcp.tool}`;
      return arg !== null ? `${toolName} ${ellipsize(arg, 60)}` : toolName;
    }
  }
}

/**
 * An intent settles the label at once for most tools. Edit and Write continue past that return
 * because their line counts come from the input and must appear beside an intent as well.
 */
export function describeToolCall(toolName: string, input: Input): ToolCallLabel {
  const intent = describeToolIntent(toolName, input);
  if (intent !== null && toolName !== 'Edit' && toolName !== 'Write') return toolLabel(intent);
  const result = toolLabel(intent ?? labelText(toolName, input));
  if (toolName === 'Edit') {
    const stats = describeEditChange(input);
    // Two zero counts are left off, so an edit with both strings empty carries no diffStats.
    if (stats && (stats.additions > 0 || stats.deletions > 0)) result.diffStats = stats;
  } else if (toolName === 'Write' && str(input.content) && input.content !== '') {
    // The input holds only the new content, so its lines all count as additions and deletions is
    // fixed at 0.
    result.diffStats = { additions: lineCount(input.content), deletions: 0 };
  }
  return result;
}

/**
 * Failure is tested first, so a failed call is marked even with no output. Blank output then gives
 * null, meaning no summary, before any tool-specific rule runs.
 */
export function summarizeToolResult(toolName: string, resultText: string | null | undefined, failed = false): string | null {
  if (failed) return '失败';
  if (!resultText || !resultText.trim()) return null;
  switch (toolName) {
    case 'Read': {
      const n = /total\s+(\d+)\s+lines?/i.exec(resultText)?.[1] ?? /\bof\s+(\d+)/i.exec(resultText)?.[1];
      if (n) return `${n} 行`;
      const more = /\[(\d+)\s+more\s+lines?\s+in\s+file/i.exec(resultText)?.[1];
      return more ? `还有 ${more} 行` : null;
    }
    case 'Grep':
      return /no matches/i.test(resultText) || resultText.includes('没有匹配') || resultText.includes('未找到') ? '无匹配' : null;
    case 'Bash':
    case 'Glob':
      return '已完成';
    case 'Edit':
    case 'Write':
      return '已更新';
    default:
      return null;
  }
}

/**
 * Whole milliseconds below one second, then seconds with one decimal: 999 stays '999ms' and 1500
 * becomes '1.5 秒'. There is no minute form, so 90000 reads '90.0 秒'.
 */
export function toolDurationText(ms: number): string {
  return ms < 1000 ? `${ms}ms` : `${(ms / 1000).toFixed(1)} 秒`;
}

/**
 * The first key holding something other than null or undefined decides the result; if that value
 * is not a string the answer is null, and later keys are not consulted.
 */
export function toolFilePath(input: Input): string | null {
  const key = ['file_path', 'filePath', 'path', 'notebook_path'].find((k) => input[k] != null);
  const v = key ? input[key] : null;
  return str(v) ? v : null;
}

/**
 * The table comes first, then the MCP form, then the raw name. Unlike the call label, the MCP tool
 * part is upper-cased here too.
 */
export function toolDisplayName(toolName: string): string {
  const known = TOOL_DISPLAY_NAMES[toolName];
  if (known) return known;
  const mcp = mcpParts(toolName);
  return mcp ? `${mcp.server} / ${mcp.tool.toUpperCase()}` : toolName;
}

/**
 * Drops case, spaces and common separators so that names differing only in punctuation compare
 * equal: 'DOCS / CREATE_PAGE' becomes 'docscreatepage'.
 */
const normalise = (x: string) => x.toLocaleLowerCase().replace(/[\s/_.·-]+/g, '');

/**
 * Decides whether the name adds anything beside the label. It is hidden for MCP tools, for input
 * with nothing meaningful, for a blank name or label, and when the label merely repeats the
 * display name or the tool name.
 */
export function shouldShowToolName(toolName: string, input: Input, displayName: string, label: string): boolean {
  if (toolName.startsWith('mcp__')) return false;
  const meaningful = Object.entries(input).some(([k, v]) => {
    if (k.startsWith('_')) return k === '_intent' && nonBlank(v);
    // Zero and an empty object count as meaningful, but booleans, null, blank strings and empty
    // arrays do not.
    return nonBlank(v) || num(v) || (Array.isArray(v) ? v.length > 0 : v !== null && typeof v === 'object');
  });
  if (!meaningful || !displayName.trim() || !label.trim() || normalise(displayName) === normalise(label)) return false;
  return normalise(toolName) !== normalise(label);
}

/**
 * The listed prefixes must open the row, with no leading spaces, whereas "traceback" and
 * "exception" match anywhere. Warnings and stderr rows count as errors too.
 */
export function isErrorOutputLine(row: string): boolean {
  const lower = row.toLowerCase();
  return /^(error:|error |fatal:|warning:|stderr:)/.test(lower) || lower.includes('traceback') || lower.includes('exception');
}

/** The text a collapsible tool result draws: whole, or its first lines while collapsed. */
export function collapsedToolText(content: string, expanded: boolean, threshold = 3000, previewLines = 15): { text: string; collapsible: boolean } {
  const collapsible = content.length > threshold;
  // An expanded text still reports collapsible as true, so the caller can tell it from a short one
  // and offer to fold it again.
  if (!collapsible || expanded) return { text: content, collapsible };
  const lines = content.split('\n');
  // Size is judged in characters but the preview in lines, so one line of 5000 characters is
  // returned whole and still marked collapsible.
  return { text: lines.length <= previewLines ? content : lines.slice(0, previewLines).join('\n'), collapsible };
}
