// The interpreter the analysis entry plugs in: the core of the abstract interpretation, the
// graphs projected from it and the birth phase of each site.
import type { WorkflowInterpreter } from '../analysis/entry.js';
import { projectSiteGraph } from '../graphs/site-graph.js';
import { projectCausalityGraph } from '../graphs/causality-graph.js';
import { projectControlFlow } from '../graphs/flow-graph.js';
import { projectHandoffGraph } from '../graphs/handoff-graph.js';
import { interpret } from './core.js';
import { collectSitePhases } from './site-phases.js';

export const interpretWorkflow: WorkflowInterpreter = ({ workflow, table }) => {
  const core = interpret(workflow, table);
  const graph = projectSiteGraph(core);
  const causality = projectCausalityGraph(core, graph);
  const handoff = projectHandoffGraph(core, causality, graph);
  return { core, graph, causality, flow: projectControlFlow(core), handoff, sitePhases: collectSitePhases(core) };
};
