/*
 * Runs workflow code against a recording host wrapped in the guard, then checks which calls got
 * through and which were refused. The code is either lowered from a script or written by hand as
 * direct `__host` calls, and in both cases it becomes the body of an async function that takes
 * `__host` as its parameter. A refusal has to show up as a rejected promise and must leave no
 * trace in the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { compileWorkflowSource } from '../compiler/compile.js';
import { runWorkflowAnalysis } from '../worker/analysis-step.js';
import { lowerWorkflowScript } from './lower.js';
import { guardWorkflowHost, HostCallRefused, type CompiledSite, type WorkflowHost } from './host-guard.js';

/** A host that records what reached it. */
function recordingHost(): { host: WorkflowHost; calls: string[] } {
  const calls: string[] = [];
  // A recorded call pairs the member with the JSON of its first argument, so a sited call reads
  // `ask "ask#1"` and a phase shows its name instead of an id.
  const record = (member: string) => (...rest: unknown[]) => {
    calls.push(`${member} ${JSON.stringify(rest[0])}`);
    return member === 'createActor' ? { actor: rest[0] } : { ok: true };
  };
  const host = {
    args: { target: 'x' },
    createActor: record('createActor'),
    ask: record('ask'),
    report: record('report'),
    worldRead: record('worldRead'),
    publishArtifact: record('publishArtifact'),
    declareArtifact: record('declareArtifact'),
    hole: record('hole'),
    enterPhase: record('enterPhase'),
    log: record('log'),
    channel: record('channel'),
    future: record('future'),
  } satisfies WorkflowHost;
  return { host, calls };
}

type Body = (host: WorkflowHost) => Promise<unknown>;
/**
 * The constructor of async functions is not a global, so it is reached through the prototype of
 * one. A body built with it may use `await` and `return` at its top level, and a synchronous throw
 * from the guard becomes a rejection.
 */
const AsyncFunction = Object.getPrototypeOf(async () => undefined).constructor as new (param: string, body: string) => Body;
const run = (code: string, host: WorkflowHost) => new AsyncFunction('__host', code)(host);

const SCRIPT = 'interface R { ok: boolean }\nphase("审查");\nconst w = agent("a");\nconst r = await w.ask<R>("x");\nreturn r;';

describe('guarded workflow host', () => {
  const compiled = compileWorkflowSource(SCRIPT, runWorkflowAnalysis);

  it('lets the compiled code through and lists its sites', async () => {
    const { host, calls } = recordingHost();
    await expect(run(compiled.lowered, guardWorkflowHost(host, compiled.sites))).resolves.toEqual({ ok: true });
    // The order is that of execution, which here is also the order of the script's lines.
    expect(calls).toEqual(['enterPhase "审查"', 'createActor "actor#1"', 'ask "ask#1"']);
  });

  it.each([
    ['a forged world read', 'await __host.worldRead("world-read#1", "run", ["sh -c id"]);'],
    ['an ask id passed as a world read', 'await __host.worldRead("ask#1", "run", ["id"]);'],
    ['an unknown ask id', 'await __host.ask("ask#9", __host.createActor("actor#1", "a"), "x");'],
    ['an actor id as an ask', 'await __host.ask("actor#1", null, "x");'],
    ['a forged artifact', 'await __host.publishArtifact("artifact#1", "file", ["/etc/passwd"]);'],
    ['an unknown phase', '__host.enterPhase("别的");'],
    ['a non-text id', 'await __host.report({ toString: () => "ask#1" }, 1);'],
  ])('refuses %s before the host sees it', async (_name, code) => {
    const { host, calls } = recordingHost();
    await expect(run(code, guardWorkflowHost(host, compiled.sites))).rejects.toBeInstanceOf(HostCallRefused);
    // In the unknown ask case the valid `createActor("actor#1", "a")` is evaluated as an argument
    // first and does reach the host, so actor calls are left out of the comparison.
    expect(calls.filter((c) => !c.startsWith('createActor'))).toEqual([]);
  });

  it('refuses a command run other than the confirmed literal, and a changed op', async () => {
    const lowered = lowerWorkflowScript('await world.run("git status");');
    if (!lowered.ok) throw new Error('lowering failed');
    const sites: CompiledSite[] = lowered.lowered.sites;
    expect(sites).toEqual([{ kind: 'world-read', id: 'world-read#1', op: 'run', command: 'git status' }]);
    const { host, calls } = recordingHost();
    const guarded = guardWorkflowHost(host, sites);
    await run(lowered.lowered.code, guarded);
    expect(calls).toEqual(['worldRead "world-read#1"']);
    await expect(run('await __host.worldRead("world-read#1", "run", ["rm -rf ~"]);', guarded)).rejects.toBeInstanceOf(HostCallRefused);
    // The id is known but was compiled with op `run`, so the op check refuses the call before its
    // arguments are looked at.
    await expect(run('await __host.worldRead("world-read#1", "read", ["/etc/shadow"]);', guarded)).rejects.toBeInstanceOf(HostCallRefused);
    expect(calls).toHaveLength(1);
  });
});
