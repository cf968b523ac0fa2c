// The one function through which the compile worker runs the static analysis, with the abstract
// interpreter plugged in.
import { analyzeWorkflowScript } from '../analysis/entry.js';
import type { WorkflowAnalyzer } from '../compiler/compile.js';
import { interpretWorkflow } from '../core/products.js';

export const runWorkflowAnalysis: WorkflowAnalyzer = (script) => analyzeWorkflowScript(script, { interpret: interpretWorkflow });

/** The same analysis, telling `onChecked` when the type check is over. */
export const workflowAnalysisReporting =
  (onChecked: () => void): WorkflowAnalyzer =>
  (script) =>
    analyzeWorkflowScript(script, { interpret: interpretWorkflow, onChecked });
