/*
 * Sends messages through an orchestration host and inspects the query input that reached the
 * scripted driver, so the checks cover what a run really hands to the agent loop. The host helper
 * swaps chosen assembly steps for stubs, and its send returns the input recorded last, so sends
 * have to be awaited one after another. Tests that need a registered tool family or a question to
 * the user build their own host with the same parts. The attached-folder group needs no host and
 * calls its helpers directly.
 */
import os from 'node:os';
import path from 'node:path';
import type { SDKMessage } from '@lumaris/shared';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { ScriptedLoopDriver } from '../../../../test-support/scripted-loop-driver';
import { cleanupOrchestrationHosts, createOrchestrationHost } from '../../../../test-support/orchestration-host';
import { RecordingPageHandle } from '../../../../test-support/recording-page-handle';
import { waitUntil } from '../../../../test-support/wait-until';
import { askUserThrough } from '../../agent-mode-host';
import { registerHostToolFamilies } from '../../host-tool-families';
import { buildPiBuiltinTools } from '../adapters/pi-builtin-tools';
import { AgentAskUserService } from '../../handlers/agent-ask-user';
import type { BuiltinToolContext } from '../adapters/pi-tool-record';
import type { AgentQueryInput } from '../../../types/agent-query';
import { buildPiAdditionalDirectoriesPrompt, collectAttachedDirectories } from './agent-run-context';
import type { RunAssemblyDependencies } from './agent-run-assembly';

/**
 * Shared by the scripts of the whole module, so two answers in one session never carry the same
 * uuid.
 */
let answers = 0;
const answer = async function* (): AsyncIterable<SDKMessage> {
  yield { type: 'assistant', uuid: `answer-${++answers}`, message: { role: 'assistant', content: [{ type: 'text', text: '好' }] } } as unknown as SDKMessage;
  yield { type: 'result', subtype: 'success' } as unknown as SDKMessage;
};

/**
 * A stub that matters by its name alone: the tests read which tools arrive and in what order, and
 * running it yields empty content.
 */
const tool = (name: string) => ({ name, label: name, description: name, parameters: {}, execute: async () => ({ content: [] }) });

/**
 * Only the assembly steps named in the argument are replaced, which lets each test fix just the
 * inputs it makes claims about.
 */
function host(assembly: Partial<RunAssemblyDependencies> = {}) {
  const page = new RecordingPageHandle();
  const driver = new ScriptedLoopDriver(answer);
  const h = createOrchestrationHost({ baseUrl: 'http://127.0.0.1:9/v1', pages: [page], adapter: driver, orchestrator: { assembly } });
  // The extra fields are spread last, so a test can also replace the default text, as the
  // "/compact" send does.
  const send = async (sessionId: string, extra: Record<string, unknown> = {}): Promise<AgentQueryInput> => {
    await h.service.sendFromPage({ sessionId, userMessage: '整理一下', ...extra }, page);
    return driver.inputs.at(-1)!;
  };
  return { ...h, page, driver, send };
}

describe('the query of one run', () => {
  it('fills a workspace run: variables, folders, mention blocks after the turn context, tools in order, skills and reasoning', async () => {
    const h = host({
      buildBuiltinTools: async () => ({ tools: [tool('builtin_one')], collaborationAvailable: false, workflowAvailable: false }),
      // Names each tool after its server, so the tool list of a run shows which servers reached
      // this step and in which order.
      buildMcpTools: async (servers) => ({ tools: Object.keys(servers).map((name) => tool(`mcp__${name}__look`)) as never, readOnlyToolNames: new Set() }),
    });
    h.writeMcpConfig({ servers: { notes: { type: 'stdio', command: 'notes-server', enabled: true }, 'nowledge-mem': { type: 'http', url: 'http://127.0.0.1:1/mcp', enabled: true } } });
    const session = h.createSession();
    // The name holds "<" and "&" to make escaping visible, and the folder is passed twice below to
    // make a missing deduplication visible.
    const extra = path.join(h.fixture.baseDir, 'a<b&c');
    const input = await h.send(session.id, { additionalDirectories: [extra, extra], mentionedSkills: ['pdf'] });

    const env = (input.runtimeEnv as { env: Record<string, string> }).env;
    // Each value is expected under both prefixes, so dropping either set of names breaks this
    // check.
    expect(env).toMatchObject({ LUMARIS_WORKSPACE_SLUG: 'e2e', VELTO_WORKSPACE_SLUG: 'e2e', LUMARIS_NOWLEDGE_MEM_ENABLED: '1', VELTO_NOWLEDGE_MEM_ENABLED: '1' });
    // The whole run environment: the host's variables, the fixed switches, the run's own key.
    expect(env).toMatchObject({ HOME: process.env.HOME, CLAUDE_CODE_MAX_OUTPUT_TOKENS: '64000', ANTHROPIC_API_KEY: 'sk-official-run-key', API_TIMEOUT_MS: process.env.API_TIMEOUT_MS ?? '300000' });
    expect(env.LUMARIS_WORKSPACE_DIR).toBe(h.fixture.workspaceDir('e2e'));
    const granted = input.additionalDirectories as string[];
    expect(granted[0]).toBe(extra);
    // A set drops repeats, so equal sizes mean that no folder was granted twice.
    expect(new Set(granted).size).toBe(granted.length);
    // The ampersand is replaced first: "a<b&c" becomes "a<b&amp;c", then "a&lt;b&amp;c". The other
    // order would find the "&" of "&lt;" first and escape that one.
    expect(input.systemPrompt).toContain(`<directory index="1">${extra.replace('&', '&amp;').replace('<', '&lt;')}</directory>`);
    expect(input.systemPrompt).toContain('memory_search');

    const prompt = String(input.prompt);
    // Fixes the layout of the prompt: the time comes first, the working directory stands before
    // the mentioned tools, and the user's own text closes it.
    expect(prompt.startsWith('**当前时间:')).toBe(true);
    expect(prompt.indexOf('<working_directory>')).toBeLessThan(prompt.indexOf('<mentioned_tools>'));
    expect(prompt.endsWith('整理一下')).toBe(true);
    expect(input.skillMentions).toEqual(['pdf']);

    const names = (input.customTools ?? []).map((t) => t.name);
    // The order is exact for the built-in and the two server tools; the memory tools after them
    // may come in any order and among others.
    expect(names.slice(0, 3)).toEqual(['builtin_one', 'mcp__notes__look', 'mcp__nowledge-mem__look']);
    expect(names.slice(3)).toEqual(expect.arrayContaining(['memory_search', 'memory_write']));
    expect(input.additionalSkillPaths).toEqual(expect.arrayContaining([path.join(h.fixture.workspaceDir('e2e'), 'skills')]));
    expect(typeof input.thinkingLevel).toBe('string');
    expect(input.permissionMode).toBe('bypassPermissions');
  });

  it('runs a session without a workspace in the home folder, with the history in front while no loop session is stored', async () => {
    const h = host({ buildBuiltinTools: async () => ({ tools: [], collaborationAvailable: false, workflowAvailable: false }) });
    // The undefined argument stands where a workspace id would go, so the session belongs to no
    // workspace.
    const session = h.fixture.store.createAgentSession('无工作区', h.channel.id, undefined, 'gpt-e2e');
    const first = await h.send(session.id);
    expect(first.cwd).toBe(os.homedir());
    expect((first.runtimeEnv as { env: Record<string, string> }).env.LUMARIS_WORKSPACE_DIR).toBeUndefined();
    expect(first.additionalSkillPaths).toBeUndefined();
    // The scripted answers carry no loop session to resume, so the second send has to bring the
    // earlier turn along as text.
    const second = await h.send(session.id);
    expect(String(second.prompt)).toContain('<conversation_history>');
    // The spaces check that the command is recognised after trimming; the prompt is then the bare
    // command, with neither time nor history around it.
    const compact = await h.send(session.id, { userMessage: ' /compact ' });
    expect(compact).toMatchObject({ prompt: '/compact', compactRequest: true });
  });

  it('drops a recorded worktree that is gone and runs in the default folder', async () => {
    const h = host({ buildBuiltinTools: async () => ({ tools: [], collaborationAvailable: false, workflowAvailable: false }) });
    // A session without a worktree shows the default folder, so the test need not spell that path
    // out.
    const control = await h.send(h.createSession().id);
    const session = h.createSession();
    // The path lies under the fixture's folder but is never created, which is how a worktree
    // deleted since the last run looks.
    h.fixture.store.updateAgentSessionMeta(session.id, { activeWorktree: { path: path.join(h.fixture.baseDir, 'removed-tree'), mainRepoRoot: '/repo', branch: 'x', selectedAt: 1 } } as never);
    const input = await h.send(session.id);
    // The fixture's sessions work in the workspace's files folder, which the control run shows.
    expect(input.cwd).toBe(control.cwd);
    expect(String(input.cwd)).not.toContain('removed-tree');
    // The stored record is cleared as well, so a later run does not meet the dead path again.
    expect(h.fixture.store.getAgentSessionMeta(session.id)?.activeWorktree).toBeUndefined();
  });
});

describe('the computer-use section of a run', () => {
  // The last column says whether the section may name desktop tools. The first row is the telling
  // one: the switch is on, but no such tool was built, so the section must read as if it were off.
  it.each([
    ['switched on, no desktop-control tool', true, ['builtin_one'], false],
    ['switched on, with desktop-control tools', true, ['builtin_one', 'ComputerObserve', 'ComputerOpenApp'], true],
    ['switched off', false, ['builtin_one'], false],
  ])('%s: names the tools %s', async (_label, on, names, named) => {
    const h = host({ buildBuiltinTools: async () => ({ tools: names.map(tool), collaborationAvailable: false, workflowAvailable: false }) });
    h.writeMcpConfig({ servers: {}, builtinMcpOverrides: { 'computer-use': on } });
    const input = await h.send(h.createSession().id);
    const section = String(input.systemPrompt).slice(String(input.systemPrompt).indexOf('## 电脑操作'));
    expect(section.length).toBeGreaterThan(0);
    // A capital right after "Computer" matches tool names such as ComputerObserve, but not the
    // "computer-use" key.
    expect(/Computer[A-Z]/.test(section)).toBe(named);
    // The hint to enable the feature and the tool names exclude each other: each case shows
    // exactly one of them.
    expect(section.includes('需要先在 Agent 技能 → MCP 中启用电脑操作（Beta）')).toBe(!named);
  });
});

describe('the permission mode of a run', () => {
  it('keeps a stored plan mode when the sender names none, and a named mode wins', async () => {
    const h = host({ buildBuiltinTools: async () => ({ tools: [], collaborationAvailable: false, workflowAvailable: false }) });
    const session = h.createSession();
    h.fixture.store.updateAgentSessionMeta(session.id, { permissionMode: 'plan' } as never);
    // The send names no mode, so the stored "plan" applies; the override in the next send beats it
    // although the stored mode is still there.
    expect((await h.send(session.id)).permissionMode).toBe('plan');
    expect((await h.send(session.id, { permissionModeOverride: 'bypassPermissions' })).permissionMode).toBe('bypassPermissions');
  });
});

describe('the turn context of a team agent run', () => {
  it('names the servers and the skills its runtime maps', async () => {
    const contexts: Array<Record<string, unknown>> = [];
    // Records a shallow copy of each input, then returns an empty context through the comma
    // expression.
    const h = host({ buildBuiltinTools: async () => ({ tools: [], collaborationAvailable: false, workflowAvailable: false }), buildDynamicContext: (input) => (contexts.push({ ...input }), '') });
    const session = h.createSession();
    // Both server mappings point to "kb", so the expected list holds it once. The names come from
    // the mapped values, not the keys: "report" shows up as "weekly-report".
    const runtime = { sessionId: session.id, channelId: h.channel.id, modelId: 'gpt-e2e', workspaceId: h.workspace.id, permissionMode: 'bypassPermissions', systemPrompt: '', skillMappings: { report: 'weekly-report', review: 'code-review' }, mcpMappings: { search: { kind: 'custom' as const, localId: 'kb' }, docs: { kind: 'custom' as const, localId: 'kb' } } };
    // Goes to the orchestrator directly, because the runtime is an argument of its own here,
    // beside the message and the callbacks.
    await h.service.orchestrator.sendMessage({ sessionId: session.id, userMessage: '写周报' }, { onComplete: () => undefined }, runtime);
    expect(contexts.at(-1)).toMatchObject({ allowedMcpServerNames: ['kb'], allowedSkillNames: ['weekly-report', 'code-review'] });
  });
});

describe('attached folders', () => {
  it('keeps the first occurrence in the granted order and escapes the block', () => {
    // Requested folders come first without the empty one, then the session folder, the session's
    // "/d" and "/f" (the folder of a.txt), then the workspace's "/wd". The second "/r", "/d", "/f"
    // and "/w/files" are dropped, which leaves six.
    const list = collectAttachedDirectories({
      requested: ['/w/files', '', '/r'],
      sessionFolder: '/w/s1',
      session: { attachedDirectories: ['/r', '/d'], attachedFiles: ['/f/a.txt'] },
      workspace: { attachedDirectories: ['/d', '/wd'], attachedFiles: ['/f/b.txt'], projectFilesPath: '/w/files' },
    });
    expect(list).toEqual(['/w/files', '/r', '/w/s1', '/d', '/f', '/wd']);
    expect(buildPiAdditionalDirectoriesPrompt([])).toBe('');
    // Quotes stay as they are: the path is element text, where only the ampersand and the angle
    // brackets are escaped.
    expect(buildPiAdditionalDirectoriesPrompt(['/a<b>&"c"'])).toContain('<directory index="1">/a&lt;b&gt;&amp;"c"</directory>');
  });
});

// Registered for the whole module, so it runs after the groups below too, although it stands
// before them.
afterAll(cleanupOrchestrationHosts);

describe('collaboration in a run', () => {
  it('offers the collaboration tools to a personal run, gives a specialist its own servers and closes the workspace ones', async () => {
    // Collects the session id each time the family is asked for tools, which later shows that the
    // personal run asked exactly once.
    const built: string[] = [];
    // The host registers the collaboration family; the run's built-in assembly asks it behind its switch.
    const unregister = registerHostToolFamilies({ collaboration: { buildTools: (context) => (built.push(context.sessionId ?? ''), [tool('mcp__collaboration__delegate_agent') as never]) } });
    // Tied to the end of the test rather than to its last line, so a failed expectation does not
    // leave the family registered for later tests.
    onTestFinished(unregister);
    const h = createOrchestrationHost({
      baseUrl: 'http://127.0.0.1:9/v1',
      pages: [new RecordingPageHandle()],
      adapter: new ScriptedLoopDriver(answer),
      orchestrator: {
        assembly: {
          // Uses the real built-in assembly instead of a stub, since that is the step that asks
          // the registered family.
          buildBuiltinTools: (context) => buildPiBuiltinTools({}, context, {}),
          buildMcpTools: async (servers) => ({ tools: Object.keys(servers).map((name) => tool(`mcp__${name}__look`)) as never, readOnlyToolNames: new Set() }),
        },
        collaboration: {
          // Answers the same for whatever session asks, so the personal run below also proves that
          // its servers do not come from here.
          getSpecialistMcpServers: () => ({ own: { type: 'stdio', command: 'own-server', enabled: true } }),
          prepareApproval: () => undefined,
        },
      },
    });
    const driver = h.adapter as ScriptedLoopDriver;
    const page = new RecordingPageHandle();
    h.writeMcpConfig({ servers: { notes: { type: 'stdio', command: 'notes-server', enabled: true } } });
    // Reads the latest input, so it has to be called after the send it is about. The prefix filter
    // leaves out built-in tools that are not named like server tools.
    const names = () => (driver.inputs.at(-1)!.customTools ?? []).map((t) => t.name).filter((n) => n.startsWith('mcp__'));

    const personal = h.createSession();
    await h.service.sendFromPage({ sessionId: personal.id, userMessage: '你好' }, page);
    expect(names()).toEqual(['mcp__collaboration__delegate_agent', 'mcp__notes__look']);
    expect(built).toEqual([personal.id]);

    const specialist = h.createSession();
    // Assigned before the send, so that the run already finds the session bound to the specialist.
    h.fixture.store.assignAgentSessionSpecialist(specialist.id, { id: 'p1', name: '审稿员', skills: [] });
    await h.service.sendFromPage({ sessionId: specialist.id, userMessage: '审一下' }, page);
    // The specialist keeps the collaboration tool, but its own server takes the place of the
    // workspace's "notes".
    expect(names()).toEqual(['mcp__collaboration__delegate_agent', 'mcp__own__look']);
    const gate = driver.inputs.at(-1)!.canUseTool!;
    const options = { signal: new AbortController().signal, toolUseID: 't1' };
    // Leaving a tool out of the list is not the only barrier: the permission gate also denies a
    // call that names the workspace server, while it lets the specialist's own one through.
    expect(await gate('mcp__notes__look', {}, options)).toEqual({ behavior: 'deny', message: '该连接没有开放给智能体「审稿员」。' });
    expect(await gate('mcp__own__look', {}, options)).toMatchObject({ behavior: 'allow' });
  });
});

describe('the project plan confirmation of a run', () => {
  it('asks the page one question and confirms only on the publish answer', async () => {
    // The test keeps hold of the service so that it can read the pending question and answer it in
    // the page's place.
    const questions = new AgentAskUserService();
    const contexts: BuiltinToolContext[] = [];
    const confirmed: boolean[] = [];
    const publishScript = async function* (input: AgentQueryInput): AsyncIterable<SDKMessage> {
      const publish = (input.customTools ?? []).find((t) => t.name === 'publish');
      // Runs the tool inside the loop, as a model's call would, so the run stands still here until
      // the question is answered.
      const result = await publish!.execute('p1', {}, new AbortController().signal);
      yield { type: 'assistant', uuid: `plan-${++answers}`, message: { role: 'assistant', content: [{ type: 'text', text: JSON.stringify(result) }] } } as unknown as SDKMessage;
      yield { type: 'result', subtype: 'success' } as unknown as SDKMessage;
    };
    const page = new RecordingPageHandle();
    const h = createOrchestrationHost({
      baseUrl: 'http://127.0.0.1:9/v1',
      pages: [page],
      adapter: new ScriptedLoopDriver(publishScript),
      orchestrator: {
        askUser: askUserThrough(questions),
        assembly: {
          buildBuiltinTools: async (context) => {
            contexts.push(context);
            // Only execute is replaced: it waits for the confirmation, records the boolean and
            // returns empty content, so confirmed gets one value per answered question.
            const publish = { ...tool('publish'), execute: async () => (confirmed.push(await context.confirmProjectPlan!('项目：官网改版')), { content: [] }) };
            return { tools: [publish], collaborationAvailable: false, workflowAvailable: false };
          },
        },
      },
    });
    const session = h.createSession();
    for (const choice of ['确认发布', '继续修改']) {
      // Kept as a promise, because the send cannot finish before the answer given below; awaiting
      // it here would block the test for good.
      const sent = h.service.sendFromPage({ sessionId: session.id, userMessage: '发布计划' }, page);
      // The first round's question is gone once answered, so a count of one in the second round
      // means the new question.
      await waitUntil(() => questions.getPendingRequests().length === 1, 'the plan question', 5_000);
      const [pending] = questions.getPendingRequests();
      const [asked] = pending!.questions as Array<{ question: string; header: string; options: Array<{ label: string }> }>;
      expect(asked).toMatchObject({ question: '请确认以下任务计划，确认后将正式发布。\n\n项目：官网改版', header: '任务计划' });
      expect(asked!.options.map((o) => o.label)).toEqual(['确认发布', '继续修改']);
      // Answers are keyed by the full question text, so the text just asked is reused as the key.
      questions.respondToAskUser(pending!.requestId, { [asked!.question]: choice });
      await sent;
    }
    // One value per round, in order: only "确认发布" gives true, while "继续修改" gives false and still
    // lets the run end.
    expect(confirmed).toEqual([true, false]);
    // Nobody can confirm in a run without a person behind it.
    await h.service.sendFromPage({ sessionId: h.createSession().id, userMessage: '发布计划', triggeredBy: 'automation' } as never, page).catch(() => undefined);
    // The third run's publish call finds no function to call, so a rejected send is ignored above.
    // What counts is that a third context was built and that it offers no confirmation.
    expect(contexts).toHaveLength(3);
    expect(contexts.at(-1)?.confirmProjectPlan).toBeUndefined();
  });
});
