// The one function through which the compile worker runs the static analysis. The abstract
// interpreter is not built yet, so the analysis answers with the front end's checks and no graphs;
// plugging the interpreter in means passing it here.
import { analyzeWorkflowScript } from '../analysis/entry.js';
import type { WorkflowAnalyzer } from '../compiler/compile.js';

export const runWorkflowAnalysis: WorkflowAnalyzer = (script) => analyzeWorkflowScript(script);
