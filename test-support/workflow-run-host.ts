// A host process for workflow runs, small enough to kill at any moment: a workflow service over a
// data folder, sessions and transcripts kept in one file, and actors whose every turn is logged.
// Usage: tsx workflow-run-host.ts <data dir> <compiler bundle> start|resume [run id]
import fs from 'node:fs';
import path from 'node:path';
import { compileWorkflow } from '@lumaris/ravivud-everizav';
import type { WorkflowAgentRunner, WorkflowSessionMeta, WorkflowSessionStore } from '../src/main/lib/workflows/workflow-driver';
import { WorkflowService } from '../src/main/lib/workflows/workflow-service';

/**
 * Ten actors asked at once, which leaves many turns open when the host is killed. The runner in
 * `main` answers `score 7` with `n: 7`, so a complete run returns a total of 55, and a lost or
 * doubled score changes it.
 */
export const CRASH_SCRIPT = `
interface Score { n: number }
phase("评分");
const items = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const scores = await Promise.all(items.map((i) => agent("rater-" + i).ask<Score>("score " + i)));
phase("汇总");
return { total: scores.reduce((sum, s) => sum + s.n, 0) };
`;
export const PARENT_SESSION = 'parent-session';

/** Three phases with a fan-out of three writers and a typed review. */
export const THREE_PHASE_SCRIPT = `
interface Plan { parts: string[] }
interface Draft { text: string }
interface Review { verdict: "ok" | "redo"; notes: string }
phase("拆分");
const plan = await agent("planner").ask<Plan>("split " + String(args.topic));
phase("撰写");
const drafts = await Promise.all(plan.parts.map((p) => agent("writer-" + p).ask<Draft>("write " + p)));
phase("复核");
const review = await agent("reviewer").ask<Review>("review " + drafts.map((d) => d.text).join("|"));
return { drafts, review };
`;

/**
 * The whole content of the sessions file, both records keyed by session id. A session has no
 * `messages` entry until its first message is appended.
 */
interface Saved {
  metas: Record<string, WorkflowSessionMeta>;
  messages: Record<string, unknown[]>;
}

/**
 * Keeps nothing in memory: each call reads the file again, so it sees what `appendMessage` wrote
 * and what an earlier, killed process left. Reading and saving are synchronous, so concurrent
 * turns in this process cannot slip in between; two processes on one file could.
 */
export function fileSessions(file: string): WorkflowSessionStore {
  const load = (): Saved => (fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Saved) : { metas: {}, messages: {} });
  const save = (saved: Saved) => {
    // The rename swaps in a fully written file, so a kill during the write leaves the earlier
    // content readable.
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(saved));
    fs.renameSync(`${file}.tmp`, file);
  };
  return {
    getAgentSessionMeta: (id) => load().metas[id],
    createAgentSession: (title, channelId, workspaceId, modelId, _runtime, agentCwdMode, initial) => {
      const saved = load();
      // `initial` is spread first and brings the id; the arguments override it, but an empty or
      // missing optional one leaves the value from `initial` in place.
      const meta: WorkflowSessionMeta = { ...initial, title, ...(channelId ? { channelId } : {}), ...(workspaceId ? { workspaceId } : {}), ...(modelId ? { modelId } : {}), ...(agentCwdMode ? { agentCwdMode } : {}) };
      saved.metas[meta.id] = meta;
      save(saved);
      return meta;
    },
    updateAgentSessionMeta: (id, updates) => {
      const saved = load();
      saved.metas[id] = { ...saved.metas[id]!, ...updates };
      save(saved);
    },
    readSessionMessages: (id) => load().messages[id] ?? [],
  };
}

/**
 * The sessions file must exist already; `main` sees to that by creating the parent session before
 * any turn runs.
 */
export function appendMessage(file: string, sessionId: string, message: unknown): void {
  const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Saved;
  (saved.messages[sessionId] ??= []).push(message);
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(saved));
  fs.renameSync(`${file}.tmp`, file);
}

async function main(): Promise<void> {
  const [dataDir, bundle, mode, runId] = process.argv.slice(2) as [string, string, string, string | undefined];
  const sessionsFile = path.join(dataDir, 'sessions.json');
  // Written synchronously, so a line is in the file before the turn takes its next step and
  // survives a kill of the process.
  const log = (line: string) => fs.appendFileSync(path.join(dataDir, 'turns.log'), `${line}\n`);
  // Each life of the host is marked, so a turn cut short by a kill can be told apart.
  log('life');
  const sessions = fileSessions(sessionsFile);
  const work = path.join(dataDir, 'work');
  fs.mkdirSync(work, { recursive: true });
  // Only the first life creates the parent; a resumed one finds it in the file and keeps it.
  if (!sessions.getAgentSessionMeta(PARENT_SESSION)) sessions.createAgentSession('对话', 'channel-1', 'workspace-1', 'model-1', 'pi', 'project', { id: PARENT_SESSION });
  const runner: WorkflowAgentRunner = {
    run: async (input, callbacks, extensions) => {
      // Takes the whole match, so the log reads `start score 7`. A prompt without a score is
      // logged as `resumed`.
      const ask = /score (\d+)/.exec(input.userMessage)?.[0] ?? 'resumed';
      log(`start ${ask}`);
      const turnMs = Number(process.env.WORKFLOW_TURN_MS ?? 40);
      // Waits between half and one and a half times `turnMs`: the default 40 gives 20 to 59 ms.
      // The spread makes parallel turns end in varying order.
      await new Promise((r) => setTimeout(r, Math.floor(turnMs / 2 + Math.random() * turnMs)));
      const n = Number(ask.split(' ')[1]);
      // The actor's answer goes through the first custom tool the service hands over, as a model's
      // tool call would.
      const tool = extensions.piCustomTools[0]!;
      const result = await tool.execute('call-1', { result: { n } });
      appendMessage(sessionsFile, input.sessionId, { role: 'toolResult', content: result.content });
      // Comes after the tool call and the transcript write, so a `done` line means both went
      // through; a `start` without one marks a turn that was cut short or failed.
      log(`done ${ask}`);
      callbacks.onComplete?.([]);
    },
    stop: async () => undefined,
    pause: async () => undefined,
  };
  const service = new WorkflowService({
    dataDir: () => dataDir,
    sessions,
    runner,
    compile: (script) => compileWorkflow(script, { workerFile: bundle }),
    workingDirectory: () => work,
    notify: () => undefined,
    // No parent turn is run; each hand-back becomes one JSON line, so a test can count them across
    // lives.
    continueParent: async (turn) => fs.appendFileSync(path.join(dataDir, 'handback.log'), `${JSON.stringify(turn)}\n`),
  });
  if (mode === 'start') {
    const id = await service.startWorkflow({ sessionId: PARENT_SESSION, name: '评分', script: CRASH_SCRIPT, args: {} }, runId);
    // Printed before the wait for idle, so a test can learn the id while turns may still be
    // running.
    process.stdout.write(`run ${id}\n`);
  } else {
    // Any mode other than `start` ends up here, and then the run id is required.
    await service.controlWorkflow(runId!, 'resume');
    process.stdout.write('resumed\n');
  }
  await service.whenIdle();
  process.stdout.write(`settled ${JSON.stringify(service.listWorkflowRuns(PARENT_SESSION)[0]?.status)}\n`);
}

// Runs the host only when this module is the process's own script; tests that import the scripts
// or `fileSessions` start nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main().catch((error: unknown) => {
    process.stdout.write(`error ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
