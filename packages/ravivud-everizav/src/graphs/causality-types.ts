// The records of the causality graph, shared by its projection and its phase step.
import type { ScriptLoc } from '../compiler/program.js';
import type { LabelAffixes } from '../analysis/sites.js';
import type { OrderingKind } from './site-graph.js';

export type Certainty = 'always' | 'maybe';
export interface CausalityStep {
  id: string;
  kind: 'ask' | 'world-read' | 'hole';
  label: string;
  labelPattern?: LabelAffixes;
  loc: ScriptLoc;
  lane: string;
  lanes?: string[];
  certainty: Certainty;
  region: string;
  /**
   * An ask awaited once per loop iteration is serial, and the order between its rounds shows as a
   * carry edge from the step to itself.
   */
  repeat?: 'serial' | 'stack';
  fill?: string;
  /**
   * Id of the step this one was split from. An ask#1 that may reach three actors gives
   * ask#1~actor#1 to ask#1~actor#3, each with source ask#1 and certainty maybe.
   */
  source?: string;
  phase?: string;
}

export interface CausalityEdge {
  from: string;
  to: string;
  kind: OrderingKind;
  certainty: Certainty;
  exact?: boolean;
}

export interface CausalityLane {
  id: string;
  loc?: ScriptLoc;
  name?: string;
  namePattern?: LabelAffixes;
  families?: string[];
}

export interface CausalityRegion {
  id: string;
  kind: string;
  parent?: string;
  loc?: ScriptLoc;
  bound?: number;
  label?: string;
}

export interface CausalityGraph {
  steps: CausalityStep[];
  edges: CausalityEdge[];
  lanes: CausalityLane[];
  regions: CausalityRegion[];
  sink?: { fedBy: string[] };
  phases?: Array<{ id: string; loc?: ScriptLoc; name?: string; fill?: string }>;
  /**
   * Same shape as a step edge, minus the exact mark.
   */
  phaseEdges?: Array<{ from: string; to: string; kind: OrderingKind; certainty: Certainty }>;
}

