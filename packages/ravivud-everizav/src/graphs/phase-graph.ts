// The phase projection, last step of the causality graph: every step gets the phase it is issued
// under, a step issued under several phases is copied once per phase, edges are re-wired to the
// right copies, and the phase-level edges say which phase waits for which.
import type { TraceEvent, TracePhase } from '../trace/trace-state.js';
import { UNPHASED } from '../trace/trace-state.js';
import { KIND_RANK, reduceOrdering, type OrderingKind } from './site-graph.js';
import type { CausalityEdge, CausalityGraph, CausalityStep, Certainty } from './causality-types.js';

const COPY_SEPARATOR = '~';
/**
 * Kinds whose phase pairs are tested against issue times; `fifo` and `carry` pass untested.
 */
const GATED: ReadonlySet<string> = new Set(['data', 'control', 'seq']);

/**
 * `bySite` is keyed by step and `position` by phase; the other three maps are keyed by
 * `step|phase` as built by `pair`. The numbers count issue events from 0.
 */
export interface PhaseClaims {
  bySite: Map<string, string[]>;
  certainty: Map<string, Certainty>;
  firstIssue: Map<string, number>;
  lastIssue: Map<string, number>;
  position: Map<string, number>;
}

/**
 * The ends are sites in the facts handed to `projectPhaseGraph`, but phases in the quotient facts
 * it builds from them.
 */
export interface PhaseFact {
  from: string;
  to: string;
  kind: OrderingKind;
  certainty: Certainty;
  carryOf?: OrderingKind;
  toPhases?: Set<string>;
}

export function weakest(list: readonly Certainty[]): Certainty {
  return list.includes('maybe') ? 'maybe' : 'always';
}

const pair = (step: string, phase: string) => `${step}|${phase}`;

/**
 * One pass over the issue events. A step is `always` in a phase when at least one issue there has
 * a certain region chain and the step is not in `controlled`; otherwise it is `maybe`.
 */
export function collectPhaseClaims(events: readonly TraceEvent[], steps: ReadonlySet<string>, certainChain: (chain: readonly string[]) => boolean, controlled: ReadonlySet<string>): PhaseClaims {
  const claims: PhaseClaims = { bySite: new Map(), certainty: new Map(), firstIssue: new Map(), lastIssue: new Map(), position: new Map() };
  const certain = new Set<string>();
  let p = 0;
  for (const e of events) {
    if (e.at !== 'issue') continue;
    // Counted before the step filter, so an issue of a step outside `steps` still uses up a number
    // and leaves a gap.
    const at = p++;
    if (!steps.has(e.step)) continue;
    const list = claims.bySite.get(e.step) ?? [];
    if (!list.includes(e.phase)) list.push(e.phase);
    claims.bySite.set(e.step, list);
    if (!claims.position.has(e.phase)) claims.position.set(e.phase, at);
    const key = pair(e.step, e.phase);
    // The first issue is kept and the last overwritten: issues at 2 and 7 in one phase give 2 and
    // 7, a single issue gives the same number twice.
    if (!claims.firstIssue.has(key)) claims.firstIssue.set(key, at);
    claims.lastIssue.set(key, at);
    if (certainChain(e.regions)) certain.add(key);
  }
  for (const [step, phases] of claims.bySite) {
    for (const phase of phases) claims.certainty.set(pair(step, phase), certain.has(pair(step, phase)) && !controlled.has(step) ? 'always' : 'maybe');
  }
  return claims;
}

/**
 * Narrowing that would leave no phase is ignored, so a non-empty claim list never yields an empty
 * result.
 */
export function headPhasesOf(claiming: readonly string[], toPhases?: ReadonlySet<string>): string[] {
  if (!toPhases) return [...claiming];
  const narrowed = claiming.filter((p) => toPhases.has(p));
  return narrowed.length > 0 ? narrowed : [...claiming];
}

/**
 * Facts with the same ends merge into one: the highest kind rank wins, the first known `carryOf`
 * stays, and one `maybe` is enough. `seq`/`always` with `data`/`maybe` becomes `data`/`maybe`.
 */
export function dedupePhaseFacts(facts: readonly PhaseFact[]): PhaseFact[] {
  const byKey = new Map<string, PhaseFact>();
  for (const f of facts) {
    const key = `${f.from}|${f.to}`;
    const kept = byKey.get(key);
    if (!kept) {
      // Copied because later facts change the kept one in place, and the input must stay as it
      // was.
      byKey.set(key, { ...f });
      continue;
    }
    if (KIND_RANK[f.kind] > KIND_RANK[kept.kind]) kept.kind = f.kind;
    if (kept.carryOf === undefined && f.carryOf !== undefined) kept.carryOf = f.carryOf;
    if (f.certainty === 'maybe') kept.certainty = 'maybe';
  }
  return [...byKey.values()];
}

export function projectPhaseGraph(
  graph: CausalityGraph,
  phases: readonly TracePhase[],
  claims: PhaseClaims,
  facts: readonly PhaseFact[],
  sharesIteration: (a: string, b: string) => boolean,
): CausalityGraph {
  // Steps stay without a phase here, which `projectHandoffGraph` then reads as `UNPHASED`.
  if (phases.length === 0) return graph;
  const siteOf = (s: { id: string; source?: string }) => s.source ?? s.id;
  const claimsOf = (site: string) => claims.bySite.get(site) ?? [UNPHASED];
  const admits = (tailSite: string, tailPhase: string, headSite: string, headPhase: string, kind: string) => {
    if (!GATED.has(kind)) return true;
    const f = claims.firstIssue.get(pair(tailSite, tailPhase));
    const l = claims.lastIssue.get(pair(headSite, headPhase));
    if (f === undefined || l === undefined) return true;
    // The head must be issued in its phase at least once after the tail's first issue in its own.
    // A tail first issued at 5 cannot feed a head last issued at 3, unless the two share an
    // iteration.
    return l > f || sharesIteration(tailSite, headSite);
  };

  const copies = new Map<string, CausalityStep[]>();
  const steps: CausalityStep[] = [];
  for (const s of graph.steps) {
    const site = siteOf(s);
    const claiming = claimsOf(site);
    if (claiming.length >= 2) {
      const list = claiming.map((phase) => ({
        ...s,
        id: `${s.id}${COPY_SEPARATOR}${phase}`,
        phase,
        certainty: weakest([s.certainty, claims.certainty.get(pair(site, phase)) ?? 'maybe']),
        source: site,
      }));
      copies.set(s.id, list);
      steps.push(...list);
    } else {
      // A step with one phase keeps its id, so edges to it need no new ends. Only steps with two
      // or more phases enter `copies`.
      steps.push({ ...s, phase: claiming[0]! });
    }
  }
  const stepById = new Map(steps.map((s) => [s.id, s] as const));
  const original = new Map(graph.steps.map((s) => [s.id, s] as const));
  const provenance = new Map<string, Set<string>>();
  for (const f of facts) if (f.toPhases) provenance.set(`${f.from}|${f.to}`, f.toPhases);

  type End = { id: string; certainty: Certainty; lane?: string; phase: string; site: string };
  // `narrow` matters only for copied steps. An id with no step is passed through as its own site
  // with certainty `maybe`.
  const endpoints = (id: string, narrow?: ReadonlySet<string>): End[] => {
    const list = copies.get(id);
    if (list) {
      const site = siteOf(list[0]!);
      const heads = headPhasesOf(claimsOf(site), narrow);
      return list.filter((c) => heads.includes(c.phase!)).map((c) => ({ id: c.id, certainty: c.certainty, lane: c.lane, phase: c.phase!, site }));
    }
    const s = stepById.get(id);
    const site = s ? siteOf(s) : id;
    return [{ id, certainty: s ? s.certainty : 'maybe', ...(s ? { lane: s.lane } : {}), phase: claimsOf(site)[0]!, site }];
  };
  const edges: CausalityEdge[] = [];
  for (const e of graph.edges) {
    if (!copies.has(e.from) && !copies.has(e.to)) {
      edges.push(e);
      continue;
    }
    const fromSite = siteOf(original.get(e.from) ?? { id: e.from });
    const toSite = siteOf(original.get(e.to) ?? { id: e.to });
    const tails = endpoints(e.from);
    const heads = endpoints(e.to, provenance.get(`${fromSite}|${toSite}`));
    const all: CausalityEdge[] = [];
    const admitted: CausalityEdge[] = [];
    for (const a of tails) {
      for (const b of heads) {
        if (e.kind === 'fifo' && a.lane !== b.lane) continue;
        // Two different steps must not collapse into a self-loop; an edge that was a self-loop
        // already may stay one.
        if (a.id === b.id && e.from !== e.to) continue;
        const edge = { ...e, from: a.id, to: b.id, certainty: weakest([e.certainty, a.certainty, b.certainty]) };
        all.push(edge);
        if (e.kind === 'fifo' || e.kind === 'carry' || admits(a.site, a.phase, b.site, b.phase, e.kind)) admitted.push(edge);
      }
    }
    // When the issue times rule out every pair, the ungated pairs are used, so the gate alone
    // never loses a dependency.
    edges.push(...(admitted.length > 0 ? admitted : all));
  }

  const used = new Set(steps.map((s) => s.phase));
  const phaseList = [...(used.has(UNPHASED) ? [{ id: UNPHASED }] : []), ...phases.filter((p) => used.has(p.id)).map((p) => ({ id: p.id, loc: p.loc, name: p.name, ...(p.fill !== undefined ? { fill: p.fill } : {}) }))];
  const live = new Set(phaseList.map((p) => p.id));
  const quotient: PhaseFact[] = [];
  for (const f of facts) {
    const tailPhases = claimsOf(f.from);
    const headPhases = headPhasesOf(claimsOf(f.to), f.toPhases);
    // With one phase at both ends there is nothing to choose between, so the gate is skipped. The
    // head's claims are counted before narrowing.
    const gated = (tailPhases.length > 1 || claimsOf(f.to).length > 1) && GATED.has(f.kind);
    const pairs: Array<[string, string]> = [];
    const ok: Array<[string, string]> = [];
    for (const a of tailPhases) {
      for (const b of headPhases) {
        pairs.push([a, b]);
        if (admits(f.from, a, f.to, b, f.kind)) ok.push([a, b]);
      }
    }
    for (const [a, b] of gated && ok.length > 0 ? ok : pairs) {
      if (!live.has(a) || !live.has(b)) continue;
      // A dependency inside one phase orders no phases; only a carry is kept, as a loop of the
      // phase on itself.
      if (a === b && f.kind !== 'carry') continue;
      quotient.push({ certainty: f.certainty, from: a, kind: f.kind, to: b, ...(f.carryOf ? { carryOf: f.carryOf } : {}) });
    }
  }
  const pos = (p: string) => claims.position.get(p) ?? 0;
  // Ordered by first issue of the tail phase, then the head phase, then kind. This comes before
  // the reduction, which keeps input order and needs `carryOf`; that field is stripped afterwards.
  const merged = dedupePhaseFacts(quotient).sort((a, b) => pos(a.from) - pos(b.from) || pos(a.to) - pos(b.to) || (a.kind < b.kind ? -1 : a.kind > b.kind ? 1 : 0));
  const phaseEdges = reduceOrdering(merged).map((f) => ({ certainty: f.certainty, from: f.from, kind: f.kind, to: f.to }));
  // A copied step feeds the sink through all its copies: `s` with phases `p` and `q` becomes `s~p`
  // and `s~q`. Other ids stay.
  const sink = graph.sink ? { fedBy: graph.sink.fedBy.flatMap((id) => copies.get(id)?.map((c) => c.id) ?? [id]) } : undefined;
  return { steps, edges, lanes: graph.lanes, regions: graph.regions, phases: phaseList, phaseEdges, ...(sink ? { sink } : {}) };
}
