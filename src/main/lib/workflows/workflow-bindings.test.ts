/*
 * Runs workflow scripts through the real compiler, draft store and run service to check which
 * specialist and model an actor ends up with. A script is first prepared as a draft, which is
 * where bad bindings are refused, then run under the draft's id; runs.whenIdle() must settle
 * before results are read. Model turns are replaced by a fake runner that submits a fixed result
 * at once, so the expectations rest on step views, recorded turns and the sessions file.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { compileWorkflow } from '@lumaris/ravivud-everizav';
import { BUILTIN_LUMARIS_AGENT_ID } from '@lumaris/shared';
import { appendMessage, fileSessions, PARENT_SESSION } from '../../../../test-support/workflow-run-host';
import { AgentModelSelection, type DelegationChannelSource } from '../models/agent-model-selection';
import { AgentPersonaStore } from '../storage/agent-persona-store';
import { WorkflowDefinitions } from './workflow-definitions';
import type { WorkflowAgentRunner } from './workflow-driver';
import { WorkflowService } from './workflow-service';

const OWNER = 1;

/** Two company-paid official channels of the signed-in account, one model each. */
function officialChannels(): DelegationChannelSource {
  // The expected error texts list these two models in this order.
  const channels = [
    { id: 'ch-gpt', name: 'GPT', enabled: true, models: [{ id: 'gpt-6.1-sol', name: 'GPT 6.1 Sol', enabled: true }], officialCloud: { ownerId: OWNER, payer: 'company' } },
    { id: 'ch-claude', name: 'Claude', enabled: true, models: [{ id: 'claude-dev-sonnet', name: 'Claude Dev Sonnet', enabled: true }], officialCloud: { ownerId: OWNER, payer: 'company' } },
  ];
  return {
    listChannels: () => channels as never,
    getChannelById: (id: string) => channels.find((c) => c.id === id) as never,
    getOfficialCloudOwner: () => OWNER,
  };
}

/** The workflow service and drafts over a fresh data folder, the real persona store and the real model selection. */
function bench() {
  const dataDir = fs.mkdtempSync(path.join(tmpdir(), 'wf-bindings-'));
  const sessionsFile = path.join(dataDir, 'sessions.json');
  const sessions = fileSessions(sessionsFile);
  // The parent conversation sits on ch-gpt with gpt-6.1-sol; an actor with no usable model of its
  // own inherits this pair.
  sessions.createAgentSession('对话', 'ch-gpt', 'workspace-1', 'gpt-6.1-sol', 'pi', 'project', { id: PARENT_SESSION });
  const personas = new AgentPersonaStore({ personasPath: () => path.join(dataDir, 'agents.json'), now: Date.now });
  // The instructions are built from the name, so 审稿人 gets 审稿人的职责, the text the snapshot check
  // expects.
  const specialist = (name: string, defaultModelId?: string) =>
    personas.createAgentPersona({ name, avatar: '🧐', description: name, instructions: `${name}的职责`, skills: [], ...(defaultModelId ? { defaultModelId } : {}) }).id;
  const turns: Array<{ sessionId: string; channelId?: string; modelId?: string; ask: string }> = [];
  const runner: WorkflowAgentRunner = {
    run: async (input, callbacks, { piCustomTools: [submit] }) => {
      // A turn is identified by the word before "it" in the prompt: "review it" is recorded as
      // review. Scripts here must keep that wording, or the turn is recorded under an empty ask.
      turns.push({ sessionId: input.sessionId, ask: /(\w+) it/.exec(input.userMessage)?.[1] ?? '', ...(input.channelId ? { channelId: input.channelId } : {}), ...(input.modelId ? { modelId: input.modelId } : {}) });
      // The fixed object fits the single text field that both scripts declare as their result
      // type.
      const result = await submit!.execute('c1', { result: { text: 'ok' } });
      appendMessage(sessionsFile, input.sessionId, { role: 'toolResult', content: result.content });
      callbacks.onComplete?.([]);
    },
    stop: async () => undefined,
    pause: async () => undefined,
  };
  // Both services get the same sources: the draft check reads them at prepare, and the run reads
  // them again when an actor needs its session, so a persona deleted in between is noticed.
  const bindings = { specialists: personas, models: new AgentModelSelection(officialChannels()) };
  const compile = (script: string) => compileWorkflow(script, { workerFile: inject('workflowCompilerBundle') });
  const runs = new WorkflowService({ dataDir: () => dataDir, sessions, runner, compile, workingDirectory: () => path.join(dataDir, 'work'), notify: () => undefined, continueParent: async () => undefined, bindings });
  const definitions = new WorkflowDefinitions({ dataDir: () => dataDir, sessions, compile, runs, notify: () => undefined, bindings });
  const prepare = (script: string, specialists?: Record<string, string>) =>
    definitions.prepareWorkflow(PARENT_SESSION, { name: '审稿', description: '', script, parameters: [], ...(specialists ? { specialists } : {}) });
  return { sessionsFile, sessions, personas, specialist, turns, runs, definitions, prepare };
}

/**
 * Covers an actor known only by its variable (editor), two with a run-time name (reviewer, stale),
 * and one whose script also names a model (picked).
 */
const SCRIPT = `
interface Note { text: string }
const editor = agent();
const a = await agent("reviewer").ask<Note>("review it");
const b = await editor.ask<Note>("edit it");
const c = await agent("stale").ask<Note>("stale it");
const d = await agent("picked", { model: "claude-dev-sonnet" }).ask<Note>("picked it");
return { a, b, c, d };
`;

/**
 * The agent call is on the script's second line, which is the line number the unknown-model
 * message reports.
 */
const ONE_ASK = 'interface S { text: string }\nreturn await agent("rater").ask<S>("rate it");';

describe('specialist and model bindings of workflow actors', () => {
  it('refuses at prepare a binding to no actor, a specialist that does not exist and a model the account cannot use, and stores nothing', async () => {
    const { specialist, prepare, definitions } = bench();
    const reviewer = specialist('审稿人');
    // In the first two rows the model named in the script resolves, so it is the binding that
    // fails. The third has no bindings and fails on the replaced model.
    const cases: Array<[string, Record<string, string> | undefined, string]> = [
      [SCRIPT, { nobody: reviewer }, '流程中没有名为「nobody」的角色'],
      [SCRIPT, { reviewer: '00000000-0000-4000-a000-000000000000' }, '「reviewer」绑定的智能体不可用，请重新选择'],
      [ONE_ASK.replace('agent("rater")', 'agent("rater", { model: "gpt-9" })'), undefined, '第2行的工作流找不到可用的模型: gpt-9。当前账号可选: gpt-6.1-sol、claude-dev-sonnet'],
    ];
    for (const [script, table, message] of cases) await expect(prepare(script, table)).rejects.toThrow(message);
    // The three attempts share one bench, so a draft left behind by a rejected one would show
    // here.
    expect(definitions.listWorkflowDrafts(PARENT_SESSION)).toEqual([]);
  });

  it("runs each bound actor as its specialist on the specialist's own model, falls back with a note when that model is unusable, and lets a persona's model win", async () => {
    const { sessions, specialist, turns, runs, definitions, prepare } = bench();
    const reviewer = specialist('审稿人', 'claude-dev-sonnet');
    // No channel offers retired-model, yet preparing succeeds: the draft check looks at models
    // named in the script, not at a specialist's default.
    const stale = specialist('老编辑', 'retired-model');
    // "editor" has no name at run time: it is bound by the name its draft card shows.
    const draft = await prepare(SCRIPT, { reviewer, editor: reviewer, stale });
    await definitions.runWorkflowDraft(draft.id, {});
    await runs.whenIdle();
    const [view] = runs.listWorkflowRuns(PARENT_SESSION);
    expect(view!.status).toBe('completed');
    const steps = Object.fromEntries(view!.steps.map((s) => [s.name, s]));
    // Without a run-time name the editor is listed under the default title; its binding is found
    // through the name the draft preview shows for its site.
    expect(view!.steps.map((s) => s.name)).toEqual(['协作智能体', 'reviewer', 'stale', 'picked']);
    expect(steps.reviewer).toMatchObject({ specialist: true, model: 'claude-dev-sonnet' });
    expect(steps['协作智能体']).toMatchObject({ specialist: true, model: 'claude-dev-sonnet' });
    // The specialist is kept although its default model can't be resolved; channel and model come
    // from the parent conversation.
    expect(steps.stale).toMatchObject({ specialist: true, model: 'gpt-6.1-sol' });
    expect(steps.stale!.modelNote).toBe('智能体「老编辑」的默认模型 retired-model 当前不可用，已改用本对话的模型。智能体默认模型找不到可用的模型: retired-model。当前账号可选: gpt-6.1-sol、claude-dev-sonnet');
    // picked has no entry in the specialist table, so its model comes straight from the script and
    // there is no default to fall back from, hence no note.
    expect(steps.picked).toMatchObject({ specialist: false, model: 'claude-dev-sonnet' });
    expect(steps.picked).not.toHaveProperty('modelNote');
    // The turns ran on those channels, and each specialist's session carries its frozen copy.
    expect(Object.fromEntries(turns.map((t) => [t.ask, `${t.channelId}/${t.modelId}`]))).toEqual({
      review: 'ch-claude/claude-dev-sonnet',
      edit: 'ch-claude/claude-dev-sonnet',
      stale: 'ch-gpt/gpt-6.1-sol',
      picked: 'ch-claude/claude-dev-sonnet',
    });
    const meta = sessions.getAgentSessionMeta(steps.reviewer!.sessionId)!;
    expect(meta).toMatchObject({ specialistId: reviewer, specialistSnapshot: { id: reviewer, name: '审稿人', instructions: '审稿人的职责' } });
  });

  it('fails the first ask of an actor whose specialist was deleted after the draft, or is the built-in assistant, and the run with it', async () => {
    const { sessionsFile, personas, specialist, turns, runs, definitions, prepare } = bench();
    const gone = specialist('离职的');
    // Must be prepared before the deletion, since a binding to a missing specialist is refused at
    // this step.
    const deleted = await prepare(ONE_ASK, { rater: gone });
    personas.deleteAgentPersona(gone);
    // Preparing accepts the built-in assistant because the check asks whether the persona exists;
    // the refusal comes when it is attached to the actor's session.
    const assistant = await prepare(ONE_ASK, { rater: BUILTIN_LUMARIS_AGENT_ID });
    for (const draft of [deleted, assistant]) await definitions.runWorkflowDraft(draft.id, {});
    await runs.whenIdle();
    const views = Object.fromEntries(runs.listWorkflowRuns(PARENT_SESSION).map((v) => [v.id, v]));
    expect(views[deleted.id]).toMatchObject({ status: 'failed', error: expect.stringContaining('智能体 rater 不可用') });
    // The missing specialist is found while the actor's target is being resolved, before a session
    // is created, so the step has no session id.
    expect(views[deleted.id]!.steps[0]!.sessionId).toBe('');
    expect(views[assistant.id]).toMatchObject({ status: 'failed', error: expect.stringContaining('助理不需要被单独叫上') });
    // The assistant's actor session was made and stays without a specialist; no actor ran a turn.
    const actors = Object.values((JSON.parse(fs.readFileSync(sessionsFile, 'utf8')) as { metas: Record<string, { sourceDelegationId?: string }> }).metas).filter((m) => m.sourceDelegationId);
    // Exactly one actor session: the assistant's run created its session before the refusal, the
    // deleted specialist's run created none. A run keeps its draft's id, which is why the
    // delegation id starts with it.
    expect(actors).toEqual([expect.objectContaining({ sourceDelegationId: expect.stringMatching(new RegExp(`^${assistant.id}/`)), title: 'rater' })]);
    expect(actors[0]).not.toHaveProperty('specialistId');
    expect(turns).toEqual([]);
  });
});
