// The interpreter the analysis entry plugs in: the core of the abstract interpretation and the
// graphs projected from it.
import type { WorkflowInterpreter } from '../analysis/entry.js';
import { projectSiteGraph } from '../graphs/site-graph.js';
import { interpret } from './core.js';

export const interpretWorkflow: WorkflowInterpreter = ({ workflow, table }) => {
  const core = interpret(workflow, table);
  return { core, graph: projectSiteGraph(core), sitePhases: new Map() };
};
