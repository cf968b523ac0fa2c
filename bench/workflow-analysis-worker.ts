// Worker side of the analysis benchmark: one fresh worker runs either the bare type check of a
// script or its whole static analysis, and reports the time of that work alone.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { collectDiagnostics, createWorkflowProgram } from '../packages/ravivud-everizav/src/compiler/program';
import { runWorkflowAnalysis } from '../packages/ravivud-everizav/src/worker/analysis-step';
import { compileWorkflowSource } from '../packages/ravivud-everizav/src/compiler/compile';

const { mode, script } = workerData as { mode: 'check' | 'analysis' | 'compile'; script: string };
const start = performance.now();
let ok: boolean;
if (mode === 'check') {
  ok = collectDiagnostics(createWorkflowProgram(script).program).length === 0;
} else if (mode === 'compile') {
  ok = compileWorkflowSource(script, runWorkflowAnalysis).lowered.length > 0;
} else {
  const analysis = runWorkflowAnalysis(script);
  ok = analysis.ok && analysis.handoff !== undefined;
}
parentPort!.postMessage({ ms: performance.now() - start, ok });
