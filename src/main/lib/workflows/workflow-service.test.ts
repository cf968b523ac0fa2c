/*
 * Drives the workflow service end to end: scripts are really compiled, records and sessions live
 * in a temporary folder, and only the agent turns are played by stub runners. A stub receives the
 * actor's message, submits a value through the tool it is handed and reports completion, after
 * which the service settles the run and calls `continueParent`. The tests steer a run by choosing
 * when a stub's turn ends. Tests that launch wait either for `whenIdle`, when the run should
 * settle, or for the stub to record a started turn, when they need it live.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { compileWorkflow } from '@lumaris/ravivud-everizav';
import { appendMessage, CRASH_SCRIPT, fileSessions, PARENT_SESSION, THREE_PHASE_SCRIPT } from '../../../../test-support/workflow-run-host';
import type { BuiltinToolContext } from '../adapters/pi-tool-record';
import { WorkflowDefinitions } from './workflow-definitions';
import type { WorkflowAgentRunner } from './workflow-driver';
import { WorkflowService } from './workflow-service';
import { buildPiWorkflowTools } from './workflow-tools';

/**
 * Types the `inject('workflowCompilerBundle')` calls below; the value itself has to be provided by
 * the vitest setup before these tests run.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    workflowCompilerBundle: string;
  }
}

const SCRIPT = THREE_PHASE_SCRIPT;

/**
 * The smallest useful run: one actor, one ask, and the submitted value returned as the result, so
 * a stub submitting `{ n: 1 }` yields the result `{ n: 1 }`.
 */
const ONE_ASK = 'interface S { n: number }\nreturn await agent("rater").ask<S>("score 1");';

/** A service over a fresh data folder with the parent conversation, for the tests of one live run. */
function oneRunService(prefix: string, runner: WorkflowAgentRunner, extra: Partial<ConstructorParameters<typeof WorkflowService>[0]> = {}) {
  const dataDir = fs.mkdtempSync(path.join(tmpdir(), prefix));
  const sessions = fileSessions(path.join(dataDir, 'sessions.json'));
  sessions.createAgentSession('对话', 'channel-1', 'workspace-1', 'model-1', 'pi', 'project', { id: PARENT_SESSION });
  // `extra` is spread last, so a test can replace any of these defaults as well as add options
  // such as `runTimeoutMs` or `pendingRequests`.
  return new WorkflowService({
    dataDir: () => dataDir,
    sessions,
    runner,
    compile: (script) => compileWorkflow(script, { workerFile: inject('workflowCompilerBundle') }),
    workingDirectory: () => path.join(dataDir, 'work'),
    notify: () => undefined,
    continueParent: async () => undefined,
    ...extra,
  });
}

describe('a workflow an agent prepares and the user confirms', () => {
  // Follows one draft from preparation through confirmation, run and hand-back to the library,
  // then runs the saved copy. The two runs share the stub and its counters, so the expectations on
  // `maxInFlight`, `refusals` and `handBacks` have to come before the second launch.
  it('fans out under the bound, repairs an invalid value inside the turn, hands the result back, and runs again from the library', async () => {
    const dataDir = fs.mkdtempSync(path.join(tmpdir(), 'wf-service-'));
    const sessionsFile = path.join(dataDir, 'sessions.json');
    const sessions = fileSessions(sessionsFile);
    sessions.createAgentSession('对话', 'channel-1', 'workspace-1', 'model-1', 'pi', 'project', { id: 'parent' });
    const work = path.join(dataDir, 'work');
    let inFlight = 0;
    let maxInFlight = 0;
    const refusals: string[] = [];
    const turns: string[] = [];
    const runner: WorkflowAgentRunner = {
      run: async (input, callbacks, { piCustomTools: [submit] }) => {
        // The stub tells the phases apart by a line of the message that starts with the phase
        // word. The match is asserted non-null, so a message without such a line throws here
        // instead of submitting a wrong value.
        const ask = /^(split|write|review) (\S+)/m.exec(input.userMessage)!;
        turns.push(ask[0]);
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // Holds each turn open for 80 ms so that turns launched together overlap. Without the wait
        // a parallel fan-out could finish one turn at a time and `maxInFlight` would stay below 3.
        await new Promise((r) => setTimeout(r, 80));
        inFlight--;
        // The split's three parts decide the fan-out: parts a, b and c lead to three write turns,
        // and each write echoes its part, so part a becomes `text a` in the drafts.
        const value = ask[1] === 'split' ? { parts: ['a', 'b', 'c'] } : ask[1] === 'write' ? { text: `text ${ask[2]}` } : { verdict: 'ok', notes: 'fine' };
        if (ask[1] === 'review') {
          // The first value misses a field: the tool refuses it and the actor corrects it in the same turn.
          await submit!.execute('c1', { result: { verdict: 'ok' } }).catch((error: Error) => refusals.push(error.message));
        }
        const result = await submit!.execute('c2', { result: value });
        // Records the tool result in the actor's session file before completion is reported, as a
        // real turn would leave it in the conversation's messages.
        appendMessage(sessionsFile, input.sessionId, { role: 'toolResult', content: result.content });
        callbacks.onComplete?.([]);
      },
      stop: async () => undefined,
      pause: async () => undefined,
    };
    const handBacks: string[] = [];
    const compile = (script: string) => compileWorkflow(script, { workerFile: inject('workflowCompilerBundle') });
    const runs = new WorkflowService({
      dataDir: () => dataDir,
      sessions,
      runner,
      compile,
      workingDirectory: () => work,
      notify: () => undefined,
      // `void` discards the number that `push` returns, as the callback must resolve to nothing.
      // Only the message text is kept.
      continueParent: async (turn) => void handBacks.push(turn.userMessage),
    });
    const definitions = new WorkflowDefinitions({ dataDir: () => dataDir, sessions, compile, runs, notify: () => undefined });
    const tools = buildPiWorkflowTools({ definitions, runs, sessions })(undefined, { sessionId: 'parent' } as BuiltinToolContext);
    // Calls a tool as the agent would and parses the JSON text of its first content part. A name
    // that is not among the tools throws at the non-null assertion.
    const call = async (name: string, args: Record<string, unknown>) => JSON.parse(((await tools.find((t) => t.name === name)!.execute('t', args)) as { content: Array<{ text: string }> }).content[0]!.text) as Record<string, unknown>;

    // A session triggered by delegation is offered no workflow tools at all, so a delegated agent
    // cannot start workflows of its own.
    expect(buildPiWorkflowTools({ definitions, runs, sessions })(undefined, { sessionId: 'parent', triggeredBy: 'delegation' } as BuiltinToolContext)).toEqual([]);
    const prepared = await call('mcp__workflow__prepare_workflow', { name: '三段写作', description: '拆分、撰写、复核', script: SCRIPT, parameters: [{ key: 'topic', label: '主题', type: 'text' }] });
    // Preparing stops at the user's confirmation; nothing runs until `runWorkflowDraft` is called
    // below. The phases are already known here, read from the script without running it.
    expect(prepared).toMatchObject({ status: 'awaiting_user_confirmation', phases: ['拆分', '撰写', '复核'] });
    expect(definitions.readWorkflowDraft(String(prepared.draftId)).preview.actors.length).toBeGreaterThan(0);

    const runId = await definitions.runWorkflowDraft(String(prepared.draftId), { topic: 'x' });
    // The run takes over the draft's id, so the id the agent got from preparing also finds the
    // run.
    expect(runId).toBe(prepared.draftId);
    await runs.whenIdle();
    const [view] = runs.listWorkflowRuns('parent');
    expect(view).toMatchObject({ status: 'completed', result: { drafts: [{ text: 'text a' }, { text: 'text b' }, { text: 'text c' }], review: { verdict: 'ok', notes: 'fine' } } });
    // Three writes were in flight at the same moment, which proves the fan-out was parallel; the
    // split and review turns alone would give 1.
    expect(maxInFlight).toBe(3);
    expect(refusals).toHaveLength(1);
    // The refusal is a JSON list of problems with their paths. The only entry names `$.notes`, the
    // field the first review value left out, which is what lets an actor correct itself in the
    // same turn.
    expect(JSON.parse(refusals[0]!)).toEqual([expect.objectContaining({ path: '$.notes' })]);
    expect(handBacks).toHaveLength(1);
    expect(handBacks[0]).toContain('工作流「三段写作」已运行结束，状态：已完成。');

    const saved = await call('mcp__workflow__save_workflow', { draftId: prepared.draftId });
    expect(saved).toMatchObject({ name: '三段写作', version: 1 });
    const again = await call('mcp__workflow__prepare_saved_workflow', { workflowId: saved.id });
    await definitions.runWorkflowDraft(String(again.draftId), { topic: 'y' });
    await runs.whenIdle();
    expect(runs.listWorkflowRuns('parent').map((r) => r.status)).toEqual(['completed', 'completed']);
    // One split per run shows that the second launch did its work afresh and did not reuse the
    // first run's recorded answers.
    expect(turns.filter((t) => t.startsWith('split'))).toHaveLength(2);
    expect(await call('mcp__workflow__get_runs', {})).toHaveLength(2);
  });
});

describe('a settled run whose host died before its hand-back', () => {
  it('is handed back once at the next start, and a resume hands it back instead of refusing', async () => {
    const dataDir = fs.mkdtempSync(path.join(tmpdir(), 'wf-handback-'));
    const sessionsFile = path.join(dataDir, 'sessions.json');
    const sessions = fileSessions(sessionsFile);
    sessions.createAgentSession('对话', 'channel-1', 'workspace-1', 'model-1', 'pi', 'project', { id: PARENT_SESSION });
    const runner: WorkflowAgentRunner = {
      run: async (input, callbacks, { piCustomTools: [submit] }) => {
        const n = Number(/score (\d+)/.exec(input.userMessage)![1]);
        const result = await submit!.execute('c', { result: { n } });
        appendMessage(sessionsFile, input.sessionId, { role: 'toolResult', content: result.content });
        callbacks.onComplete?.([]);
      },
      stop: async () => undefined,
      pause: async () => undefined,
    };
    const handBacks: string[] = [];
    // Each call builds a new service over the same folder and sessions, which stands for a restart
    // of the host: whatever the new instance knows about the run it has to read from disk.
    const service = () =>
      new WorkflowService({
        dataDir: () => dataDir,
        sessions,
        runner,
        compile: (script) => compileWorkflow(script, { workerFile: inject('workflowCompilerBundle') }),
        workingDirectory: () => path.join(dataDir, 'work'),
        notify: () => undefined,
        continueParent: async (turn) => void handBacks.push(turn.userMessage),
      });
    const first = service();
    const runId = await first.startWorkflow({ sessionId: PARENT_SESSION, name: '评分', script: CRASH_SCRIPT, args: {} });
    await first.whenIdle();
    expect(handBacks).toHaveLength(1);

    // What a kill leaves when it lands after the journal settled: no end and no hand-back recorded.
    const runFile = path.join(dataDir, 'workflows-phase-a', runId, 'run.json');
    const record = JSON.parse(fs.readFileSync(runFile, 'utf8')) as Record<string, unknown>;
    // With both stamps gone, the run file looks as if the run never ended, while the journal
    // beside it says it did. The edited `record` is kept, as it is written back again further
    // down.
    delete record.completedAt;
    delete record.continuedAt;
    fs.writeFileSync(runFile, JSON.stringify(record));
    // Emptied in place because the services' callbacks hold this same array.
    handBacks.length = 0;

    const restarted = service();
    restarted.deliverPendingHandBacks();
    // The second call comes before anything is awaited, so the first one must claim the run
    // synchronously for the count to stay at 1.
    restarted.deliverPendingHandBacks();
    expect(handBacks).toHaveLength(1);
    expect(handBacks[0]).toContain('55');

    // Puts the run back into the killed state, undoing what the last hand-back recorded, so that
    // resume meets a settled run whose result was not delivered.
    fs.writeFileSync(runFile, JSON.stringify(record));
    await expect(service().controlWorkflow(runId, 'resume')).resolves.toBeUndefined();
    expect(handBacks).toHaveLength(2);
    // The resume before this one recorded its hand-back, so yet another fresh service finds
    // nothing left to do and refuses, since the run is neither paused nor interrupted.
    await expect(service().controlWorkflow(runId, 'resume')).rejects.toThrow('仅暂停或中断的工作流可恢复');
  });

  it('reads "waiting" with the pending actions of its actors while they wait on the user, and "running" once answered', async () => {
    let release!: () => void;
    const started: string[] = [];
    const runner: WorkflowAgentRunner = {
      run: async (input, callbacks, { piCustomTools: [submit] }) => {
        started.push(input.sessionId);
        // The turn hangs until the test calls `release`. The variable is assigned only once the
        // turn gets here, which is why the test first polls `started`.
        await new Promise<void>((r) => (release = r));
        await submit!.execute('c', { result: { n: 1 } });
        callbacks.onComplete?.([]);
      },
      stop: async () => undefined,
      pause: async () => undefined,
    };
    const pending: { askUsers: Array<{ requestId: string; sessionId: string }>; permissions: Array<{ requestId: string; sessionId: string }>; exitPlans: [] } = { askUsers: [], permissions: [], exitPlans: [] };
    // The service gets the same object each time it asks, so pushing to its lists or emptying them
    // changes what the next listing reports, without any notice to the service.
    const service = oneRunService('wf-waiting-', runner, { pendingRequests: () => pending });
    await service.startWorkflow({ sessionId: PARENT_SESSION, name: '一问', script: ONE_ASK, args: {} });
    await expect.poll(() => started.length, { timeout: 20_000 }).toBe(1);
    // Another session's request is no action of this run.
    pending.permissions.push({ requestId: 'p-other', sessionId: 'someone-else' }, { requestId: 'p1', sessionId: started[0]! });
    pending.askUsers.push({ requestId: 'q1', sessionId: started[0]! });
    // The question comes first although the permission was pushed earlier, so the order follows
    // the kind of request. `p-other` is missing because its session is not an actor of this run.
    expect(service.listWorkflowRuns(PARENT_SESSION)[0]).toMatchObject({
      status: 'waiting',
      pendingActions: [
        { requestId: 'q1', sessionId: started[0], kind: 'question' },
        { requestId: 'p1', sessionId: started[0], kind: 'permission' },
      ],
    });
    pending.askUsers.length = 0;
    pending.permissions.length = 0;
    expect(service.listWorkflowRuns(PARENT_SESSION)[0]).toMatchObject({ status: 'running', pendingActions: [] });
    release();
    await service.whenIdle();
    expect(service.listWorkflowRuns(PARENT_SESSION)[0]).toMatchObject({ status: 'completed', pendingActions: [] });
  });

  it('pauses, resumes and cancels a conversation\'s runs together, and cancels the run of an actor whose plan was denied', async () => {
    const started: string[] = [];
    const runner: WorkflowAgentRunner = {
      // Each turn waits until it is stopped or paused: the runs stay live while the test acts on them.
      run: (input, callbacks) => {
        started.push(input.sessionId);
        return new Promise<void>((resolve) => {
          // The stub `stops` map is declared further down, which works because this body runs only
          // after `startWorkflow`, when the constant has been initialised.
          stops.set(input.sessionId, () => {
            callbacks.onComplete?.([]);
            resolve();
          });
        });
      },
      // Stop and pause end the turn in the same way here, so the different end states, paused and
      // cancelled, come from the service and not from the stub.
      stop: async (id) => stops.get(id)?.(),
      pause: async (id) => stops.get(id)?.(),
    };
    const stops = new Map<string, () => void>();
    const service = oneRunService('wf-session-control-', runner);
    const first = await service.startWorkflow({ sessionId: PARENT_SESSION, name: '一', script: ONE_ASK, args: {} });
    await expect.poll(() => started.length, { timeout: 20_000 }).toBe(1);
    const statuses = () => Object.fromEntries(service.listWorkflowRuns(PARENT_SESSION).map((v) => [v.id, v.status]));

    const paused = await service.controlSessionWorkflows(PARENT_SESSION, 'pause');
    // The result also names the actors' sessions that belong to the controlled runs, here the one
    // whose turn was open.
    expect(paused).toEqual({ controlled: true, childSessionIds: new Set([started[0]]) });
    expect(statuses()).toEqual({ [first]: 'paused' });
    expect((await service.controlSessionWorkflows('someone-else', 'pause')).controlled).toBe(false);

    expect((await service.controlSessionWorkflows(PARENT_SESSION, 'resume')).controlled).toBe(true);
    // The paused ask had no recorded answer, so resuming starts its turn again. `started[1]` is
    // the session of that second turn, and the cancellation below goes through it.
    await expect.poll(() => started.length, { timeout: 20_000 }).toBe(2);
    expect(statuses()).toEqual({ [first]: 'running' });

    // A session that is no actor of a live run is answered with false and changes nothing, so the
    // caller can ask about any session.
    expect(await service.cancelWorkflowForChild('not-an-actor')).toBe(false);
    expect(await service.cancelWorkflowForChild(started[1]!)).toBe(true);
    expect(statuses()).toEqual({ [first]: 'cancelled' });
    // Nothing is left to act on.
    expect((await service.controlSessionWorkflows(PARENT_SESSION, 'cancel')).controlled).toBe(false);
  });

  it('interrupts a launch past its wall-clock limit, which then reads as paused', async () => {
    const started: string[] = [];
    const stopped: string[] = [];
    const runner: WorkflowAgentRunner = {
      // The turn never ends by itself: only the run's limit ends it.
      run: (input, callbacks) => {
        started.push(input.sessionId);
        return new Promise<void>((resolve) => {
          ends.set(input.sessionId, () => {
            callbacks.onComplete?.([]);
            resolve();
          });
        });
      },
      stop: async (id) => (stopped.push(id), ends.get(id)?.()),
      pause: async (id) => (stopped.push(id), ends.get(id)?.()),
    };
    const ends = new Map<string, () => void>();
    // The limit is short enough for a test yet has to leave time for the turn to begin: were it to
    // fire earlier, `started` would stay empty and the poll below would time out.
    const service = oneRunService('wf-limit-', runner, { runTimeoutMs: 1500 });
    const id = await service.startWorkflow({ sessionId: PARENT_SESSION, name: '一问', script: ONE_ASK, args: {} });
    await expect.poll(() => started.length, { timeout: 20_000 }).toBe(1);
    // This can return only because the limit ended the turn; the test itself never stops it.
    await service.whenIdle();
    expect(service.listWorkflowRuns(PARENT_SESSION).find((v) => v.id === id)).toMatchObject({ status: 'paused' });
    // Each started turn was ended exactly once, by either stop or pause, since both write to the
    // same list.
    expect(stopped).toEqual(started);
  });

  it('binds a parent conversation without a workspace to the default one and runs the workflow there', async () => {
    const runner: WorkflowAgentRunner = {
      run: async (_input, callbacks, { piCustomTools: [submit] }) => {
        await submit!.execute('c1', { result: { n: 1 } });
        callbacks.onComplete?.([]);
      },
      stop: async () => undefined,
      pause: async () => undefined,
    };
    const dataDir = fs.mkdtempSync(path.join(tmpdir(), 'wf-default-ws-'));
    const sessions = fileSessions(path.join(dataDir, 'sessions.json'));
    sessions.createAgentSession('对话', 'channel-1', undefined, 'model-1', 'pi', 'project', { id: PARENT_SESSION });
    // Built by hand because `oneRunService` creates its parent with a workspace, and this case
    // needs one whose workspace is undefined.
    const service = new WorkflowService({
      dataDir: () => dataDir,
      sessions,
      runner,
      compile: (script) => compileWorkflow(script, { workerFile: inject('workflowCompilerBundle') }),
      workingDirectory: () => path.join(dataDir, 'work'),
      defaultWorkspaceId: () => 'default-workspace',
      notify: () => undefined,
      continueParent: async () => undefined,
    });
    const id = await service.startWorkflow({ sessionId: PARENT_SESSION, name: '一问', script: ONE_ASK, args: {} });
    await service.whenIdle();
    expect(service.listWorkflowRuns(PARENT_SESSION).find((v) => v.id === id)).toMatchObject({ status: 'completed', result: { n: 1 } });
    // The binding is written to the parent's own metadata, so it outlasts the run and later turns
    // of the conversation find the same workspace.
    expect(sessions.getAgentSessionMeta(PARENT_SESSION)?.workspaceId).toBe('default-workspace');
  });
});
