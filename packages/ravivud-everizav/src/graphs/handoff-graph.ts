// The handoff graph: phase by phase, who hands work to whom. Each card is one lane within one
// phase (an actor family of known small size is drawn member by member); a handoff is an
// ordering between two cards of one phase, reduced like the step edges.
import type { AnalysisCore } from '../core/core.js';
import { UNPHASED } from '../trace/trace-state.js';
import { reduceOrdering, type SiteGraph } from './site-graph.js';
import { UNKNOWN_LANE, WORKSPACE_LANE, type CausalityGraph } from './causality-graph.js';

/**
 * Inclusive limit: a family of 8 is drawn as eight cards, one of 9 collapses to a single card
 * marked `many`.
 */
export const FANOUT_EXPAND_CAP = 8;

export interface Participant {
  id: string;
  phase: string;
  lane: string;
  /**
   * Step ids in causality order. The members of one family carry the same ids, so one step id can
   * stand on several cards.
   */
  steps: string[];
  member?: { index: number; of: number };
  many?: true;
}

export interface Handoff {
  from: string;
  to: string;
  back?: true;
  /**
   * Distinct types of the site data edges that run from a site of `from` to a site of `to`. Left
   * out when there are none; the handoff itself still stands.
   */
  types?: string[];
}

export interface HandoffGraph {
  participants: Participant[];
  handoffs: Handoff[];
}

export type Multiplicity = { kind: 'single' } | { kind: 'many' } | { kind: 'members'; of: number };

/**
 * Walks outward from the fan-out the actor sits in and multiplies the cardinalities it passes. A
 * fan-out of 2 inside one of 3 gives 2 × 3 = 6 members; 3 inside 3 gives 9, which is over the cap
 * and so `many`.
 */
export function familyMultiplicity(core: AnalysisCore, lane: string): Multiplicity {
  if (lane === WORKSPACE_LANE || lane === UNKNOWN_LANE) return { kind: 'single' };
  const actor = core.sites.actors.find((a) => a.id === lane);
  if (!actor || actor.within === undefined) return { kind: 'single' };
  const fanouts = new Map(core.sites.fanouts.map((f) => [f.id, f] as const));
  let product = 1;
  for (let id: string | undefined = actor.within; id !== undefined; ) {
    const f = fanouts.get(id);
    // One unknown size on the way out makes the family size unknown, whatever was multiplied so
    // far.
    if (!f || f.cardinality === undefined) return { kind: 'many' };
    product *= f.cardinality;
    if (product > FANOUT_EXPAND_CAP) return { kind: 'many' };
    id = f.within;
  }
  return { kind: 'members', of: product };
}

/**
 * The first walk marks the edges that close cycles, the second lists the nodes in postorder over
 * the remaining edges, and the last loop pushes ranks forward. With a→b, b→c and a→c, c gets rank
 * 2, not 1. Both walks recurse, so stack depth grows with path length.
 */
export function longestPathRanks(ids: readonly string[], out: ReadonlyMap<string, readonly string[]>): Map<string, number> {
  const inList = new Set(ids);
  const closing = new Set<string>();
  const state = new Map<string, 'open' | 'done'>();
  const first = (id: string): void => {
    state.set(id, 'open');
    for (const to of out.get(id) ?? []) {
      if (!inList.has(to)) continue;
      const s = state.get(to);
      // A target still open lies on the current walk path, so this edge closes a cycle (a
      // self-loop too). Without such edges the rest is acyclic. Which edge of a cycle gets marked
      // depends on the order of `ids`.
      if (s === 'open') closing.add(`${id}|${to}`);
      else if (s === undefined) first(to);
    }
    state.set(id, 'done');
  };
  for (const id of ids) if (!state.has(id)) first(id);
  const forward = (id: string) => (out.get(id) ?? []).filter((to) => inList.has(to) && !closing.has(`${id}|${to}`));
  const post: string[] = [];
  const seen = new Set<string>();
  const second = (id: string): void => {
    seen.add(id);
    for (const to of forward(id)) if (!seen.has(to)) second(to);
    post.push(id);
  };
  for (const id of ids) if (!seen.has(id)) second(id);
  const rank = new Map<string, number>(ids.map((id) => [id, 0]));
  // Reversed postorder puts a node before its successors, so its rank is final by the time it is
  // passed on.
  for (const id of post.reverse()) for (const to of forward(id)) rank.set(to, Math.max(rank.get(to)!, rank.get(id)! + 1));
  return rank;
}

export function projectHandoffGraph(core: AnalysisCore, causality: CausalityGraph, site: SiteGraph): HandoffGraph {
  const phaseIds = causality.phases && causality.phases.length > 0 ? causality.phases.map((p) => p.id) : [UNPHASED];
  const phaseOf = (step: { phase?: string }) => step.phase ?? UNPHASED;
  const cardsBy = new Map<string, Array<Participant & { first: number }>>();
  const cardsOfStep = new Map<string, Array<Participant & { first: number }>>();
  causality.steps.forEach((step, position) => {
    const key = `${phaseOf(step)}|${step.lane}`;
    let cards = cardsBy.get(key);
    if (!cards) {
      const m = familyMultiplicity(core, step.lane);
      const base = `${phaseOf(step)}:${step.lane}`;
      cards =
        m.kind === 'members'
          ? Array.from({ length: m.of }, (_, index) => ({ id: `${base}[${index}]`, phase: phaseOf(step), lane: step.lane, steps: [], member: { index, of: m.of }, first: position }))
          : [{ id: base, phase: phaseOf(step), lane: step.lane, steps: [], ...(m.kind === 'many' ? { many: true as const } : {}), first: position }];
      // Later steps of this lane and phase join the same cards, so `first` stays the position of
      // the earliest one.
      cardsBy.set(key, cards);
    }
    for (const c of cards) c.steps.push(step.id);
    cardsOfStep.set(step.id, cards);
  });

  const stepById = new Map(causality.steps.map((s) => [s.id, s] as const));
  const pairs = new Map<string, { from: string; to: string; kind: string; carryOf?: string }>();
  for (const e of causality.edges) {
    const a = stepById.get(e.from);
    const b = stepById.get(e.to);
    if (!a || !b || phaseOf(a) !== phaseOf(b) || a.lane === b.lane) continue;
    // Every card of one lane pairs with every card of the other: three members handing to a single
    // card make three pairs.
    for (const ca of cardsOfStep.get(a.id) ?? []) {
      for (const cb of cardsOfStep.get(b.id) ?? []) {
        if (ca.id === cb.id) continue;
        const key = `${ca.id}|${cb.id}`;
        const carry = e.kind === 'carry';
        const p = pairs.get(key);
        // Forward kinds all become `seq`, and a carry counts as a carry of `seq`, so a path of
        // mixed kinds can imply a handoff in the reduction. A forward edge takes over a pair first
        // seen as a carry, never the reverse.
        if (!p) pairs.set(key, carry ? { from: ca.id, to: cb.id, kind: 'carry', carryOf: 'seq' } : { from: ca.id, to: cb.id, kind: 'seq' });
        else if (!carry && p.kind === 'carry') {
          p.kind = 'seq';
          delete p.carryOf;
        }
      }
    }
  }
  const reduced = reduceOrdering([...pairs.values()]);

  const participants: Participant[] = [];
  const allCards = [...cardsBy.values()].flat();
  for (const phase of phaseIds) {
    const cards = allCards.filter((c) => c.phase === phase);
    const out = new Map<string, string[]>();
    // Carries are kept out of the ranks, so a loop back does not push down the card it returns to.
    // Targets in other phases are ignored by `longestPathRanks`.
    for (const p of reduced) if (p.kind !== 'carry') out.set(p.from, [...(out.get(p.from) ?? []), p.to]);
    const rank = longestPathRanks(cards.map((c) => c.id), out);
    const sorted = [...cards].sort((a, b) => rank.get(a.id)! - rank.get(b.id)! || a.first - b.first || (a.member?.index ?? 0) - (b.member?.index ?? 0));
    for (const { first: _first, ...card } of sorted) participants.push(card);
  }
  const position = new Map(participants.map((p, i) => [p.id, i] as const));
  const sitesOf = (cardId: string) => {
    const card = participants.find((p) => p.id === cardId);
    // Site edges name sites, while a step copied per phase has an id of its own, so the lookup
    // goes through `source` and falls back to the step id.
    return new Set((card?.steps ?? []).map((id) => stepById.get(id)?.source ?? id));
  };
  const handoffs = reduced
    .map((p) => {
      const from = sitesOf(p.from);
      const to = sitesOf(p.to);
      const types: string[] = [];
      for (const e of site.edges) if (e.kind === 'data' && e.type !== undefined && from.has(e.from) && to.has(e.to) && !types.includes(e.type)) types.push(e.type);
      return { from: p.from, to: p.to, ...(p.kind === 'carry' ? { back: true as const } : {}), ...(types.length > 0 ? { types } : {}) };
    })
    .map((h, i) => ({ h, i }))
    .sort((a, b) => (position.get(a.h.from) ?? 0) - (position.get(b.h.from) ?? 0) || (position.get(a.h.to) ?? 0) - (position.get(b.h.to) ?? 0) || a.i - b.i)
    .map(({ h }) => h);
  return { participants, handoffs };
}
