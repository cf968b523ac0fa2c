/*
 * Checks the rules behind the workbench views as direct function calls, without rendering a
 * component. The path runs from error and status wording through task grouping, permissions and
 * dependencies to search links, run activity, list merging and attachment submission. Table rows
 * hold the input first and the expected result last, and fixtures carry just the fields a rule
 * reads, cast where the full type would ask for more. User-facing texts are compared as written,
 * so a changed wording has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { boardGroupOf, boardGroupSlice, createRequestGuard, describeCloudError, formatCloudError, groupTasksForBoard, leaderTeamIds, manageableTeamsFor, priorityLabel, statusLabel, issueStatusText } from './labels';
import { candidatePredecessorTasks, dependencyRefusal } from './dependencies';
import { validateSearchResultLink } from './links';
import { mergeById } from './live';
import { buildRunLifecycleEvents, classifyShellCommand, describeRunActivityEvent, parseAgentWorkEvents, safeSourceUrl, summarizeRunProgress, type RunEvent } from './run-activity';
import { dashboardTodos } from './Dashboard';
import { filterMyTasks } from './MyTasksPage';
import { checkAttachmentBatch, uploadAttachmentsThenSubmit } from './TaskReview';
import { taskStatePill } from './ProjectTaskBoard';
import { humanAssigneeActions } from './TaskDetailPage';

const P = '11111111-1111-4111-8111-111111111111';
const I = '22222222-2222-4222-8222-222222222222';
const O = '33333333-3333-4333-8333-333333333333';
/**
 * The other ids hold digits only and look the same in upper case; this one has letters, so it can
 * show that a link in the wrong case is refused.
 */
const H = 'abcdef00-1111-4111-8111-111111111111';

describe('cloud errors and labels', () => {
  // The rows fix the order of evidence: businessCode first, then a known phrase in the message,
  // then code. With two codes in one message the catalogue's order decides, so NOT_FOUND wins
  // although CONFLICT is written first. A value that is not an Error is UNKNOWN, even an object
  // whose message names a code.
  it.each<[string, unknown, string, string]>([
    ['business code wins over FORBIDDEN', Object.assign(new Error('x'), { businessCode: 'SYSTEM_ADMIN_REQUIRED', code: 'FORBIDDEN' }), 'SYSTEM_ADMIN_REQUIRED', '需要Lumaris客服权限'],
    ['a password phrase wins over FORBIDDEN', Object.assign(new Error('temporary password replacement required'), { code: 'FORBIDDEN' }), 'TEMPORARY_PASSWORD_CHANGE_REQUIRED', '需要设置正式密码'],
    ['the first code in catalogue order', new Error('CONFLICT then NOT_FOUND'), 'NOT_FOUND', '对象不存在'],
    ['a number', 42, 'UNKNOWN', '操作未完成'],
    ['a plain object', { message: 'FORBIDDEN' }, 'UNKNOWN', '操作未完成'],
  ])('describes %s', (_name, failure, code, title) => {
    expect(describeCloudError(failure)).toMatchObject({ code, title });
  });

  // The remote-call prefix never reaches the user. NOT_FOUND leaves just the fallback text, while
  // FORBIDDEN adds its reason after it. A short readable message replaces the fallback, but one of
  // 240 characters is dropped in favour of it.
  it.each<[unknown, string]>([
    [new Error("Error invoking remote method 'x': LumarisCloudError: NOT_FOUND: 无"), '交付修订加载失败'],
    [new Error("Error invoking remote method 'x': LumarisCloudError: FORBIDDEN: 无"), '交付修订加载失败：当前账号无权执行此操作。'],
    [new Error('项目工作区节点超过交付选择上限（1000）'), '项目工作区节点超过交付选择上限（1000）'],
    [new Error('长'.repeat(240)), '交付修订加载失败'],
    [new Error('主机未提供接口：lumarisMvp.listDeliveries'), '主机未提供接口：lumarisMvp.listDeliveries'],
  ])('formats a failed action %#', (failure, text) => {
    expect(formatCloudError(failure, '交付修订加载失败')).toBe(text);
  });

  // The kind picks the wording, and a status without a label for its kind, such as PREPARING for a
  // run, comes back unchanged instead of blank.
  it.each<[string, string, string]>([
    ['PREPARING', 'run', 'PREPARING'],
    ['PENDING', 'issue', '待处理'],
    ['READY', 'issue', '待开始'],
    ['PAUSED', 'project', '已暂停'],
    ['REVOKED', 'invitation', '已撤销'],
  ])('labels status %s of kind %s', (status, kind, text) => {
    expect(statusLabel(status, kind as never)).toBe(text);
  });
  it('labels priorities and returned tasks', () => {
    expect(['URGENT', 'NORMAL', 'LOW', 'ODD'].map(priorityLabel)).toEqual(['紧急', '中', '低', 'ODD']);
    // The rejected flag outranks the status: the task is still IN_REVIEW but reads as returned.
    expect(issueStatusText({ status: 'IN_REVIEW', rejected: true })).toBe('已打回');
  });

  it.each<[string, boolean, string]>([
    ['IN_REVIEW', true, 'attention'],
    ['BLOCKED', false, 'todo'],
    ['READY', false, 'todo'],
    ['IN_PROGRESS', false, 'doing'],
    ['IN_REVIEW', false, 'review'],
    ['CANCELLED', false, 'done'],
  ])('groups a %s task (rejected %s) into %s', (status, rejected, group) => {
    expect(boardGroupOf({ status, rejected })).toBe(group);
  });
  it('keeps the input order inside a group and collapses long columns', () => {
    const tasks = ['a', 'b', 'c'].map((id) => ({ id, status: 'BACKLOG' }));
    expect(groupTasksForBoard(tasks).todo.map((t) => t.id)).toEqual(['a', 'b', 'c']);
    // Six cards with a limit of 5 hide one, and eight with a limit of 8 hide none. The last
    // argument expands the column, so nine cards over a limit of 8 hide none either.
    expect(boardGroupSlice(Array(6).fill(0), 5, false)).toMatchObject({ hiddenCount: 1 });
    expect(boardGroupSlice(Array(8).fill(0), 8, false)).toMatchObject({ hiddenCount: 0 });
    expect(boardGroupSlice(Array(9).fill(0), 8, true)).toMatchObject({ hiddenCount: 0 });
  });

  it('counts the home team primary leader as a team leader without a leader role', () => {
    // The roles are empty on purpose: leadership follows solely from the membership id m1 matching
    // the home team's primary leader. Team t2 has no such match and is left out, and a null
    // context manages nothing.
    const context = { membership: { id: 'm1' }, home_team: { id: 't1', primary_leader_member_id: 'm1' }, roles: [] };
    expect([...leaderTeamIds(context)]).toEqual(['t1']);
    expect(manageableTeamsFor(context, [{ id: 't1' }, { id: 't2' }])).toEqual([{ id: 't1' }]);
    expect(manageableTeamsFor(null, [{ id: 't1' }])).toEqual([]);
  });

  it('reports a request as stale after invalidate or a later begin', () => {
    // begin returns a check that the caller asks once its answer arrives. Both invalidate and a
    // newer begin turn earlier checks false, so a slow old answer cannot overwrite a newer one.
    const guard = createRequestGuard();
    const first = guard.begin();
    expect(first()).toBe(true);
    guard.invalidate();
    expect(first()).toBe(false);
    const second = guard.begin();
    guard.begin();
    expect(second()).toBe(false);
  });
});

describe('task markers and my task lists', () => {
  // By default a task is assigned to me, has no reviewer and was reported by someone else; each
  // case overrides just what it is about.
  const task = (over: object) => ({ id: 'x', project_id: P, title: 't', description: '', status: 'BACKLOG', priority: 'MEDIUM', rejected: false, watched_by_me: false, assignee_principal_id: 'me', reviewer_principal_id: null, reporter_principal_id: 'o', ...over }) as never;
  // The same rejected flag means a failed run when the assignee is a cloud agent and returned work
  // when it is a person. Plain progress gets no marker.
  it.each<[object, string | null, string | null]>([
    [{ rejected: true }, 'CLOUD_AGENT', '执行失败'],
    [{ rejected: true }, 'HUMAN', '已打回'],
    [{ status: 'BLOCKED' }, 'HUMAN', '等前置任务'],
    [{ status: 'IN_PROGRESS' }, 'HUMAN', null],
  ])('marks %o with an assignee of kind %s', (over, kind, label) => {
    expect(taskStatePill(task(over), kind ? ({ principal_kind: kind } as never) : null)?.label ?? null).toBe(label);
  });

  it('lists a task that is both mine and waiting for my review once, by priority then status', () => {
    // Both a and b are URGENT, and IN_PROGRESS goes before BLOCKED, so b leads. Next come the
    // MEDIUM tasks, c in review before d in the backlog. Task c is assigned to me and also waits
    // for my review, yet appears once; e, with LOW priority, is not in the result.
    const list = [task({ id: 'a', status: 'BLOCKED', priority: 'URGENT' }), task({ id: 'b', status: 'IN_PROGRESS', priority: 'URGENT' }), task({ id: 'c', status: 'IN_REVIEW', reviewer_principal_id: 'me' }), task({ id: 'd' }), task({ id: 'e', priority: 'LOW' })];
    expect(dashboardTodos(list, 'me').map((t: { id: string }) => t.id)).toEqual(['b', 'a', 'c', 'd']);
  });

  // The search also looks in the description, which is how 说明 finds m. The IN_PROGRESS filter
  // finds back, whose stored status is IN_REVIEW: a rejected task counts as work in progress
  // again. None of the four tasks falls under the personal scope.
  it.each<[string, string, string, string[]]>([
    ['review', '', '', ['r']],
    ['assigned', '说明', '', ['m']],
    ['assigned', '', 'IN_PROGRESS', ['back']],
    ['personal', '', '', []],
  ])('filters scope %s search %s status %s', (scope, search, status, ids) => {
    const list = [task({ id: 'r', status: 'IN_REVIEW', assignee_principal_id: 'x', reviewer_principal_id: 'me' }), task({ id: 'm', description: '带说明' }), task({ id: 'back', status: 'IN_REVIEW', rejected: true }), task({ id: 'done', status: 'ACCEPTED' })];
    expect(filterMyTasks(list, scope, 'me', search, '', status).map((t: { id: string }) => t.id)).toEqual(ids);
  });
});

describe('who may move a task', () => {
  const task = (over: object) => ({ status: 'BACKLOG', rejected: false, assignee_principal_id: 'me', ...over }) as never;
  // The two flags after the kind say whether work is open and whether the platform is there. Each
  // refusing row differs from an allowed one in a single condition, so a failing row points at the
  // check that was lost. Of the three actions at most one is offered, and the rejected flag turns
  // submit into continue.
  it.each<[string, object, string | undefined, string, boolean, boolean, [boolean, boolean, boolean]]>([
    ['a human assignee starts', {}, 'me', 'HUMAN', true, true, [true, false, false]],
    ['and submits', { status: 'IN_PROGRESS' }, 'me', 'HUMAN', true, true, [false, true, false]],
    ['and continues a returned task', { status: 'IN_PROGRESS', rejected: true }, 'me', 'HUMAN', true, true, [false, false, true]],
    ['never for an agent task', { status: 'IN_PROGRESS' }, 'me', 'CLOUD_AGENT', true, true, [false, false, false]],
    ['never for someone else', {}, 'other', 'HUMAN', true, true, [false, false, false]],
    ['never while work is closed', {}, 'me', 'HUMAN', false, true, [false, false, false]],
    ['never outside the platform', {}, 'me', 'HUMAN', true, false, [false, false, false]],
  ])('%s', (_name, over, viewer, kind, open, poll, [start, submit, cont]) => {
    expect(humanAssigneeActions(task(over), viewer, kind, open, poll)).toEqual({ canStart: start, canSubmit: submit, canContinue: cont });
  });
});

describe('dependencies never close a cycle', () => {
  // B waits for A, C waits for B.
  const tasks = [
    { id: 'A', status: 'TODO', predecessors: [] },
    { id: 'B', status: 'TODO', predecessors: [{ id: 'A' }] },
    { id: 'C', status: 'TODO', predecessors: [{ id: 'B' }] },
    { id: 'D', status: 'COMPLETED', predecessors: [] },
    { id: 'E', status: 'IN_PROGRESS', predecessors: [] },
  ];
  // For A, both B and C drop out because they wait for A, directly or through B. For B, A is
  // already a predecessor and C waits for B. C may still take A, which it reaches so far just
  // through B. The completed D is not offered, and neither is the task itself. An unknown id
  // excludes nothing but D.
  it.each<[string, string[]]>([
    ['A', ['E']],
    ['B', ['E']],
    ['C', ['A', 'E']],
    ['missing', ['A', 'B', 'C', 'E']],
  ])('offers the candidates of %s', (id, expected) => {
    expect(candidatePredecessorTasks(tasks, id).map((t) => t.id)).toEqual(expected);
  });
  // Read each row as "task waits for predecessor". A waiting for C would close the loop A, C, B,
  // A, so an indirect cycle is refused like the direct one with B. Waiting for itself has its own
  // message, and null means the dependency may be added.
  it.each<[string, string, string | null]>([
    ['A', 'C', '不能添加该前置任务：会形成循环依赖'],
    ['A', 'B', '不能添加该前置任务：会形成循环依赖'],
    ['A', 'A', '任务不能依赖自身'],
    ['C', 'E', null],
  ])('refuses %s ← %s before any request', (task, predecessor, refusal) => {
    expect(dependencyRefusal(tasks, task, predecessor)).toBe(refusal);
  });
});

describe('search result links', () => {
  // A link has to pass two checks: its path must have the exact form for its type, and the id of
  // its target must equal the id of the result. A trailing slash, a query, a host or upper-case
  // letters fail the first; a well-formed path to another object fails the second, with a message
  // for that type. An issue's project id is taken from the path, since the result carries just one
  // id.
  it.each<[string, string, string, object | string]>([
    ['PROJECT', P, `/projects/${P}`, { view: 'projects', projectId: P }],
    ['ISSUE', I, `/projects/${P}/issues/${I}`, { view: 'projects', projectId: P, issueId: I }],
    ['MEMBER', O, `/company/members/${O}`, { view: 'organization', membershipId: O }],
    ['FILE', I, `/workspaces/${P}/nodes/${I}`, { view: 'workspace', workspaceId: P, nodeId: I }],
    ['AGENT', O, `/agents/${O}`, { view: 'cloud-agents', agentPrincipalId: O }],
    ['PROJECT', H, `/projects/${H.toUpperCase()}`, '搜索结果跳转地址无效'],
    ['PROJECT', P, `/projects/${P}/`, '搜索结果跳转地址无效'],
    ['PROJECT', P, `/projects/${P}?x=1`, '搜索结果跳转地址无效'],
    ['PROJECT', P, `https://evil.example/projects/${P}`, '搜索结果跳转地址无效'],
    ['ISSUE', I, `/projects/${P}/issues/${O}`, '搜索结果任务标识不一致'],
    ['MEMBER', O, `/company/members/${P}`, '搜索结果成员标识不一致'],
    ['FILE', I, `/workspaces/${P}/nodes/${O}`, '搜索结果文件标识不一致'],
    ['PROJECT', P, `/projects/${I}`, '搜索结果项目标识不一致'],
    ['AGENT', O, `/agents/${P}`, '搜索结果智能体标识不一致'],
  ])('a %s result linking %#', (type, id, href, expected) => {
    const run = () => validateSearchResultLink({ type, id, href });
    // A string in the last column is the expected error, an object the expected navigation target.
    if (typeof expected === 'string') expect(run).toThrow(expected);
    else expect(run()).toEqual(expected);
  });
});

describe('run activity texts', () => {
  const ev = (event_type: string, summary: Record<string, unknown>, at = '2026-01-01T00:00:00Z'): RunEvent => ({ event_type, summary, occurred_at: at });
  // Missing summary fields shorten the text instead of leaving gaps. A commit is cut to 12
  // characters, so 0123456789abcdef shows as 0123456789ab. An unknown error code is shown in
  // brackets so that it can still be reported, whereas an unknown event type gives no line at all.
  it.each<[string, Record<string, unknown>, string | null, string]>([
    ['agent.git.published', {}, '已发布代码分支', ''],
    ['agent.git.published', { branch: 'feat', commit: '0123456789abcdef' }, '已发布代码分支：feat', '提交 0123456789ab'],
    ['agent.git.promoted', {}, '已进入项目开发分支', 'development'],
    ['agent.artifact.created', { path: 'a.md', workspace_id: 'w', node_id: 'n' }, '已创建文件：a.md', ''],
    ['agent.artifact.updated', {}, '已更新文件', ''],
    ['agent.plan.updated', { completed_steps: 1, total_steps: 3 }, '已更新执行计划', '计划进度 1/3'],
    ['run.completed', { stage: '忽略' }, '沙盒运行', ''],
    ['task.completed', {}, '完成', ''],
    ['run.failed', { error_code: 'PROVIDER_TIMEOUT' }, '执行遇到错误', '连接模型服务超时，请检查网络或模型地址后重试'],
    ['run.failed', { error_code: 'ODD' }, '执行遇到错误', '执行失败（ODD）'],
    ['run.failed', { error_code: 'DIFY_RUN_BUDGET_EXHAUSTED' }, '执行遇到错误', '本次测试的累计模型额度已达到上限，任务已停止，请先核对费用记录'],
    ['run.failed', { error_code: 'DIFY_SCOPED_MODEL_CONFIG_MISMATCH' }, '执行遇到错误', '本次任务的模型配置与授权不一致，系统已停止执行，请管理员检查运行服务'],
    ['mystery', {}, null, ''],
  ])('describes %s %o', (type, summary, textOut, detail) => {
    const line = describeRunActivityEvent(ev(type, summary));
    expect(line?.text ?? null).toBe(textOut);
    if (line) expect(line.detail).toBe(detail);
  });

  // Both ids must be well formed before an artifact gets a link. The third row turns P into
  // capital A letters, which is refused for its case, and the fourth adds a path after a valid id,
  // so matching just the beginning would not be enough.
  it.each<[unknown, unknown, boolean]>([
    [P, I, true],
    ['w', 'n', false],
    [P.toUpperCase().replace(/1/g, 'A'), I, false],
    [`${P}/../x`, I, false],
  ])('links an artifact only with well-formed ids: %s %s', (workspace_id, node_id, linked) => {
    expect(describeRunActivityEvent(ev('agent.artifact.created', { workspace_id, node_id }))?.artifact !== null).toBe(linked);
  });

  it('drops a line repeating the one before it', () => {
    // The second event is a second later and still counts as a repeat: the time plays no part in
    // the comparison.
    expect(buildRunLifecycleEvents([ev('sandbox.run', {}), ev('sandbox.run', {}, '2026-01-01T00:00:01Z')])).toHaveLength(1);
  });

  // A leading cd is skipped and the command after it decides; cd alone has no kind. Sending output
  // to a file makes echo a write but leaves cat a read, and redirecting error output does not turn
  // ls into a write. For pip the subcommand decides between install and inspect.
  it.each<[string, string | null]>([
    ['cd repo && git status', 'git'],
    ['cat a > b', 'read'],
    ['echo hi > b', 'write'],
    ['ls 2> /dev/null', 'inspect'],
    ['pip install x', 'install'],
    ['pip list', 'inspect'],
    ['cd x', null],
  ])('classifies %s', (command, kind) => {
    expect(classifyShellCommand(command)?.kind ?? null).toBe(kind);
  });

  it('summarises progress: current tool, plan steps, sources and terminal states', () => {
    // Call c1 still runs while c2 is done, giving two steps with one completed, and the activity
    // shown is c1's although c2's event is newer. The two source addresses differ just in their
    // query, which is dropped, so they merge into one entry, and read wins over search_result.
    const running = summarizeRunProgress([ev('tool', { tool_name: 'bash', tool_call_id: 'c1', status: 'running', sources: [{ url: 'https://a.example/x?q=1', status: 'read' }] }), ev('tool', { tool_call_id: 'c2', tool_name: 'read', status: 'completed', sources: [{ url: 'https://a.example/x', status: 'search_result' }] }, '2026-01-01T00:00:02Z')], 'RUNNING', null);
    expect(running).toMatchObject({ currentActivity: '正在运行命令', totalSteps: 2, completedSteps: 1, terminal: false, status: '正在执行', reads: 1 });
    expect(running.sources).toEqual([expect.objectContaining({ url: 'https://a.example/x', status: 'read', attempts: 1 })]);
    expect(summarizeRunProgress([], 'queued', null).currentActivity).toBe('等待调度');
    // An end time makes the run terminal even though its status still says running.
    expect(summarizeRunProgress([], 'running', '2026-01-01T00:00:00Z')).toMatchObject({ terminal: true, status: '执行结束' });
    expect(summarizeRunProgress([], 'FAILED', null).status).toBe('执行失败');
  });

  // Links with a user name and password, with a scheme other than the web's, or of excessive
  // length give null. A fragment is cut off and the rest of the link is kept.
  it.each<[string, string | null]>([
    ['https://u:p@a.example/', null],
    ['ftp://a.example/', null],
    [`https://a.example/${'x'.repeat(2050)}`, null],
    ['https://a.example/p#frag', 'https://a.example/p'],
  ])('keeps only safe source links: %s', (url, safe) => {
    expect(safeSourceUrl(url)).toBe(safe);
  });

  it('times a tool call and marks a failed one', () => {
    // Both events carry the call id c and fold into one entry. Its duration is the gap between
    // them, 3 s or 3000 ms. Exit code 2 marks it failed although the status says completed, and
    // the kind comes from the command, not from the tool name bash.
    const [entry] = parseAgentWorkEvents([ev('tool.started', { tool_name: 'bash', tool_call_id: 'c', command: 'git push' }), ev('tool.finished', { tool_name: 'bash', tool_call_id: 'c', status: 'completed', command: 'git push', exit_code: 2, error_tail: 'denied' }, '2026-01-01T00:00:03Z')]);
    expect(entry).toMatchObject({ kind: 'git', failed: true, exitCode: 2, durationMs: 3000, errorTail: 'denied', running: false });
  });
});

describe('live lists and submissions', () => {
  it('merges a late or repeated answer by id without reordering or doubling', () => {
    const shown = [{ id: 'a', v: 1 }, { id: 'b', v: 1 }];
    // Known ids keep their place and take the new value, so b becomes v 2 in second position
    // although the answer lists it first. The new c is appended once, and its first copy wins over
    // the later v 9.
    expect(mergeById(shown, [{ id: 'b', v: 2 }, { id: 'a', v: 1 }, { id: 'c', v: 1 }, { id: 'c', v: 9 }], (x) => x.id)).toEqual([{ id: 'a', v: 1 }, { id: 'b', v: 2 }, { id: 'c', v: 1 }]);
  });

  it('checks a choice of attachments against what is pending', () => {
    const file = (filename: string, size = 10) => ({ filename, size, mediaType: '', base64: '' });
    // With nine files waiting, a.pdf takes the tenth and last place, so the otherwise valid b.pdf
    // is too_many. The files after it still get their own reason although the list is full: p1.txt
    // is already pending, c.exe has a type that is not accepted, big.pdf is 60 MiB and e.md has no
    // content.
    const pending = Array.from({ length: 9 }, (_, i) => file(`p${i}.txt`));
    const { accepted, rejected } = checkAttachmentBatch([file('a.pdf'), file('b.pdf'), file('p1.txt'), file('c.exe'), file('big.pdf', 60 * 1024 * 1024), file('e.md', 0)], pending);
    expect(accepted.map((a) => a.filename)).toEqual(['a.pdf']);
    expect(rejected.map((r) => r.reason)).toEqual(['too_many', 'duplicate', 'unsupported', 'too_large', 'empty']);
  });

  it('never submits after a failed upload, and uploads only what is still pending on the next try', async () => {
    const sent: string[] = [];
    const files = ['1', '2', '3'].map((n) => ({ filename: `${n}.txt`, size: 1, mediaType: 'text/plain', base64: 'eA==' }));
    let fail = true;
    // Throws before recording, so sent lists just the uploads that succeeded.
    const upload = async (a: { filename: string }) => {
      if (a.filename === '2.txt' && fail) throw new Error('NETWORK_ERROR');
      sent.push(a.filename);
    };
    const pending = [...files];
    // Runs for each uploaded file and takes it off pending, which is what lets the next try start
    // where this one stopped.
    const done = (a: (typeof files)[number]) => pending.splice(pending.indexOf(a), 1);
    let submitted = 0;
    // A copy is passed because done removes entries from pending while the uploads are still being
    // worked through; looping over the shrinking array itself would skip files.
    await expect(uploadAttachmentsThenSubmit(pending.slice(), upload, done, async () => ++submitted)).rejects.toThrow('NETWORK_ERROR');
    expect(submitted).toBe(0);
    fail = false;
    await uploadAttachmentsThenSubmit(pending.slice(), upload, done, async () => ++submitted);
    // The first try sends 1.txt and stops at 2.txt, leaving 2 and 3 pending; the second sends
    // those two. The order shows that 3.txt was not sent ahead after the failure, and 1.txt is not
    // uploaded twice.
    expect(sent).toEqual(['1.txt', '2.txt', '3.txt']);
    expect(submitted).toBe(1);
  });
});
