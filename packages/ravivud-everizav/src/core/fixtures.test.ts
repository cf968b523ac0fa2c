/*
 * Runs each script in the fixtures directory through the interpretation and the graph projections
 * and compares the whole result with a stored JSON file of the same base name. Facts, sites, trace
 * and graphs are all part of that comparison, so a change in any of them shows up as a difference
 * in a fixture. The directory is read when the module loads, and each script becomes its own test
 * case.
 */
import { projectHandoffGraph } from '../graphs/handoff-graph.js';
import { projectControlFlow } from '../graphs/flow-graph.js';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { programOf } from '../test-fixtures.js';
import { projectSiteGraph } from '../graphs/site-graph.js';
import { projectCausalityGraph } from '../graphs/causality-graph.js';
import { interpret } from './core.js';
import { Evaluator } from '../interpreter/evaluator.js';
import { toJson } from './to-json.js';

/**
 * The core does not carry the number of passes, so a second evaluator runs to convergence just to
 * read it.
 */
function passesOf(...input: ConstructorParameters<typeof Evaluator>): number {
  const ev = new Evaluator(...input);
  ev.converge();
  return ev.passes;
}

/**
 * The order follows the inputs: the causality graph needs the site graph, and the handoff graph
 * needs both.
 */
function graphsOf(core: ReturnType<typeof interpret>) {
  const graph = projectSiteGraph(core);
  const causality = projectCausalityGraph(core, graph);
  return { graph, causality, flow: projectControlFlow(core), handoff: projectHandoffGraph(core, causality, graph) };
}

const dir = fileURLToPath(new URL('./fixtures/', import.meta.url));
const scripts = readdirSync(dir).filter((f) => f.endsWith('.wf'));

// Each fixture is a script and the JSON of its core and site graph, compared whole.
describe('worked examples', () => {
  it.each(scripts)('%s', (name) => {
    const { workflow, table } = programOf(readFileSync(dir + name, 'utf8'));
    const core = interpret(workflow, table);
    // The pass count is compared as well, so a change that makes the fixpoint take more or fewer
    // rounds fails even when the facts agree. The maps must become plain objects first, because
    // the expected side comes from JSON.parse.
    const actual = toJson({ passes: passesOf(workflow, table), facts: core.facts, sites: core.sites, trace: core.trace, ...graphsOf(core) });
    const expected: unknown = JSON.parse(readFileSync(dir + name.replace(/\.wf$/, '.json'), 'utf8'));
    expect(actual).toEqual(expected);
  });
});
