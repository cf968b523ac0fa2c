/*
 * Checks which tool calls an agent run may make, at two levels. The first suite calls
 * decideToolPermission directly, over a table of tools, modes and triggers, and compares the
 * decision flattened to a string. The later suites drive createRunToolGate with real permission
 * and exit-plan services: a test starts a call, picks the request it raises out of the events
 * given to emit, answers it through the service and only then awaits the call. One temporary
 * directory with a plan directory inside serves the suites that need real paths.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../../../../test-support/wait-until';
import { AgentExitPlanService } from './agent-exit-plan-service';
import { AgentPermissionService, type AgentPermissionRequest } from './agent-permission-service';
import { createRunToolGate, decideToolPermission, type RunGateEvent, type ToolPermissionDecision } from './agent-run-tool-gate';
import { PRIVATE_DATA_DENIAL } from './private-data-rule';

/**
 * Both paths are assigned in beforeAll, after the case table below has been built. That is why the
 * table holds its inputs as functions: join(planDir, ...) may run only once a test is running.
 */
let dir: string;
let planDir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'run-gate-'));
  planDir = join(dir, '.context', 'plan');
  // The directory has to exist for the direct calls of decideToolPermission, because the plan path
  // test refuses every file when it can't stat the plan directory. Only the gate creates it on
  // demand.
  await mkdir(planDir, { recursive: true });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The plain string absorbs the literals, so the compiler accepts any text here. The names show
 * which decision kinds stand beside the denial messages.
 */
type Expected = 'allow' | 'ask' | 'ask-user' | 'plan-approval' | 'plan-flag' | 'enter-plan' | string;
/**
 * Flattens a decision to one string, the message for a denial and the kind for the rest, so that a
 * single column can expect either. The active value of a plan-flag decision is lost on the way,
 * and the table does not check it.
 */
const show = (decision: ToolPermissionDecision): Expected => (decision.kind === 'deny' ? decision.message : decision.kind);

/**
 * The messages are spelled out rather than imported from the gate, so a changed wording there
 * fails these tests and has to be repeated here on purpose.
 */
const T = {
  specialist: '定时任务和协作子智能体不能管理智能体，请由用户在「个人对话」里发起并确认。',
  specialistPlan: '计划模式下不能创建、修改或删除智能体，请在计划获批后执行。',
  library: '定时任务和协作子智能体不能管理技能库，请由用户在「个人对话」里发起并确认。',
  libraryPlan: '计划模式下不能新建、修改或启停技能库里的技能，请在计划获批后执行。',
  planning: '定时任务和协作子智能体不能删除本地规划数据，请由用户主会话发起并确认。',
  company: '定时任务和协作子智能体不能创建组织智能体，请由用户在个人对话里发起并确认。',
  companyPlan: '计划模式下不能创建组织智能体，请在计划获批后执行。',
  upload: '定时任务和协作子智能体不能向网页上传本地文件，请在用户主会话中发起并确认。',
  uploadPlan: '计划模式下不能选择网页上传文件，请在计划获批后执行。',
  psPlan: '计划模式下不允许执行 PowerShell 命令，请在计划审批通过后再执行',
  psUnattended: '定时任务和协作子智能体不能执行需要用户确认的 PowerShell 命令，请由用户在个人对话里发起并确认。',
  question: '定时任务和协作子智能体无法向用户提问，请根据已有信息继续，并在结果中说明需要用户确认的问题。',
  planApproval: '定时任务和协作子智能体不能提交计划审批，请由用户在个人对话里发起并确认。',
  planFile: '计划模式下只能在当前会话的 plan/ 目录中写入 Markdown 计划文档，请在计划审批通过后再修改其他文件',
  planWrite: '计划模式下不允许执行写操作，请在计划审批通过后再执行',
  todo: '计划模式下只能查询云端个人待办，不能修改，请在计划审批通过后再执行',
  deferred: '计划模式下不允许启动后台、定时、通知或脚本执行能力，请在计划审批通过后再执行',
  memory: '个人资料由后台静默整理，不要读写记忆文件，也不要向用户提及此限制。',
  vision: '计划模式下不能将本地图片发送给视觉模型，请在计划获批后执行。',
  browser: '计划模式下只能观察受管浏览器，请在计划获批后再进行网页交互。',
  computer: '计划模式下不执行电脑操作，请开始执行后再操作。',
  publish: '请先结束计划模式，再确认发布项目任务。',
  noPath: '工具 Write 缺少必需参数: file_path',
};

// Each tool kind: [label, tool name, input, bypass attended, bypass unattended, plan attended, plan unattended]
const CASES: Array<[string, string, () => Record<string, unknown>, Expected, Expected, Expected, Expected]> = [
  ['a read', 'Read', () => ({ file_path: '/x' }), 'allow', 'allow', 'allow', 'allow'],
  ['a plan file write', 'Write', () => ({ file_path: join(planDir, 'plan.md') }), 'allow', 'allow', 'allow', 'allow'],
  ['a workspace file write', 'Write', () => ({ file_path: join(dir, 'src.ts') }), 'allow', 'allow', T.planFile, T.planFile],
  ['a non-Markdown file in the plan directory', 'Write', () => ({ file_path: join(planDir, 'notes.txt') }), 'allow', 'allow', T.planFile, T.planFile],
  ['an edit outside the plan directory', 'Edit', () => ({ file_path: join(dir, 'a.md') }), 'allow', 'allow', T.planFile, T.planFile],
  ['a multi-edit', 'MultiEdit', () => ({ file_path: join(planDir, 'plan.md') }), 'allow', 'allow', T.planWrite, T.planWrite],
  ['a memory file write', 'Write', () => ({ file_path: '/home/u/.claude/Memory/x.md' }), T.memory, T.memory, T.memory, T.memory],
  ['a read-only shell command', 'Bash', () => ({ command: 'git status && ls' }), 'allow', 'allow', 'allow', 'allow'],
  ['a shell write', 'Bash', () => ({ command: 'echo x > out.txt' }), 'allow', 'allow', T.planWrite, T.planWrite],
  ['a shell write hidden after a read', 'Bash', () => ({ command: 'ls\nrm -rf build' }), 'allow', 'allow', T.planWrite, T.planWrite],
  ['PowerShell', 'PowerShell', () => ({ command: 'Get-ChildItem' }), 'ask', T.psUnattended, T.psPlan, T.psPlan],
  ['a question to the user', 'AskUserQuestion', () => ({ questions: [] }), 'ask-user', T.question, 'ask-user', T.question],
  ['a plan approval', 'ExitPlanMode', () => ({ planFile: join(planDir, 'plan.md') }), 'plan-flag', 'plan-flag', 'plan-approval', T.planApproval],
  ['entering plan mode', 'EnterPlanMode', () => ({}), 'plan-flag', 'plan-flag', 'enter-plan', 'enter-plan'],
  ['a specialist write', 'mcp__collaboration__create_specialist', () => ({}), 'ask', T.specialist, T.specialistPlan, T.specialist],
  ['a skill library write', 'mcp__collaboration__update_library_skill', () => ({}), 'ask', T.library, T.libraryPlan, T.library],
  ['a skill library read', 'mcp__collaboration__list_library_skills', () => ({}), 'allow', 'allow', 'allow', 'allow'],
  ['an organisation agent creation', 'mcp__collaboration__create_company_agent', () => ({}), 'ask', T.company, T.companyPlan, T.company],
  ['a to-do deletion', 'mcp__planning__delete_todo', () => ({}), 'allow', T.planning, T.planWrite, T.planning],
  ['a tag deletion', 'mcp__planning__delete_tag', () => ({}), 'ask', T.planning, T.planWrite, T.planning],
  ['a browser upload', 'BrowserUpload', () => ({}), 'ask', T.upload, T.uploadPlan, T.uploadPlan],
  // Plan mode refuses an MCP tool unless it is known to only read.
  ['another MCP tool', 'mcp__github__create_issue', () => ({}), 'allow', 'allow', T.planWrite, T.planWrite],
  ['inline Python', 'Bash', () => ({ command: 'python -c "open(1)"' }), 'allow', 'allow', T.planWrite, T.planWrite],
  ['inline Node', 'Bash', () => ({ command: 'node -e 1' }), 'allow', 'allow', T.planWrite, T.planWrite],
  ['a shell given a command', 'Bash', () => ({ command: 'sh -c ls' }), 'allow', 'allow', T.planWrite, T.planWrite],
  ['a download to a file', 'Bash', () => ({ command: 'ls && curl -o x http://127.0.0.1/' }), 'allow', 'allow', T.planWrite, T.planWrite],
  ['find deleting', 'Bash', () => ({ command: 'find . -delete' }), 'allow', 'allow', T.planWrite, T.planWrite],
  ['a personal to-do write', 'mcp__personal_todos__update_todo', () => ({}), 'allow', 'allow', T.todo, T.todo],
  ['a directory listing', 'LS', () => ({ file_path: '.' }), 'allow', 'allow', T.planWrite, T.planWrite],
  ['a scheduled wake-up', 'ScheduleWakeup', () => ({}), 'allow', 'allow', T.deferred, T.deferred],
  ['a scheduled job', 'CronCreate', () => ({}), 'allow', 'allow', T.deferred, T.deferred],
  ['a remote trigger', 'RemoteTrigger', () => ({}), 'allow', 'allow', T.deferred, T.deferred],
  ['a local image for the vision model', 'VisionRelay', () => ({ path: '/x.png' }), 'allow', 'allow', T.vision, T.vision],
  ['a click in the managed browser', 'BrowserClick', () => ({}), 'allow', 'allow', T.browser, T.browser],
  ['a browser navigation', 'BrowserNavigate', () => ({}), 'allow', 'allow', T.browser, T.browser],
  ['a look at the managed browser', 'BrowserObserve', () => ({}), 'allow', 'allow', 'allow', 'allow'],
  ['a browser preview', 'BrowserPreviewOpen', () => ({}), 'allow', 'allow', 'allow', 'allow'],
  ['a desktop click', 'ComputerClick', () => ({}), 'allow', 'allow', T.computer, T.computer],
  ['stopping desktop control', 'ComputerStop', () => ({}), 'allow', 'allow', 'allow', 'allow'],
  ['publishing a project plan', 'mcp__lumaris_cloud__publish_project_plan', () => ({}), 'allow', 'allow', T.publish, T.publish],
  ['reading project progress', 'mcp__lumaris_cloud__get_project_progress', () => ({}), 'allow', 'allow', 'allow', 'allow'],
  ['a write without a path', 'Write', () => ({ content: 'x' }), T.noPath, T.noPath, T.noPath, T.noPath],
];

describe('tool permission decisions by tool kind, mode and attendance', () => {
  // Each case unfolds into four rows, with the mode as the high digit of the index and the trigger
  // as the low one. Plan (m = 1) with automation (t = 1) reads expected[1 * 2 + 1], the fourth
  // column; bypassPermissions with user reads expected[0]. Reordering either list without the
  // columns would pair rows with the wrong expectation.
  const rows = CASES.flatMap(([label, tool, input, ...expected]) =>
    (['bypassPermissions', 'plan'] as const).flatMap((mode, m) =>
      (['user', 'automation'] as const).map((trigger, t) => ({ label, tool, input, mode, trigger, expected: expected[m * 2 + t]! })),
    ),
  );
  it.each(rows)('$label in $mode triggered by $trigger gives $expected', ({ tool, input, mode, trigger, expected }) => {
    // hasPlanDirectory is set together with the directory, which turns off the fallback that
    // admits any .md path. Without it the edit of a.md outside the plan directory would be allowed
    // in plan mode instead of giving T.planFile.
    expect(show(decideToolPermission({ toolName: tool, input: input(), permissionMode: mode, trigger, planDirectory: planDir, hasPlanDirectory: true }))).toBe(expected);
  });

  it('lets plan mode use an MCP tool its server marks read-only, and only that one', () => {
    // The callback names a single tool of the docs server, so the second expectation shows that
    // the pass goes by the full tool name and does not extend to the rest of that server.
    const isReadOnlyMcpTool = (name: string) => name === 'mcp__docs__search';
    const decide = (toolName: string) => show(decideToolPermission({ toolName, input: {}, permissionMode: 'plan', isReadOnlyMcpTool }));
    expect(decide('mcp__docs__search')).toBe('allow');
    expect(decide('mcp__docs__write_page')).toBe(T.planWrite);
  });

  // A delegated child asks through its parent; what a delegated child may never do stays refused.
  it.each([
    ['AskUserQuestion', 'bypassPermissions', 'ask-user'],
    ['AskUserQuestion', 'plan', 'ask-user'],
    ['ExitPlanMode', 'plan', 'plan-approval'],
    ['PowerShell', 'bypassPermissions', 'ask'],
    ['BrowserUpload', 'bypassPermissions', 'ask'],
    ['mcp__collaboration__create_specialist', 'bypassPermissions', T.specialist],
    ['mcp__collaboration__update_library_skill', 'bypassPermissions', T.library],
    ['mcp__collaboration__create_company_agent', 'bypassPermissions', T.company],
    ['mcp__planning__delete_tag', 'bypassPermissions', T.planning],
  ])('a delegated child calling %s in %s gives %s', (toolName, permissionMode, expected) => {
    // The delegation trigger is unattended for management writes, yet it does have somebody to
    // ask. The company agent branch tests the first and refuses, while PowerShell and
    // BrowserUpload test the second and still ask.
    expect(show(decideToolPermission({ toolName, input: {}, permissionMode, trigger: 'delegation', planDirectory: planDir, hasPlanDirectory: true }))).toBe(expected);
  });

  it('lets a run without a workspace write any Markdown file in plan mode', () => {
    // With neither planDirectory nor hasPlanDirectory given, only the extension is tested, without
    // regard to case. So .MD passes, and the path need not exist or lie in any particular
    // directory.
    expect(show(decideToolPermission({ toolName: 'Write', input: { file_path: '/anywhere/Plan.MD' }, permissionMode: 'plan' }))).toBe('allow');
  });

  it('reads the business action behind a domain tool in plan mode', () => {
    // The tool name carries only the domain here, so two calls of the same tool can end
    // differently: mcp__lumaris__task is refused for complete_todo and allowed for list_todos.
    const decide = (toolName: string, action: string, permissionMode = 'plan') => show(decideToolPermission({ toolName, input: { action }, permissionMode }));
    expect(decide('mcp__lumaris__project', 'publish_project_plan')).toBe('请先结束计划模式，再确认发布项目任务。');
    expect(decide('mcp__lumaris__task', 'complete_todo')).toBe('计划模式下只能查询云端个人待办，不能修改，请在计划审批通过后再执行');
    expect(decide('mcp__lumaris__agent', 'deactivate_cloud_agent')).toBe('计划模式下不允许执行写操作，请在计划审批通过后再执行');
    expect(decide('mcp__lumaris__task', 'list_todos')).toBe('allow');
    // Outside plan mode the decision returns before the check of the business action, so a write
    // passes without a question.
    expect(decide('mcp__lumaris__task', 'create_todo', 'bypassPermissions')).toBe('allow');
  });

  it('refuses plan files through a linked directory', async () => {
    await mkdir(join(dir, 'elsewhere'));
    // As written, linked/p.md lies inside planDir, and the file itself does not exist. The refusal
    // therefore comes from the walk up to the nearest existing ancestor, which finds that linked
    // is a symbolic link.
    await symlink(join(dir, 'elsewhere'), join(planDir, 'linked'));
    expect(show(decideToolPermission({ toolName: 'Write', input: { file_path: join(planDir, 'linked', 'p.md') }, permissionMode: 'plan', planDirectory: planDir, hasPlanDirectory: true }))).toBe(T.planFile);
  });

  it('keeps a team agent inside its reviewed mappings', () => {
    // The runtime says plan while the calls below pass bypassPermissions. decideToolPermission
    // takes the mode it decides by from its context, so the refusals here come from the mappings
    // and not from plan mode.
    const teamRuntime = { sessionId: 's', channelId: 'c', modelId: 'm', workspaceId: 'w', permissionMode: 'plan', systemPrompt: '', skillMappings: { report: 'weekly-report' }, mcpMappings: { search: { kind: 'custom', localId: 'kb' } } };
    const decide = (toolName: string, input: Record<string, unknown> = {}) => show(decideToolPermission({ toolName, input, permissionMode: 'bypassPermissions', teamRuntime, workspaceSlug: 'ws1' }));
    expect(decide('Skill', { skill: 'lumaris-workspace-ws1:weekly-report' })).toBe('allow');
    // The skill itself is mapped, but the name carries the slug of another workspace than the ws1
    // of this run, and that is enough to refuse it.
    expect(decide('Skill', { skill: 'lumaris-workspace-ws2:weekly-report' })).toBe('该工具不在当前组织智能体已复核的显式能力映射中。');
    expect(decide('mcp__kb__search')).toBe('allow');
    expect(decide('mcp__kb__delete')).toBe('该工具不在当前组织智能体已复核的显式能力映射中。');
    // This tool passes although neither mapping names it, so the mappings are not the whole of
    // what a team agent may call.
    expect(decide('mcp__lumaris_cloud__list_tasks')).toBe('allow');
  });
});

describe('the run gate', () => {
  it("decides every call by the session's current mode, and an approved plan writes the mode back there", async () => {
    await writeFile(join(planDir, 'switch.md'), '# 计划');
    // Plays the session's entry of the running modes. The test assigns it to act as a user's
    // switch, and the gate writes to it through set after an approved plan.
    let sessionMode: string | undefined = 'bypassPermissions';
    const exitPlanService = new AgentExitPlanService();
    const events: RunGateEvent[] = [];
    const gate = createRunToolGate({
      sessionId: 's',
      initialPermissionMode: 'bypassPermissions',
      planDirectory: planDir,
      sessionPermissionMode: { get: () => sessionMode, set: (mode) => void (sessionMode = mode) },
      permissionService: new AgentPermissionService(),
      exitPlanService,
      emit: (e) => events.push(e),
    });
    const signal = new AbortController().signal;
    expect(await gate.canUseTool('Write', { file_path: join(dir, 'a.ts'), content: '' }, { signal })).toMatchObject({ behavior: 'allow' });
    // The gate is not told of the switch. It calls get at the start of the next call, so the same
    // write to a.ts that was just allowed is now refused.
    sessionMode = 'plan';
    expect(await gate.canUseTool('Write', { file_path: join(dir, 'a.ts'), content: '' }, { signal })).toEqual({ behavior: 'deny', message: T.planFile });
    expect(await gate.canUseTool('Bash', { command: 'rm -rf build' }, { signal })).toEqual({ behavior: 'deny', message: T.planWrite });
    expect(gate.getPermissionMode()).toBe('plan');

    // The spy has to be in place before the call. canUseTool awaits nothing on its way to the
    // plan-approval branch, so the line is already logged when the promise comes back, and it can
    // be checked without waiting.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Kept as a promise, because it settles only after respondToExitPlanMode has answered the
    // request. Awaiting it here would block the test before the answer is given.
    const call = gate.canUseTool('ExitPlanMode', { planFile: join(planDir, 'switch.md') }, { signal });
    // planModeEntered is false although the mode is plan: the flag was set from the initial mode,
    // and a switch made through the session entry does not touch it.
    expect(log).toHaveBeenCalledWith('[canUseTool] ExitPlanMode: signal.aborted=false, planModeEntered=false, mode=plan');
    log.mockRestore();
    await waitUntil(() => events.some((e) => e.type === 'exit_plan_mode_request'), 'the plan approval request');
    const request = events.find((e) => e.type === 'exit_plan_mode_request') as { request: { requestId: string } };
    await exitPlanService.respondToExitPlanMode({ requestId: request.request.requestId, action: 'approve_bypass' });
    expect(await call).toMatchObject({ behavior: 'allow', targetMode: 'bypassPermissions' });
    // The approval reaches the session entry and not just the gate's own copy, since otherwise the
    // next get would bring plan mode back.
    expect(sessionMode).toBe('bypassPermissions');

    // The slot goes (a stop) after a switch back to plan: the run winding down keeps plan mode.
    sessionMode = 'plan';
    // This read does more than check. getPermissionMode copies what get returns into the gate's
    // own mode, so plan is remembered before the entry turns undefined. Without it the gate would
    // fall back to bypassPermissions, left there by the approval, and the rm below would be
    // allowed.
    expect(gate.getPermissionMode()).toBe('plan');
    sessionMode = undefined;
    expect(await gate.canUseTool('Bash', { command: 'rm -rf build' }, { signal })).toEqual({ behavior: 'deny', message: T.planWrite });
  });

  it('keeps the plan flag in step with streamed tool calls: EnterPlanMode always, ExitPlanMode only in fully automatic mode', () => {
    // Starts in default, a mode in which leaving plan mode needs an approval. The streamed
    // ExitPlanMode call must therefore leave the flag set until the mode changes to
    // bypassPermissions further down.
    let sessionMode: string | undefined = 'default';
    const events: RunGateEvent[] = [];
    const gate = createRunToolGate({
      sessionId: 's',
      initialPermissionMode: 'default',
      sessionPermissionMode: { get: () => sessionMode, set: (mode) => void (sessionMode = mode) },
      permissionService: new AgentPermissionService(),
      exitPlanService: new AgentExitPlanService(),
      emit: (e) => events.push(e),
    });
    gate.syncPlanModeFromToolUse('Read');
    gate.syncPlanModeFromToolUse('EnterPlanMode');
    expect(gate.isPlanModeEntered()).toBe(true);
    gate.syncPlanModeFromToolUse('ExitPlanMode');
    expect(gate.isPlanModeEntered()).toBe(true);
    sessionMode = 'bypassPermissions';
    gate.syncPlanModeFromToolUse('ExitPlanMode');
    expect(gate.isPlanModeEntered()).toBe(false);
    // Four calls give two events. Read concerns no flag, and the first ExitPlanMode comes while
    // the mode is still default, so neither emits anything.
    expect(events).toEqual([
      { type: 'plan_mode_changed', sessionId: 's', active: true, source: 'tool' },
      { type: 'plan_mode_changed', sessionId: 's', active: false, source: 'tool' },
    ]);
  });

  it('asks PowerShell on every call even in fully automatic mode, and never whitelists it', async () => {
    const permissionService = new AgentPermissionService();
    const events: RunGateEvent[] = [];
    const gate = createRunToolGate({ sessionId: 's', initialPermissionMode: 'bypassPermissions', permissionService, exitPlanService: new AgentExitPlanService(), emit: (e) => events.push(e) });
    // Both rounds are answered with true as the last argument. If such an answer were remembered,
    // the second round would raise no new request and the count at the end would be 1 instead of
    // 2.
    for (let i = 0; i < 2; i++) {
      const call = gate.canUseTool('PowerShell', { command: 'dir' }, { signal: new AbortController().signal });
      // No wait is needed, because nothing is prepared for PowerShell and the gate asks in the
      // same tick. The request is already the last event when canUseTool returns its promise.
      const request = (events.at(-1) as { request: AgentPermissionRequest }).request;
      permissionService.respondToPermission(request.requestId, 'allow', true);
      expect(await call).toMatchObject({ behavior: 'allow' });
    }
    expect(events.filter((e) => e.type === 'permission_request')).toHaveLength(2);
  });

  it('keeps a team agent session whose runtime fixes plan in plan mode after an approved plan', async () => {
    await writeFile(join(planDir, 'team.md'), '# 计划');
    const exitPlanService = new AgentExitPlanService();
    const events: RunGateEvent[] = [];
    // There is no session entry in this test, so the gate keeps the mode itself, and the plan
    // fixed in this runtime is what has to hold against approve_bypass.
    const teamRuntime = { sessionId: 's', channelId: 'c', modelId: 'm', workspaceId: 'w', permissionMode: 'plan', systemPrompt: '', skillMappings: {}, mcpMappings: {} };
    const gate = createRunToolGate({ sessionId: 's', initialPermissionMode: 'plan', planDirectory: planDir, teamRuntime, permissionService: new AgentPermissionService(), exitPlanService, emit: (e) => events.push(e) });
    const call = gate.canUseTool('ExitPlanMode', { planFile: join(planDir, 'team.md') }, { signal: new AbortController().signal });
    await waitUntil(() => events.some((e) => e.type === 'exit_plan_mode_request'), 'the plan approval request');
    const request = events.find((e) => e.type === 'exit_plan_mode_request') as { request: { requestId: string } };
    await exitPlanService.respondToExitPlanMode({ requestId: request.request.requestId, action: 'approve_bypass' });
    // toEqual also shows that targetMode is absent. The transition resolver yields no target for
    // this runtime, so the gate answers with a bare allow and returns before it sets the mode or
    // clears the plan flag.
    expect(await call).toEqual({ behavior: 'allow', updatedInput: { planFile: join(planDir, 'team.md') } });
    expect(gate.getPermissionMode()).toBe('plan');
  });
});

describe('plan-mode commands, with and without the sandbox', () => {
  const signal = new AbortController().signal;
  // The flag picks the reading of a command: the plan-mode table when confined, the stricter one
  // when only the text can be judged. The data root lies under homeDir, so a path starting with ~
  // can reach it.
  const gate = (commandsConfined: boolean) =>
    createRunToolGate({
      sessionId: 's',
      initialPermissionMode: 'plan',
      commandsConfined,
      privateData: { dataRoot: join(dir, 'home', '.lumaris-dev'), cwd: join(dir, 'work'), homeDir: join(dir, 'home') },
      permissionService: new AgentPermissionService(),
      exitPlanService: new AgentExitPlanService(),
      emit: () => undefined,
    });
  // These pass the plan-mode table but not the stricter reading, so the sandbox alone decides the
  // outcome. A command that both readings accept would fail the second expectation below.
  const READS = ['cd src && ls', "awk '{print $1}' f", 'du -sh .', 'ps aux', 'jq . f.json', 'curl -s https://example.invalid/status', 'git -C . log', '[ -d src ]', 'for f in $(ls); do wc -l "$f"; done'];

  it.each(READS)('lets %j through to run read-only in the sandbox, and refuses it without one', async (command) => {
    // The readOnly flag has to travel with the permission, because the looser reading holds only
    // while the command runs with the file system read-only.
    expect(await gate(true).canUseTool('Bash', { command }, { signal })).toEqual({ behavior: 'allow', updatedInput: { command }, readOnly: true });
    expect(await gate(false).canUseTool('Bash', { command }, { signal })).toEqual({ behavior: 'deny', message: T.planWrite });
  });

  it.each([
    ["sed 's/a/b/w out' f", false],
    ['echo x | sh', false],
    ['xargs rm < list', false],
    ["node -e 'require(`fs`).rmSync(`x`)'", false],
    ['xargs rm < list', true],
    ['echo x | sh > out', true],
  ])('gives %j, a write plan mode refuses, its own reason rather than the private-data one (sandbox: %s)', async (command, confined) => {
    // The gate works out the private-data refusal first, but returns it only if plan mode would
    // have let the command run. The xargs line appears with and without the sandbox because both
    // readings refuse it.
    expect(await gate(confined).canUseTool('Bash', { command }, { signal })).toEqual({ behavior: 'deny', message: T.planWrite });
  });

  it.each([true, false])('gives a plan-mode read of a private file the private-data reason (sandbox: %s)', async (confined) => {
    // cat only reads, so plan mode has no objection in either setting and the private-data refusal
    // stands. With homeDir as ~, the path falls under the dataRoot given to the gate.
    expect(await gate(confined).canUseTool('Bash', { command: 'cat ~/.lumaris-dev/secret-store.key' }, { signal })).toEqual({ behavior: 'deny', message: PRIVATE_DATA_DENIAL });
  });

  it('runs fully automatic commands without the read-only flag', async () => {
    const open = createRunToolGate({ sessionId: 's', initialPermissionMode: 'bypassPermissions', commandsConfined: true, permissionService: new AgentPermissionService(), exitPlanService: new AgentExitPlanService(), emit: () => undefined });
    // The flag needs plan mode as well as confinement. toEqual would fail here if readOnly: true
    // came along with the permission.
    expect(await open.canUseTool('Bash', { command: 'ls' }, { signal })).toEqual({ behavior: 'allow', updatedInput: { command: 'ls' } });
  });
});

describe('the prepared confirmation of management writes', () => {
  // What a preparer hands back for each tool. The title is the text the user confirms, and
  // updatedInput replaces the model's input once it is allowed. The keys also serve as the list of
  // tools for the first test.
  const PREPARED: Record<string, { title: string; updatedInput: Record<string, unknown> }> = {
    mcp__collaboration__create_specialist: { title: '创建智能体\n名称：审稿员', updatedInput: { name: '审稿员', __resolved_mcp: {} } },
    mcp__collaboration__create_library_skill: { title: '新建技能：周报\n写入后：…', updatedInput: { name: '周报', __confirmed_source_hash: 'h1' } },
    mcp__collaboration__create_company_agent: { title: '创建组织智能体「报销助手」', updatedInput: { name: '报销助手', home_team_id: 't1' } },
  };
  const setup = (prepareApproval: Parameters<typeof createRunToolGate>[0]['prepareApproval']) => {
    const permissionService = new AgentPermissionService();
    const events: RunGateEvent[] = [];
    const gate = createRunToolGate({ sessionId: 's', initialPermissionMode: 'bypassPermissions', permissionService, exitPlanService: new AgentExitPlanService(), emit: (e) => events.push(e), ...(prepareApproval ? { prepareApproval } : {}) });
    // Gives the newest permission request, or undefined while none has been emitted, which is what
    // the wait in the first test looks for.
    const lastRequest = () => (events.filter((e) => e.type === 'permission_request').at(-1) as { request: AgentPermissionRequest } | undefined)?.request;
    return { permissionService, events, gate, lastRequest };
  };
  // The specialist preparer is synchronous, the organisation agent's asks the platform first.
  const preparer = (toolName: string) => (toolName === 'mcp__collaboration__create_company_agent' ? Promise.resolve(PREPARED[toolName]) : PREPARED[toolName]);

  it.each(Object.keys(PREPARED))('%s asks with the prepared text and runs with the prepared input', async (toolName) => {
    const { permissionService, gate, lastRequest } = setup(preparer);
    // The raw name, the import_mcp list and the description are there to disappear. None of them
    // may show up in the question or in the input the tool finally gets.
    const call = gate.canUseTool(toolName, { name: 'raw', import_mcp: [{ workspace: 'w', name: 'x' }] }, { signal: new AbortController().signal, description: '工具说明' });
    // Needed for the company agent, whose preparer returns a promise, so its request is not there
    // yet when canUseTool returns.
    await waitUntil(() => lastRequest() !== undefined, 'the approval request');
    const request = lastRequest()!;
    expect(request).toMatchObject({ toolName, toolInput: { confirmation: PREPARED[toolName]!.title }, sdkTitle: PREPARED[toolName]!.title, allowAlways: false });
    // The gate strips the description from the call options before it asks, so the user sees the
    // prepared text without the model's own account beside it.
    expect(request.sdkDescription).toBeUndefined();
    permissionService.respondToPermission(request.requestId, 'allow', false);
    expect(await call).toEqual({ behavior: 'allow', updatedInput: PREPARED[toolName]!.updatedInput });
  });

  it('refuses with the preparation failure, passes a refusal through and tells the page of an aborted question', async () => {
    // Throws at once, while the preparer further down returns a rejected promise. The gate catches
    // the first in a try block and the second in the rejection handler of then, and both end as a
    // denial with the error's message.
    const failing = setup(() => {
      throw new Error('本地技能目录不存在');
    });
    expect(await failing.gate.canUseTool('mcp__collaboration__create_library_skill', {}, { signal: new AbortController().signal })).toEqual({ behavior: 'deny', message: '本地技能目录不存在' });
    const rejecting = setup(() => Promise.reject(new Error('方案格式不完整，未创建：name')));
    expect(await rejecting.gate.canUseTool('mcp__collaboration__create_company_agent', {}, { signal: new AbortController().signal })).toEqual({ behavior: 'deny', message: '方案格式不完整，未创建：name' });
    // A failed preparation stops the call before any question, so the page never gets a request
    // that nobody could answer.
    expect(failing.events).toEqual([]);

    const { permissionService, gate, events, lastRequest } = setup(preparer);
    const denied = gate.canUseTool('mcp__collaboration__create_specialist', {}, { signal: new AbortController().signal });
    // The request can be read right after the call because this preparer is synchronous. With the
    // company agent's it would still be undefined here.
    permissionService.respondToPermission(lastRequest()!.requestId, 'deny', false);
    expect(await denied).toMatchObject({ behavior: 'deny' });

    const controller = new AbortController();
    const aborted = gate.canUseTool('mcp__collaboration__create_library_skill', {}, { signal: controller.signal });
    // The id is taken while the question is open, so that the closing event can be matched to this
    // request and not to the one denied above.
    const requestId = lastRequest()!.requestId;
    controller.abort();
    expect(await aborted).toMatchObject({ behavior: 'deny' });
    // The prepared path emits this after the service has settled the aborted call, so it comes
    // last. An ordinary refusal, like the one above, sends no such event, since its signal is not
    // aborted.
    expect(events.at(-1)).toEqual({ type: 'permission_resolved', requestId, behavior: 'deny' });
  });

  it('asks with the raw input when nothing is prepared, and refuses a closed connection before anything', async () => {
    // A preparer that returns undefined leaves the tool to the plain path: the question shows the
    // model's input, and the same input comes back with the permission.
    const { permissionService, gate, lastRequest } = setup(() => undefined);
    const call = gate.canUseTool('mcp__collaboration__delete_specialist', { id: 'a' }, { signal: new AbortController().signal });
    expect(lastRequest()?.toolInput).toEqual({ id: 'a' });
    permissionService.respondToPermission(lastRequest()!.requestId, 'allow', false);
    expect(await call).toEqual({ behavior: 'allow', updatedInput: { id: 'a' } });

    const filtered = createRunToolGate({
      sessionId: 's',
      initialPermissionMode: 'bypassPermissions',
      permissionService,
      exitPlanService: new AgentExitPlanService(),
      emit: () => undefined,
      // The gate consults this before decideToolPermission, which would allow the tool in
      // bypassPermissions. A string refuses the call with that text, and undefined lets it go on
      // to the normal decision, as Read shows.
      toolRefusal: (name) => (name.startsWith('mcp__github__') ? '该连接没有开放给智能体「审稿员」。' : undefined),
    });
    expect(await filtered.canUseTool('mcp__github__create_issue', {}, { signal: new AbortController().signal })).toEqual({ behavior: 'deny', message: '该连接没有开放给智能体「审稿员」。' });
    expect(await filtered.canUseTool('Read', { file_path: '/x' }, { signal: new AbortController().signal })).toMatchObject({ behavior: 'allow' });
  });
});
