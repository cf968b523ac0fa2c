// Entry of the compile worker bundle ("workflow-compiler.cjs"): compiles its start data and
// posts exactly one reply.
import { parentPort, workerData } from 'node:worker_threads';
import { compileWorkflowSource, type WorkflowCompileReply } from '../compiler/compile.js';
import { runWorkflowAnalysis } from './analysis-step.js';

export function compileReply(script: string): WorkflowCompileReply {
  try {
    return { ok: true, compiled: compileWorkflowSource(script, runWorkflowAnalysis) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

if (parentPort) parentPort.postMessage(compileReply(String(workerData)));
