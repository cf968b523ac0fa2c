// The causality graph the user confirms: one step per ask, world read and open hole, each on a
// lane, with edges saying why one step comes after another. Ordering facts come from the trace
// and the site graph's data edges; facts that only hold across iterations become carries, and
// implied facts are reduced away before lanes and phases are drawn.
import type { AnalysisCore } from '../core/core.js';
import type { TraceEvent, TraceRegion } from '../trace/trace-state.js';
import { KIND_RANK, reduceOrdering, type OrderingKind, type SiteGraph } from './site-graph.js';
import { collectPhaseClaims, projectPhaseGraph, weakest, type PhaseFact } from './phase-graph.js';
import type { CausalityEdge, CausalityGraph, CausalityLane, CausalityRegion, CausalityStep, Certainty } from './causality-types.js';

export type { CausalityEdge, CausalityGraph, CausalityLane, CausalityRegion, CausalityStep, Certainty };

export const MAIN_LANE = 'main';
export const WORKSPACE_LANE = 'workspace';
export const UNKNOWN_LANE = 'unknown';
/**
 * Stands in for the end of the run as the head of a fact. It is no step: facts that end here
 * become the sink's fedBy list instead of edges.
 */
export const SINK_ID = 'sink';
/**
 * A step that may run on two to four lanes is drawn once per lane; with five or more it stays a
 * single step that lists its lanes.
 */
export const MAY_SET_LANE_CAP = 4;
export const COPY_SEPARATOR = '~';
/** Rows of a fact table are made this wide at once up to this many ends; past it they grow. */
const DENSE_ROW_ENDS = 2048;
/**
 * These regions are transparent: they do not make a step uncertain, they are skipped when looking
 * for its home region, and they are not shown in the result. A branch is not among them, so it
 * does all three.
 */
export const STRUCTURAL_REGION_KINDS: ReadonlySet<string> = new Set(['choice', 'call', 'try', 'attempt', 'catch', 'finally']);

/**
 * Says that `to` comes after `from`. viaJump marks an order that holds only in a later iteration,
 * toPhases names the phases of the issues that gave rise to the fact, and carryOf keeps the
 * original kind once the fact has become a carry.
 */
export interface OrderingFact {
  from: string;
  to: string;
  kind: OrderingKind;
  certainty: Certainty;
  exact?: boolean;
  toPhases?: Set<string> | undefined;
  viaJump?: true | undefined;
  carryOf?: OrderingKind;
}

/**
 * The ordering facts of one graph, merged per pair as they are added: the first record of a pair
 * stays and takes the others in (the highest kind, exactness, the weaker certainty, jumps and
 * phases only where all agree), in the order pairs first appear. Records are the caller's own
 * fresh ones and are merged in place; a copy, or a pair key string, per fact was most of the
 * cost on long scripts.
 */
export class FactTable {
  // Ends are numbered as they are first met and each tail keeps a row indexed by head: the
  // callers pass the numbers of ends they meet again and again, so a fact costs no map probe.
  private readonly ids = new Map<string, number>();
  /**
   * Indexed by tail number, then by head number. The records are the same objects as in facts, so
   * a merge shows up in both.
   */
  private readonly rows: Array<Array<OrderingFact | undefined> | undefined> = [];
  private readonly width: number;
  // The facts of one issue share its phase set; a merge that would grow a shared set copies it first.
  private readonly ownPhases = new WeakSet<Set<string>>();
  readonly facts: OrderingFact[] = [];

  /** `ends` are numbered first, so rows are made wide enough for them at once. */
  constructor(ends: Iterable<string> = []) {
    for (const id of ends) this.idOf(id);
    // Measured after the ends are numbered, since it is their count. A width of 0 leaves new rows
    // empty, to grow as heads are stored.
    this.width = this.ids.size <= DENSE_ROW_ENDS ? this.ids.size : 0;
  }

  /**
   * Numbers run from 0 without gaps; the size is read before the new entry goes in, so the first
   * id gets 0.
   */
  idOf(id: string): number {
    let i = this.ids.get(id);
    if (i === undefined) this.ids.set(id, (i = this.ids.size));
    return i;
  }

  push(f: OrderingFact): void {
    this.pushAt(this.idOf(f.from), this.idOf(f.to), f);
  }

  /**
   * The numbers must be the ones idOf gave for f.from and f.to; nothing here compares them. A
   * record for a new pair is stored as it is and may change in later merges, so the caller must
   * not reuse it.
   */
  pushAt(tail: number, head: number, f: OrderingFact): void {
    const kept = this.rows[tail]?.[head];
    if (!kept) this.keep(tail, head, f);
    else this.merge(kept, f.kind, f.certainty, f.exact, f.viaJump, f.toPhases);
  }

  /** A plain fact (no jump, no phases) by its fields: a record is made only for a new pair. */
  add(from: string, to: string, kind: OrderingKind, certainty: Certainty, exact?: boolean): void {
    this.addAt(this.idOf(from), this.idOf(to), from, to, kind, certainty, exact);
  }

  addAt(tail: number, head: number, from: string, to: string, kind: OrderingKind, certainty: Certainty, exact?: boolean): void {
    const kept = this.rows[tail]?.[head];
    if (!kept) this.keep(tail, head, exact !== undefined ? { from, to, kind, certainty, exact } : { from, to, kind, certainty });
    else this.merge(kept, kind, certainty, exact, undefined, undefined);
  }

  private keep(tail: number, head: number, f: OrderingFact): void {
    let row = this.rows[tail];
    if (!row) this.rows[tail] = row = new Array<OrderingFact | undefined>(this.width);
    row[head] = f;
    this.facts.push(f);
  }

  private merge(kept: OrderingFact, kind: OrderingKind, certainty: Certainty, exact: boolean | undefined, viaJump: true | undefined, toPhases: Set<string> | undefined): void {
    if (KIND_RANK[kind] > KIND_RANK[kept.kind]) kept.kind = kind;
    // Exactness has three states. An undefined value changes nothing, false fills in only where
    // nothing was known, and true wins: undefined, then false, then true, then false ends as true.
    if (exact !== undefined && (kept.exact === undefined || exact)) kept.exact = kept.exact === true || exact;
    // Certainty only goes down: one 'maybe' makes the pair 'maybe' for good.
    if (certainty === 'maybe') kept.certainty = 'maybe';
    // Cleared rather than deleted: a delete turns each of hundreds of thousands of facts into a
    // slow dictionary object, and every reader tests these for truth.
    if (!viaJump && kept.viaJump) kept.viaJump = undefined;
    // A fact without phases holds whatever the phase, so it clears the set, and a later fact with
    // phases cannot bring it back. Otherwise the sets are united.
    if (!toPhases) kept.toPhases = undefined;
    else if (kept.toPhases) {
      for (const p of toPhases) {
        if (kept.toPhases.has(p)) continue;
        // Adding in place would also give the phase to the other pairs of the same issue. After
        // the first copy the set belongs to this record and can grow directly.
        if (!this.ownPhases.has(kept.toPhases)) this.ownPhases.add((kept.toPhases = new Set(kept.toPhases)));
        kept.toPhases.add(p);
      }
    }
  }
}

/**
 * One pass over the trace events collects positions, regions and settled steps and adds the 'seq'
 * facts. Control, data, lane order and loop repetition then add theirs to the same table. Facts
 * that run backwards become carries or are dropped, the rest is reduced, and the survivors become
 * edges. Lanes, regions and steps are built last, before steps with several lanes are copied and
 * phases projected.
 */
export function projectCausalityGraph(core: AnalysisCore, site: SiteGraph): CausalityGraph {
  const trace = core.trace;
  const regionById = new Map<string, TraceRegion>(trace.regions.map((r) => [r.id, r]));
  const isStructural = (id: string) => STRUCTURAL_REGION_KINDS.has(regionById.get(id)?.kind ?? '');
  // True when nothing on the chain can be skipped: structural regions, sequences and entered loops
  // pass, while a branch, a fanout, a loop not known to be entered or an unknown id fails.
  const chainCertain = (chain: readonly string[]) =>
    chain.every((id) => {
      const r = regionById.get(id);
      if (!r) return false;
      return STRUCTURAL_REGION_KINDS.has(r.kind) || r.kind === 'seq' || (r.kind === 'loop' && r.entered);
    });
  const homeOf = (chain: readonly string[]) => [...chain].reverse().find((id) => !isStructural(id)) ?? trace.root;
  const frameOf = (chain: readonly string[]) => [...chain].reverse().find((id) => regionById.get(id)?.strand) ?? trace.root;
  // Work settled in a strand counts only for issues inside that strand, so a sibling strand's
  // settled steps give no order. The root is visible to all.
  const visibleFrames = (chain: readonly string[]) => new Set([trace.root, ...chain.filter((id) => regionById.get(id)?.strand)]);

  const stepNodes = site.nodes.filter((n) => n.kind === 'ask' || n.kind === 'world-read' || n.kind === 'hole');
  const stepIds = new Set(stepNodes.map((n) => n.id));

  const firstPos = new Map<string, number>();
  const lastPos = new Map<string, number>();
  const home = new Map<string, string>();
  const issueRegions = new Map<string, Set<string>>();
  const unconditional = new Set<string>();
  // For each step, the frames in which it was settled, with true where that is certain.
  const settledBy = new Map<string, Map<string, boolean>>();
  const settledInside = new Map<string, Set<string>>();
  // For each step, the loops it leaves by a jump in its own branch. Later steps in such a loop do
  // not follow it within the same iteration.
  const deferred = new Map<string, Map<string, 'break' | 'continue'>>();
  const creationChain = new Map<string, string[]>();
  const facts = new FactTable([...stepIds, SINK_ID]);
  // Counts issue events only, so positions compare the order of issues and nothing else.
  let position = 0;
  for (const e of trace.events as TraceEvent[]) {
    if (e.at === 'jump') {
      if (e.kind !== 'continue' && e.kind !== 'break') continue;
      const at = e.regions.indexOf(e.target);
      if (at < 0) continue;
      let arm: string | undefined;
      // Runs from the innermost region outwards and keeps overwriting, so it ends with the
      // outermost branch inside the jump's target. For root, loop, branch A, seq, branch B and a
      // jump to the loop, that is branch A.
      for (let i = e.regions.length - 1; i > at; i--) if (regionById.get(e.regions[i]!)?.kind === 'branch') arm = e.regions[i];
      if (!arm) continue;
      // Only steps issued so far are in the map, so the mark falls on those before the jump in
      // trace order.
      for (const [step, regs] of issueRegions) {
        if (!regs.has(arm)) continue;
        const m = deferred.get(step) ?? new Map();
        m.set(e.target, e.kind);
        deferred.set(step, m);
      }
    } else if (e.at === 'settle') {
      const frame = frameOf(e.regions);
      for (const step of e.steps) {
        const m = settledBy.get(step) ?? new Map<string, boolean>();
        settledBy.set(step, m);
        const had = m.get(frame);
        // Within one frame a certain settle replaces an uncertain one, never the other way round.
        if (had === undefined) m.set(frame, !e.maybe);
        else if (!had && !e.maybe) m.set(frame, true);
      }
      // Possible settles count here as well; the repetition pass below asks only whether a step is
      // settled somewhere within a region.
      for (const r of e.regions) {
        const set = settledInside.get(r) ?? new Set();
        for (const step of e.steps) set.add(step);
        settledInside.set(r, set);
      }
    } else if (e.at === 'actor') {
      if (!creationChain.has(e.actor)) creationChain.set(e.actor, e.regions);
    } else if (e.at === 'issue') {
      const p = position++;
      const step = e.step;
      // A step can be issued more than once. Its first issue fixes the home region, while the
      // first and last positions span all its issues.
      if (!firstPos.has(step)) {
        firstPos.set(step, p);
        home.set(step, homeOf(e.regions));
      }
      lastPos.set(step, p);
      const regs = issueRegions.get(step) ?? new Set();
      for (const r of e.regions) regs.add(r);
      issueRegions.set(step, regs);
      // One issue on a certain chain is enough, even if other issues of the step are conditional.
      if (chainCertain(e.regions)) unconditional.add(step);
      const visible = visibleFrames(e.regions);
      const head = facts.idOf(step);
      let toPhases: Set<string> | undefined;
      // Reads settledBy as it stands at this event, so the events must be handled in trace order:
      // a step settled later must not precede this issue.
      for (const [other, byFrame] of settledBy) {
        if (other === step) continue;
        let seen = false;
        let certain = false;
        for (const [frame, c] of byFrame) {
          if (!visible.has(frame)) continue;
          seen = true;
          certain ||= c;
        }
        if (!seen) continue;
        // The phase set is made on first need and shared by the facts of this issue, which is why
        // the table copies it before growing it.
        let fact: OrderingFact | undefined = { from: other, to: step, kind: 'seq', certainty: certain ? 'always' : 'maybe', toPhases: (toPhases ??= new Set([e.phase])) };
        for (const [target, kind] of deferred.get(other) ?? []) {
          if (!e.regions.includes(target)) continue;
          // After a break the loop does not come back to this step, so there is no order to
          // record. After a continue the order holds from one iteration to the next, and the mark
          // turns it into a carry below.
          if (kind === 'break') fact = undefined;
          else if (fact) fact.viaJump = true;
        }
        if (fact) facts.pushAt(facts.idOf(other), head, fact);
      }
    }
  }

  const actorOrder = new Map(site.actors.map((a, i) => [a.id, i] as const));
  const lanesOf = new Map<string, string[]>();
  for (const n of stepNodes) {
    lanesOf.set(n.id, n.kind === 'world-read' ? [WORKSPACE_LANE] : n.kind === 'hole' ? [MAIN_LANE] : n.actors && n.actors.length > 0 ? n.actors : [UNKNOWN_LANE]);
  }
  // Leaves just the lanes of actors. Steps on the main, workspace or unknown lanes therefore take
  // no part in the queueing order below.
  const realLanes = (id: string) => (lanesOf.get(id) ?? []).filter((l) => l !== MAIN_LANE && l !== WORKSPACE_LANE && l !== UNKNOWN_LANE);
  // The loops and fanouts an actor was created in. A non-empty list means that one lane can stand
  // for several subagents.
  const familiesOf = (actor: string) => (creationChain.get(actor) ?? []).filter((id) => ['loop', 'fanout'].includes(regionById.get(id)?.kind ?? ''));

  const controlled = new Set<string>();
  for (const c of trace.controls) {
    for (const n of stepNodes) {
      if (!issueRegions.get(n.id)?.has(c.region)) continue;
      // Marked even when no controller is a step of this graph, since the step still depends on
      // some outcome. certaintyOf reads this set, so it may be called only after this loop.
      controlled.add(n.id);
      for (const from of c.controllers) if (from !== n.id && stepIds.has(from)) facts.add(from, n.id, 'control', 'always');
      for (const from of c.maybeControllers) if (from !== n.id && stepIds.has(from)) facts.add(from, n.id, 'control', 'maybe');
    }
  }
  const certaintyOf = (id: string): Certainty => (unconditional.has(id) && !controlled.has(id) ? 'always' : 'maybe');
  // A pair that only runs backwards (the head issued no later than the tail, in no shared
  // iteration) is dropped below whatever its facts; a flow-insensitive variable feeds every
  // ask from every later one, so such data facts are skipped here instead of being merged.
  const loopRegions = new Map<string, Set<string>>();
  const loopRegionsOf = (id: string) => {
    let set = loopRegions.get(id);
    if (!set) loopRegions.set(id, (set = new Set([...(issueRegions.get(id) ?? [])].filter((r) => ['loop', 'fanout'].includes(regionById.get(r)?.kind ?? '')))));
    return set;
  };
  const realizableData = (from: string, to: string) => {
    // With the tail first issued at 5 and the head last issued at 2, the flow could happen only by
    // way of a loop around both, which the lines below look for.
    if (from === to || to === SINK_ID || (lastPos.get(to) ?? 0) > (firstPos.get(from) ?? 0)) return true;
    const tail = loopRegionsOf(from);
    for (const r of loopRegionsOf(to)) if (tail.has(r)) return true;
    return false;
  };
  // Data edges come grouped by head.
  let dataHead = '';
  let dataHeadId = -1;
  for (const e of site.edges) {
    if (e.kind !== 'data' || !stepIds.has(e.from) || !(stepIds.has(e.to) || e.to === SINK_ID)) continue;
    if (!realizableData(e.from, e.to)) continue;
    // The head's number is looked up again only when the head changes; edges in another order
    // would give the same facts with more lookups.
    if (e.to !== dataHead || dataHeadId < 0) dataHeadId = facts.idOf((dataHead = e.to));
    facts.addAt(facts.idOf(e.from), dataHeadId, e.from, e.to, 'data', 'always', e.exact);
  }
  const byIssue = stepNodes.map((n) => n.id).sort((a, b) => (firstPos.get(a) ?? Infinity) - (firstPos.get(b) ?? Infinity));
  const issueLanes = byIssue.map(realLanes);
  const issueIds = byIssue.map((id) => facts.idOf(id));
  for (let i = 0; i < byIssue.length; i++) {
    const la = issueLanes[i]!;
    if (la.length === 0) continue;
    const a = byIssue[i]!;
    const ai = issueIds[i]!;
    // Starts after i, so queueing facts run from the step issued first to the later one. They are
    // certain only if both steps have a single lane; otherwise the two may end up on different
    // subagents.
    for (let j = i + 1; j < byIssue.length; j++) {
      const b = byIssue[j]!;
      const lb = issueLanes[j]!;
      // Steps on one lane each (the usual case) share it exactly when the lanes are equal.
      if (la.length === 1 && lb.length === 1 ? la[0] !== lb[0] : !la.some((l) => lb.includes(l))) continue;
      facts.addAt(ai, issueIds[j]!, a, b, 'fifo', la.length === 1 && lb.length === 1 ? 'always' : 'maybe');
    }
  }
  const repeat = new Map<string, 'serial' | 'stack'>();
  for (const r of trace.regions) {
    if (r.kind !== 'loop' && r.kind !== 'fanout') continue;
    const inside = byIssue.filter((id) => issueRegions.get(id)?.has(r.id));
    if (inside.length === 0) continue;
    const here = settledInside.get(r.id) ?? new Set();
    const settledHere = inside.filter((id) => here.has(id));
    const last = settledHere[settledHere.length - 1];
    // Closes the iteration: the last step settled in the region comes before the region's first
    // step of the next round. If the head is not issued after the tail, the fact becomes a carry
    // below.
    if (last !== undefined) facts.add(last, inside[0]!, 'seq', certaintyOf(last));
    for (const id of settledHere) repeat.set(id, 'serial');
    for (const id of inside) {
      if (here.has(id)) continue;
      const lanes = realLanes(id);
      // Nothing awaits the step within the region, but its one subagent was created outside any
      // loop or fanout, so the repeats queue behind each other on it.
      if (lanes.length === 1 && familiesOf(lanes[0]!).length === 0) {
        facts.add(id, id, 'fifo', certaintyOf(id));
        repeat.set(id, 'serial');
      } else if (!repeat.has(id)) {
        // The repeats may overlap, so they are drawn as a stack. A 'serial' found for another
        // region is kept, and one found later replaces this value.
        repeat.set(id, 'stack');
      }
    }
  }

  const SAFE = Number.MAX_SAFE_INTEGER;
  // The sink gets the largest position, so a fact ending there counts as forward unless it is
  // marked as a jump.
  const first = (id: string) => (id === SINK_ID ? SAFE : (firstPos.get(id) ?? 0));
  const last = (id: string) => (id === SINK_ID ? SAFE : (lastPos.get(id) ?? 0));
  const iterRegions = (id: string) => [...(issueRegions.get(id) ?? [])].filter((r) => ['loop', 'fanout'].includes(regionById.get(r)?.kind ?? ''));
  const sharesIteration = (a: string, b: string) => {
    const ra = iterRegions(a);
    return iterRegions(b).some((r) => ra.includes(r));
  };
  const typed: OrderingFact[] = [];
  for (const f of facts.facts) {
    // A fact is backward if the head is never issued after the tail's first issue. With the tail
    // first at 4, a head issued only at 1 is backward, but one issued at 1 and 6 is forward.
    const back = f.viaJump === true || f.from === f.to || !(last(f.to) > first(f.from));
    if (!back) {
      typed.push(f);
      continue;
    }
    // A backward order needs a repetition to carry it: a step before itself must sit in a loop or
    // be issued twice, and two steps must share a loop or fanout. Otherwise the fact is dropped.
    const realizable = f.from === f.to ? iterRegions(f.from).length > 0 || last(f.from) > first(f.from) : sharesIteration(f.from, f.to);
    if (!realizable) continue;
    const { exact: _exact, ...rest } = f;
    // A new record leaves the one in the table unchanged. The exact flag is left out, and the old
    // kind moves to carryOf for the phase projection.
    typed.push({ ...rest, kind: 'carry', carryOf: f.kind });
  }
  const reduced = reduceOrdering(typed);
  const fedBy: string[] = [];
  const edges: CausalityEdge[] = [];
  const phaseFacts: PhaseFact[] = [];
  for (const f of reduced) {
    // An edge is no more certain than the steps at its ends. The sink is certain to be reached, so
    // it adds no doubt.
    const certainty = weakest([f.certainty, certaintyOf(f.from), f.to === SINK_ID ? 'always' : certaintyOf(f.to)]);
    if (f.to === SINK_ID) {
      if (!fedBy.includes(f.from)) fedBy.push(f.from);
      continue;
    }
    // A merged fact may have taken its exactness from a data edge and still end as another kind,
    // so the flag is passed on for data edges alone.
    edges.push({ certainty, from: f.from, kind: f.kind, to: f.to, ...(f.kind === 'data' && f.exact !== undefined ? { exact: f.exact } : {}) });
    // Parallel to the edges, with the phase sets and original kinds that the public edges do not
    // carry.
    phaseFacts.push({ certainty, from: f.from, kind: f.kind, to: f.to, ...(f.carryOf ? { carryOf: f.carryOf } : {}), ...(f.toPhases ? { toPhases: f.toPhases } : {}) });
  }
  edges.sort((a, b) => first(a.from) - first(b.from) || first(a.to) - first(b.to) || (a.kind < b.kind ? -1 : a.kind > b.kind ? 1 : 0));
  fedBy.sort((a, b) => first(a) - first(b));

  const usedLanes = new Set(stepNodes.flatMap((n) => lanesOf.get(n.id) ?? []));
  const laneIds = [
    ...(usedLanes.has(MAIN_LANE) ? [MAIN_LANE] : []),
    ...(usedLanes.has(WORKSPACE_LANE) ? [WORKSPACE_LANE] : []),
    ...site.actors.filter((a) => usedLanes.has(a.id)).map((a) => a.id),
    ...(usedLanes.has(UNKNOWN_LANE) ? [UNKNOWN_LANE] : []),
  ];
  const kept = new Set<string>();
  // Keeps the region together with all its ancestors, so the parent links of the result do not
  // break off.
  const keep = (id: string | undefined) => {
    for (let r = id !== undefined ? regionById.get(id) : undefined; r; r = r.parent !== undefined ? regionById.get(r.parent) : undefined) kept.add(r.id);
  };
  for (const n of stepNodes) keep(home.get(n.id) ?? trace.root);
  for (const lane of laneIds) for (const f of familiesOf(lane)) keep(f);
  const newId = new Map<string, string>();
  const counts = new Map<string, number>();
  const regions: CausalityRegion[] = [];
  for (const r of trace.regions) {
    // Structural regions were kept only to reach their ancestors and are not shown. Numbers are
    // given per kind to shown regions alone, so the second shown loop is loop#2 whatever was
    // skipped before it.
    if (!kept.has(r.id) || STRUCTURAL_REGION_KINDS.has(r.kind)) continue;
    const n = (counts.get(r.kind) ?? 0) + 1;
    counts.set(r.kind, n);
    const id = `${r.kind}#${n}`;
    newId.set(r.id, id);
    let parent = r.parent !== undefined ? regionById.get(r.parent) : undefined;
    // Climbs over structural regions, so a loop inside a call inside a branch gets the branch as
    // its parent.
    while (parent && STRUCTURAL_REGION_KINDS.has(parent.kind)) parent = parent.parent !== undefined ? regionById.get(parent.parent) : undefined;
    // The parent is written only if it already has a new id, so nesting relies on trace.regions
    // listing a parent before its children.
    regions.push({
      id,
      kind: r.kind,
      ...(parent && newId.has(parent.id) ? { parent: newId.get(parent.id)! } : {}),
      ...(r.loc ? { loc: r.loc } : {}),
      ...(r.bound !== undefined ? { bound: r.bound } : {}),
      ...(r.label !== undefined ? { label: r.label } : {}),
    });
  }
  const actorById = new Map(site.actors.map((a) => [a.id, a] as const));
  const lanes: CausalityLane[] = laneIds.map((id) => {
    const a = actorById.get(id);
    // The main, workspace and unknown lanes have no actor behind them and carry nothing but their
    // id.
    if (!a) return { id };
    const families = familiesOf(id).map((f) => newId.get(f)!).filter((x) => x !== undefined);
    return { id, loc: a.loc, ...(a.name !== undefined ? { name: a.name } : {}), ...(a.namePattern ? { namePattern: a.namePattern } : {}), ...(families.length > 0 ? { families } : {}) };
  });
  void actorOrder;
  const holeFill = new Map(core.sites.holes.map((h) => [h.id, h.fill] as const));
  const steps: CausalityStep[] = stepNodes.map((n) => {
    const slash = n.id.indexOf('/');
    // A step id with a slash names its fill in the part before the first slash: "x/y" gives "x".
    // Without one, the hole table is asked, which has no entry for steps that are not holes.
    const fill = slash >= 0 ? n.id.slice(0, slash) : holeFill.get(n.id);
    const lanes = lanesOf.get(n.id)!;
    const rep = repeat.get(n.id);
    return {
      certainty: certaintyOf(n.id),
      ...(fill !== undefined ? { fill } : {}),
      id: n.id,
      kind: n.kind as CausalityStep['kind'],
      label: n.label,
      ...(n.labelPattern ? { labelPattern: n.labelPattern } : {}),
      lane: lanes[0]!,
      loc: n.loc!,
      region: newId.get(home.get(n.id) ?? trace.root) ?? 'seq#1',
      ...(lanes.length > 1 ? { lanes } : {}),
      ...(rep ? { repeat: rep } : {}),
    };
  });
  // Runs before the phase projection. The claims and phase facts still use the original step ids,
  // and a copied step names its original in source.
  const expanded = expandMaySetLanes({ steps, edges, lanes, regions, ...(fedBy.length > 0 ? { sink: { fedBy } } : {}) });
  const claims = collectPhaseClaims(trace.events, stepIds, chainCertain, controlled);
  return projectPhaseGraph(expanded, trace.phases, claims, phaseFacts, sharesIteration);
}

/**
 * Replaces a step whose subagent is one of a few by one uncertain copy per lane: step s on lanes a
 * and b becomes s~a and s~b. Edges and the sink are rewired to the copies, and the input graph is
 * not modified.
 */
export function expandMaySetLanes(graph: CausalityGraph): CausalityGraph {
  const copies = new Map<string, CausalityStep[]>();
  const steps: CausalityStep[] = [];
  for (const s of graph.steps) {
    const lanes = s.lanes ?? [s.lane];
    if (lanes.length >= 2 && lanes.length <= MAY_SET_LANE_CAP && !lanes.includes(WORKSPACE_LANE) && !lanes.includes(UNKNOWN_LANE)) {
      // The spread keeps the lanes list on the copies, so the function must run once only: its own
      // result would be expanded again.
      const list = lanes.map((lane) => ({ ...s, certainty: 'maybe' as const, id: `${s.id}${COPY_SEPARATOR}${lane}`, lane, source: s.id }));
      copies.set(s.id, list);
      steps.push(...list);
    } else steps.push(s);
  }
  if (copies.size === 0) return graph;
  // A step that was not copied stands for itself, with no certainty of its own, so the edge's
  // certainty is used in its place.
  const endpoints = (id: string) => copies.get(id) ?? [{ id, lane: graph.steps.find((s) => s.id === id)?.lane, certainty: undefined as Certainty | undefined }];
  const edges: CausalityEdge[] = [];
  for (const e of graph.edges) {
    if (!copies.has(e.from) && !copies.has(e.to)) {
      edges.push(e);
      continue;
    }
    for (const a of endpoints(e.from)) {
      for (const b of endpoints(e.to)) {
        // Queueing exists only within one lane. From copies on a and b to copies on b and c, just
        // b to b survives, while another kind of edge gives all four pairs.
        if (e.kind === 'fifo' && a.lane !== b.lane) continue;
        edges.push({ ...e, from: a.id, to: b.id, certainty: weakest([e.certainty, a.certainty ?? e.certainty, b.certainty ?? e.certainty]) });
      }
    }
  }
  // A copied step is replaced in place by its copies, which keeps the order of the list.
  const sink = graph.sink ? { fedBy: graph.sink.fedBy.flatMap((id) => copies.get(id)?.map((c) => c.id) ?? [id]) } : undefined;
  return { ...graph, steps, edges, ...(sink ? { sink } : {}) };
}
