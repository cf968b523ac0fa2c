// An agent runtime child whose loop driver plays the steps given in the query input
// (`input.steps`), for tests and benchmarks of the host side over a real child process.
// Run with `--import tsx`. With SCRIPTED_RUNTIME_SILENT=1 it never takes the port.
import type { SDKMessage } from '@lumaris/shared';
import { runAgentRuntimeProcess } from '../src/utility/agent-runtime-process';
import type { AgentQueryInput } from '../src/types/agent-query';
import { aborted, assistantText, resultMessage, ScriptedLoopDriver, type ScriptControl } from './scripted-loop-driver';

/**
 * Steps play in order. "wait-abort" and "wait-pause" end the script, so steps placed after them
 * are not played.
 */
export type ScriptStep =
  | { op: 'text'; text: string }
  | { op: 'permission'; tool: string; input?: Record<string, unknown> }
  | { op: 'custom'; tool: string; input?: Record<string, unknown> }
  | { op: 'callback'; name: 'onSessionId' | 'onDurablePending' | 'onModelResolved' | 'onContextWindow' | 'onRetry'; args: unknown[] }
  | { op: 'env' }
  | { op: 'exit'; code: number }
  | { op: 'wait-abort' }
  | { op: 'wait-pause' }
  | { op: 'hang' }
  /** Blocks the event loop for good: the process is alive but answers nothing. */
  | { op: 'block' }
  | { op: 'stream'; count: number; size: number };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Plays one step at a time. `n` also advances for steps that yield nothing, so ids give the
 * position in the script: a callback followed by a text yields "m-2". Without a steps array, only
 * the success result is sent.
 */
async function* play(input: AgentQueryInput, control: ScriptControl): AsyncIterable<SDKMessage> {
  const steps = (Array.isArray(input.steps) ? input.steps : []) as ScriptStep[];
  const sessionId = input.sessionId;
  let n = 0;
  for (const step of steps) {
    n += 1;
    switch (step.op) {
      case 'text':
        yield assistantText(sessionId, step.text, `m-${n}`);
        break;
      case 'permission': {
        const signal = control.aborted;
        try {
          // A denial and a rejected request both become text, so the script goes on and the other
          // side can tell the two apart.
          const decision = await input.canUseTool!(step.tool, step.input ?? {}, { signal, toolUseID: `tool-${n}`, displayName: step.tool });
          yield assistantText(sessionId, decision.behavior === 'allow' ? `allowed ${step.tool}` : `denied ${step.tool}: ${decision.message}`, `m-${n}`);
        } catch (error) {
          yield assistantText(sessionId, `failed ${step.tool}: ${(error as Error).message}`, `m-${n}`);
        }
        break;
      }
      case 'custom': {
        const tool = input.customTools?.find((t) => t.name === step.tool);
        // The tool must be among input.customTools: the catch turns a rejected call into text, but
        // a missing tool throws out of the script.
        const result = await tool!.execute(`call-${n}`, step.input ?? {}, control.aborted).catch((e: Error) => `failed: ${e.message}`);
        yield assistantText(sessionId, `tool ${step.tool}: ${textOf(result)}`, `m-${n}`);
        break;
      }
      case 'callback':
        (input[step.name] as (...args: unknown[]) => void)(...step.args);
        break;
      case 'env': {
        // Reports names and not values, except for the session id, and sorts them so that a test
        // can compare the list. The match is case-sensitive.
        const seen = Object.keys(process.env).filter((k) => /KEY|TOKEN|LUMARIS_AGENT_SESSION_ID/.test(k)).sort();
        yield assistantText(sessionId, JSON.stringify({ keys: seen, session: process.env.LUMARIS_AGENT_SESSION_ID }), `m-${n}`);
        break;
      }
      case 'exit':
        process.exit(step.code);
        break;
      case 'wait-abort':
        await aborted(control.aborted);
        // Returns without the closing result message that a script played to its end sends.
        return;
      case 'wait-pause':
        await aborted(control.paused);
        yield { type: 'system', subtype: 'durable_paused', session_id: sessionId };
        yield resultMessage(sessionId, 'paused');
        return;
      case 'hang':
        // Ignores abort and pause, but leaves the event loop free, unlike "block".
        await new Promise(() => undefined);
        break;
      case 'block':
        // Gives the event loop 20 ms, so that messages yielded earlier can leave before it stops
        // turning.
        await new Promise((resolve) => setTimeout(resolve, 20));
        for (;;) {
          // Spins until the host kills the process.
        }
      case 'stream': {
        const text = 'x'.repeat(step.size);
        // A count of 3 and a size of 4 yield "xxxx" three times, with index 0 to 2 and one shared
        // uuid.
        for (let i = 0; i < step.count; i++) yield { type: 'assistant_delta', uuid: 'd', session_id: sessionId, delta: text, index: i };
        break;
      }
    }
  }
  yield resultMessage(sessionId);
}

// The idle timer keeps the event loop occupied; without it the silent process would exit at once.
if (process.env.SCRIPTED_RUNTIME_SILENT === '1') setInterval(() => undefined, 60_000);
else runAgentRuntimeProcess(new ScriptedLoopDriver(play));
