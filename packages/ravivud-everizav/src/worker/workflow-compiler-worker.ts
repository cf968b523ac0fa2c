// Entry of the compile worker bundle ("workflow-compiler.cjs"): compiles its start data and
// posts exactly one reply, after one progress note once the type check is over.
import { parentPort, workerData } from 'node:worker_threads';
import { compileWorkflowSource, type WorkflowCompileReply } from '../compiler/compile.js';
import { runWorkflowAnalysis, workflowAnalysisReporting } from './analysis-step.js';
import { CHECKED_NOTE } from './compile-progress.js';

export function compileReply(script: string, onChecked?: () => void): WorkflowCompileReply {
  try {
    return { ok: true, compiled: compileWorkflowSource(script, onChecked ? workflowAnalysisReporting(onChecked) : runWorkflowAnalysis) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

const port = parentPort;
if (port) port.postMessage(compileReply(String(workerData), () => port.postMessage(CHECKED_NOTE)));
