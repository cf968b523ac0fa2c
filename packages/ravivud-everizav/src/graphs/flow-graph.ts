// The control-flow graph: how control passes between step issues and phase marks, from an entry
// to a sink or an abort. The trace's regions and events are arranged into a tree and folded
// with a list of open edges; an edge is emitted each time a node is reached.
import type { ScriptLoc } from '../compiler/program.js';
import type { AnalysisCore } from '../core/core.js';
import { UNPHASED, type JumpKind, type OrderTrace, type TraceEvent, type TracePhase, type TraceRegion } from '../trace/trace-state.js';

export const FLOW_ENTRY = 'entry';
export const FLOW_SINK = 'sink';
export const FLOW_ABORT = 'abort';
export type FlowKind = 'next' | 'branch' | 'fork' | 'exit' | 'join' | 'jump' | 'loop' | 'throw' | 'may-throw';
/**
 * Strength order used by retype, which replaces a kind only with a strictly higher one. Kinds of
 * equal rank leave each other alone, so a fork edge that enters a branch stays fork, and a
 * may-throw is not turned into a throw.
 */
export const RANK: Readonly<Record<FlowKind, number>> = { next: 0, branch: 1, fork: 1, exit: 2, join: 2, jump: 2, loop: 3, throw: 4, 'may-throw': 4 };

export interface FlowNode {
  id: string;
  kind: 'issue' | 'mark';
  site?: string;
  phase: string;
  alongside?: string[];
  detached?: true;
}
export interface FlowEdge {
  from: string;
  kind: FlowKind;
  to: string;
  via?: string;
}
export interface FlowPhase {
  id: string;
  loc?: ScriptLoc;
  name?: string;
  fill?: string;
  alongside?: string[];
}
export interface FlowHole {
  siteId: string;
  name: string;
  type: string;
  /**
   * Absent when the walk made no issue node for the hole's site.
   */
  phase?: string;
  tail?: true;
}
export interface ControlFlowGraph {
  nodes: FlowNode[];
  edges: FlowEdge[];
  phases?: FlowPhase[];
  phaseEdges?: FlowEdge[];
  holes?: FlowHole[];
}

/**
 * An edge that has left its source but has no target yet. The next node reached closes it, and one
 * open edge can close on several nodes.
 */
interface OpenEdge {
  from: string;
  kind: FlowKind;
  via?: string;
}
/**
 * A jump whose sources wait until the walk of the target region collects them through take; target
 * is a region id, not a node id.
 */
interface PendingJump {
  kind: JumpKind;
  srcs: OpenEdge[];
  target: string;
}
interface RegionNode {
  region: TraceRegion;
  children: TreeNode[];
  /**
   * Smallest event index anywhere below this region, or Infinity when it holds no event.
   */
  first: number;
}
interface Leaf {
  event: TraceEvent;
  index: number;
}
type TreeNode = RegionNode | Leaf;
const isLeaf = (n: TreeNode): n is Leaf => 'event' in n;

/**
 * Gives the edge kind a jump leaves with. Kinds without a case of their own become a plain throw
 * with no via.
 */
export function jumpEdge(kind: JumpKind): { kind: FlowKind; via?: string } {
  switch (kind) {
    case 'continue':
      return { kind: 'loop', via: 'continue' };
    case 'recur':
      return { kind: 'loop', via: 'recur' };
    case 'break':
      return { kind: 'exit', via: 'break' };
    case 'return':
      return { kind: 'jump', via: 'return' };
    default:
      return { kind: 'throw' };
  }
}

const withVia = (e: OpenEdge, kind: FlowKind, via?: string): OpenEdge => ({ from: e.from, kind, ...(via !== undefined ? { via } : {}) });
/**
 * Lifts each edge to the given kind when that outranks its own, replacing via as well; stronger or
 * equal edges pass unchanged. Lifting to exit turns next into exit but keeps loop.
 */
export function retype(srcs: readonly OpenEdge[], kind: FlowKind, via?: string): OpenEdge[] {
  return srcs.map((e) => (RANK[e.kind] < RANK[kind] ? withVia(e, kind, via) : e));
}
/**
 * Overwrites kind and via whatever the rank. Needed where a jump has done its work and must weaken
 * again, such as a return edge (rank 2) that becomes next (rank 0) after its call.
 */
export function settle(srcs: readonly OpenEdge[], kind: FlowKind, via?: string): OpenEdge[] {
  return srcs.map((e) => withVia(e, kind, via));
}
/**
 * Keeps the first of several edges equal in source, kind and via, so the order of the rest is
 * unchanged.
 */
export function dedupeSrcs(srcs: readonly OpenEdge[]): OpenEdge[] {
  const seen = new Set<string>();
  return srcs.filter((e) => {
    const key = `${e.from}|${e.kind}|${e.via ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Nests regions by parent and hangs each event on its innermost region, then sorts children by
 * first event index. The sort is what interleaves them: with event 0 directly in the root and
 * events 1 and 2 in a child region, the root first lists the region, then event 0, and sorting
 * puts event 0 in front.
 */
export function buildTree(trace: OrderTrace): { byId: Map<string, RegionNode>; root: RegionNode } {
  const byId = new Map<string, RegionNode>();
  for (const r of trace.regions) {
    const node: RegionNode = { region: r, children: [], first: Infinity };
    byId.set(r.id, node);
    // A child is attached only if its parent is already in the map, so trace.regions has to list
    // parents before their children.
    if (r.parent !== undefined) byId.get(r.parent)?.children.push(node);
  }
  const root = byId.get(trace.root)!;
  trace.events.forEach((event, index) => {
    // The last id in event.regions is the innermost one; an empty list or an unknown id puts the
    // event under the root.
    const home = byId.get(event.regions[event.regions.length - 1] ?? trace.root) ?? root;
    home.children.push({ event, index });
  });
  const order = (n: RegionNode): number => {
    // Subregions go first, because this level sorts by the first value that the recursive call
    // sets on them.
    for (const c of n.children) if (!isLeaf(c)) order(c);
    const key = (c: TreeNode) => (isLeaf(c) ? c.index : c.first);
    n.first = Math.min(Infinity, ...n.children.map(key));
    n.children.sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      // Regions without events go last. The equality test also covers two Infinity keys, whose
      // difference would be NaN and no valid sort result.
      return ka === kb ? 0 : ka === Infinity ? 1 : kb === Infinity ? -1 : ka - kb;
    });
    return n.first;
  };
  order(root);
  return { byId, root };
}

/**
 * Ranks the unphased id 0, the trace's phases 1 to n in trace order, and an unknown id n + 1.
 */
function phaseRanker(phases: readonly TracePhase[]): (id: string) => number {
  const pos = new Map(phases.map((p, i) => [p.id, i + 1] as const));
  return (id) => (id === UNPHASED ? 0 : (pos.get(id) ?? phases.length + 1));
}

/**
 * Holds the exits and phases of finished strands until a settle event joins them. Whatever is
 * still parked when a mark is reached counts as running alongside it.
 */
class StrandPark {
  private readonly parked = new Map<string, { exits: OpenEdge[]; phases: string[] }>();
  constructor(private readonly rank: (id: string) => number) {}
  park(region: string, exits: OpenEdge[], phases: string[]): void {
    // Setting an existing Map key keeps its old position; deleting first moves a strand that is
    // walked again to the end, which drain follows.
    this.parked.delete(region);
    this.parked.set(region, { exits: [...exits], phases: [...phases] });
  }
  /**
   * Joining consumes the entry, so a second settle on the same region adds nothing. Regions that
   * were never parked are skipped.
   */
  join(regions: readonly string[]): OpenEdge[] {
    const out: OpenEdge[] = [];
    for (const r of regions) {
      const p = this.parked.get(r);
      if (!p) continue;
      this.parked.delete(r);
      out.push(...p.exits);
    }
    return out;
  }
  /**
   * Lists the phases of the parked strands in rank order, without duplicates, leaving out the
   * given phase and any strand whose region is among those passed in.
   */
  alongside(phase: string, regions: readonly string[]): string[] {
    const out: string[] = [];
    for (const [r, p] of this.parked) {
      if (regions.includes(r)) continue;
      for (const ph of p.phases) if (ph !== phase && !out.includes(ph)) out.push(ph);
    }
    return out.sort((a, b) => this.rank(a) - this.rank(b));
  }
  drain(): OpenEdge[] {
    const out = [...this.parked.values()].flatMap((p) => p.exits);
    this.parked.clear();
    return out;
  }
  discard(): void {
    this.parked.clear();
  }
}

/**
 * Walks the tree in order, turning incoming open edges into outgoing ones. Nodes, visit counts,
 * queued jumps and the park are shared by the whole walk, so the order in which regions are
 * visited decides node ids and what a join finds.
 */
class FlowBuilder {
  readonly nodes: FlowNode[] = [];
  readonly edges: FlowEdge[] = [];
  private readonly keys = new Set<string>();
  // Edges out of an open entry placeholder, kept apart: they are taken out again when its body
  // is done, and a scan of every edge for them made each loop, fan-out and strand cost the
  // whole graph so far.
  private readonly entryEdges = new Map<string, FlowEdge[]>();
  pending: PendingJump[] = [];
  /**
   * Visits so far per step or phase id. Issues and marks share the map, so a step and a phase with
   * the same id number on from each other.
   */
  private readonly counts = new Map<string, number>();
  readonly park: StrandPark;
  private placeholders = 0;

  constructor(
    private readonly byId: Map<string, RegionNode>,
    rank: (id: string) => number,
  ) {
    this.park = new StrandPark(rank);
  }

  /**
   * Records an edge once per source, target, kind and via. An edge from an open placeholder goes
   * to that placeholder's own list instead of the result, for withEntries to replace.
   */
  emit(from: string, to: string, kind: FlowKind, via?: string): void {
    const key = `${from}|${to}|${kind}|${via ?? ''}`;
    if (this.keys.has(key)) return;
    this.keys.add(key);
    const edge: FlowEdge = { from, kind, to, ...(via !== undefined ? { via } : {}) };
    const entry = this.entryEdges.get(from);
    if (entry) entry.push(edge);
    else this.edges.push(edge);
  }
  connect(srcs: readonly OpenEdge[], to: string): void {
    for (const e of srcs) this.emit(e.from, to, e.kind, e.via);
  }
  /**
   * Removes the queued jumps of these kinds aimed at the target and returns their sources. Jumps
   * to other regions stay queued for an enclosing caller.
   */
  take(target: string, kinds: readonly JumpKind[]): OpenEdge[] {
    const out: OpenEdge[] = [];
    this.pending = this.pending.filter((p) => {
      if (p.target !== target || !kinds.includes(p.kind)) return true;
      out.push(...p.srcs);
      return false;
    });
    return out;
  }
  /**
   * Queues the sources as a throw on the nearest enclosing attempt, or connects them to abort if
   * there is none. The search starts at the parent, so a region never catches what it raises
   * itself.
   */
  raiseOutward(region: TraceRegion, srcs: OpenEdge[]): void {
    if (srcs.length === 0) return;
    for (let r = region.parent !== undefined ? this.byId.get(region.parent) : undefined; r; r = r.region.parent !== undefined ? this.byId.get(r.region.parent) : undefined) {
      if (r.region.kind === 'attempt') {
        this.pending.push({ kind: 'throw', srcs, target: r.region.id });
        return;
      }
    }
    this.connect(srcs, FLOW_ABORT);
  }

  flow(node: TreeNode, incoming: OpenEdge[]): OpenEdge[] {
    return dedupeSrcs(this.dispatch(node, incoming));
  }

  private sequence(children: readonly TreeNode[], incoming: OpenEdge[]): OpenEdge[] {
    let current = incoming;
    for (const c of children) current = this.flow(c, current);
    return current;
  }

  private dispatch(node: TreeNode, incoming: OpenEdge[]): OpenEdge[] {
    if (isLeaf(node)) return this.leaf(node.event, incoming);
    const r = node.region;
    // Tested before the kind, so a strand region of whatever kind is walked as a strand.
    if (r.strand) return this.strand(node, incoming);
    switch (r.kind) {
      case 'choice':
        return this.choice(node, incoming);
      case 'loop':
        return this.loop(node, incoming);
      case 'fanout':
        return this.fanout(node, incoming);
      case 'call':
        // Returns aimed at this call carry on after it as ordinary next edges, beside the paths
        // that ran off its end.
        return [...this.sequence(node.children, incoming), ...settle(this.take(r.id, ['return']), 'next')];
      case 'try':
        return this.tryGroup(node, incoming);
      default:
        return this.sequence(node.children, incoming);
    }
  }

  /**
   * Only issue and mark events make a node. Actor events pass the edges through, settle adds the
   * exits of joined strands, and a jump queues its edges and returns none, so events after it in
   * the same sequence get no incoming edge from that path.
   */
  private leaf(e: TraceEvent, incoming: OpenEdge[]): OpenEdge[] {
    if (e.at === 'actor') return incoming;
    if (e.at === 'settle') return [...incoming, ...this.park.join(e.joins ?? [])];
    if (e.at === 'jump') {
      const edge = jumpEdge(e.kind);
      this.pending.push({ kind: e.kind, srcs: retype(incoming, edge.kind, edge.via), target: e.target });
      return [];
    }
    const key = e.at === 'issue' ? e.step : e.phase;
    const k = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, k);
    const id = `${key}@${k}`;
    const node: FlowNode = { id, kind: e.at, ...(e.at === 'issue' ? { site: e.step } : {}), phase: e.phase };
    // Only marks record parallel phases, and they see the park as it stands at this point of the
    // walk.
    if (e.at === 'mark') {
      const along = this.park.alongside(e.phase, e.regions);
      if (along.length > 0) node.alongside = along;
    }
    this.nodes.push(node);
    this.connect(incoming, id);
    return [{ from: id, kind: 'next' }];
  }

  /**
   * Walks children from a placeholder source to learn which nodes are reached first, then puts the
   * real incoming edges in its place. For a loop around ask#1, the edge $entry1 to ask#1@1 makes
   * ask#1@1 the only entry, and the incoming edges are connected to it. The result passed holds
   * the incoming edges when some path crosses the body without reaching a node.
   */
  private withEntries(children: readonly TreeNode[], incoming: OpenEdge[]): { entries: string[]; exits: OpenEdge[]; passed: OpenEdge[] } {
    const ph = `$entry${++this.placeholders}`;
    const before = this.pending.length;
    // Has to be registered before the walk, since emit would otherwise put placeholder edges into
    // the result.
    this.entryEdges.set(ph, []);
    const result = this.sequence(children, [{ from: ph, kind: 'next' }]);
    const entries: string[] = [];
    const entryEdges = this.entryEdges.get(ph)!;
    this.entryEdges.delete(ph);
    for (const e of entryEdges) {
      this.keys.delete(`${e.from}|${e.to}|${e.kind}|${e.via ?? ''}`);
      if (!entries.includes(e.to)) entries.push(e.to);
    }
    // A kind gained inside the body, such as branch, carries over to the real edge if it is
    // stronger. Incoming edges may start at an outer placeholder; emit then files them in its
    // list, so nested bodies resolve from the inside out.
    for (const e of entryEdges) this.connect(retype(incoming, e.kind, e.via), e.to);
    // Jumps queued by the body before it reached a node still start at the placeholder. Each is
    // expanded to one edge per incoming source, keeping the jump's kind. The slice relies on the
    // body not taking jumps queued before it.
    for (const p of this.pending.slice(before)) {
      p.srcs = p.srcs.flatMap((s) => (s.from === ph ? incoming.map((i) => withVia(i, s.kind, s.via)) : [s]));
    }
    const exits = result.filter((e) => e.from !== ph);
    const passed = result.length !== exits.length ? [...incoming] : [];
    return { entries, exits, passed };
  }

  /**
   * Children that are not branches, such as a condition that asks, run in order and move the
   * starting point of the arms after them. Each arm starts from that point, not from the end of
   * the arm before.
   */
  private choice(node: RegionNode, incoming: OpenEdge[]): OpenEdge[] {
    const r = node.region;
    let current = incoming;
    const exits: OpenEdge[] = [];
    let carried: OpenEdge[] = [];
    let arms = 0;
    for (const c of node.children) {
      if (isLeaf(c) || c.region.kind !== 'branch') {
        current = this.flow(c, current);
        continue;
      }
      arms++;
      // With fallthrough, the exits of the previous arm enter this one too, and only the last
      // arm's exits leave the choice.
      const out = this.sequence(c.children, [...retype(current, 'branch'), ...carried]);
      if (r.fallthrough) carried = out;
      else exits.push(...out);
    }
    if (r.fallthrough) exits.push(...carried);
    // Without an exhaustive set of arms the choice can be skipped. An if without else around ask#2
    // therefore gives ask#1 a branch edge to ask#2 and another to ask#3 behind it.
    if (!r.exhaustive || arms === 0) exits.push(...retype(current, 'branch'));
    // A break arrives as exit, which outranks branch, so settle is needed to bring it back down.
    exits.push(...settle(this.take(r.id, ['break']), 'branch'));
    return exits;
  }

  /**
   * Back edges run to every entry of the body. For a loop around ask#1 entered from entry, this
   * gives ask#1 a loop edge to itself, and both ask#1 and entry leave with exit edges.
   */
  private loop(node: RegionNode, incoming: OpenEdge[]): OpenEdge[] {
    const r = node.region;
    const body = this.withEntries(node.children, incoming);
    // Jumps are taken after the body is walked, when withEntries has already replaced placeholder
    // sources in them.
    const breaks = this.take(r.id, ['break']);
    const backJumps = this.take(r.id, ['continue', 'recur']);
    // In a recursive region only explicit jumps go back; running off the end leaves it with the
    // edge kinds unchanged.
    if (r.recursive) {
      for (const e of backJumps) for (const to of body.entries) this.emit(e.from, to, e.kind, e.via);
      return dedupeSrcs([...body.exits, ...body.passed, ...breaks]);
    }
    for (const e of [...retype(body.exits, 'loop'), ...backJumps]) for (const to of body.entries) this.emit(e.from, to, e.kind, e.via);
    // No node was reached, so there is nothing to loop to and the edges leave without being lifted
    // to exit.
    if (body.entries.length === 0) return dedupeSrcs([...body.exits, ...body.passed, ...breaks, ...(r.entered ? [] : incoming)]);
    // Unless the loop is known to be entered, the incoming edges also leave directly, for the case
    // of zero rounds.
    return dedupeSrcs([...retype([...body.exits, ...body.passed], 'exit'), ...breaks, ...(r.entered ? [] : retype(incoming, 'exit'))]);
  }

  private fanout(node: RegionNode, incoming: OpenEdge[]): OpenEdge[] {
    const body = this.withEntries(node.children, retype(incoming, 'fork'));
    // A return here ends one branch of the fan-out. Its jump edge has the same rank as join, so
    // retype would leave it as it is; settle makes it a join.
    const returns = settle(this.take(node.region.id, ['return']), 'join', 'return');
    if (body.entries.length === 0) return dedupeSrcs([...body.exits, ...body.passed, ...returns]);
    return dedupeSrcs([...retype([...body.exits, ...body.passed], 'join'), ...returns]);
  }

  /**
   * Walks the strand's body but returns the incoming edges untouched, so the spawning code goes on
   * at once. The strand's own ends wait in the park for a settle event.
   */
  private strand(node: RegionNode, incoming: OpenEdge[]): OpenEdge[] {
    const madeBefore = this.nodes.length;
    const spawners = new Set(incoming.map((e) => e.from));
    const body = this.withEntries(node.children, retype(incoming, 'fork'));
    const returns = settle(this.take(node.region.id, ['return']), 'join', 'return');
    // The spawning sources already continue through the returned edges, so an end that still
    // starts at one of them is dropped and does not show up again as a join.
    const exits = dedupeSrcs([...retype(body.exits, 'join'), ...returns]).filter((e) => !spawners.has(e.from));
    const made = this.nodes.slice(madeBefore);
    // Parked even without exits as long as nodes were made, because its phases still count for
    // alongside.
    if (exits.length > 0 || made.length > 0) this.park.park(node.region.id, exits, [...new Set(made.map((n) => n.phase))]);
    return incoming;
  }

  private subtreeIds(node: RegionNode, out: Set<string> = new Set()): Set<string> {
    out.add(node.region.id);
    for (const c of node.children) if (!isLeaf(c)) this.subtreeIds(c, out);
    return out;
  }

  /**
   * Runs the attempt, feeds what it raises to the catch, and sends every way out through the
   * finally. For an attempt with ask#1 and a finally with ask#2, ask#1 enters ask#2 by next and by
   * may-throw, and ask#2 leaves by next and by throw.
   */
  private tryGroup(node: RegionNode, incoming: OpenEdge[]): OpenEdge[] {
    const child = (kind: string) => node.children.find((c): c is RegionNode => !isLeaf(c) && c.region.kind === kind);
    const attempt = child('attempt');
    if (!attempt) return this.sequence(node.children, incoming);
    const catchNode = child('catch');
    const finallyNode = child('finally');
    const pendingBefore = this.pending.length;
    const nodesBefore = this.nodes.length;
    const group = this.subtreeIds(node);
    const normal = this.sequence(attempt.children, incoming);
    // Collected before the catch is walked, so that its issues are not counted as raised by the
    // attempt. Issues in nested regions are included, marks are not.
    let raised: OpenEdge[] = [
      ...this.nodes.slice(nodesBefore).filter((n) => n.kind === 'issue').map((n): OpenEdge => ({ from: n.id, kind: 'may-throw' })),
      ...this.take(attempt.region.id, ['throw']),
    ];
    if (catchNode) {
      normal.push(...this.sequence(catchNode.children, raised));
      raised = [];
    }
    if (!finallyNode) {
      this.raiseOutward(node.region, raised);
      return normal;
    }
    // Jumps out of the group must run the finally first, so they are pulled from the queue here.
    // Those aimed at a region inside the group stay queued.
    const escaping: PendingJump[] = [];
    const recent = this.pending.slice(pendingBefore);
    this.pending = this.pending.slice(0, pendingBefore);
    for (const p of recent) (group.has(p.target) ? this.pending : escaping).push(p);
    // The finally is walked once for all paths together, so its nodes are not copied per way of
    // arriving.
    const exits = this.sequence(finallyNode.children, [...normal, ...raised, ...escaping.flatMap((p) => p.srcs)]);
    // Each escaping jump is queued again with its old target, now starting from the ends of the
    // finally.
    for (const p of escaping) {
      const edge = jumpEdge(p.kind);
      this.pending.push({ kind: p.kind, srcs: retype(exits, edge.kind, edge.via), target: p.target });
    }
    if (raised.length > 0) this.raiseOutward(node.region, retype(exits, 'throw'));
    // If neither the attempt nor the catch ends normally, the finally leads only to jumps and
    // throws, and code behind the group gets no edge from here.
    return normal.length > 0 ? exits : [];
  }
}

/**
 * Order matters: the main flow is walked and its leftovers tied to sink or abort before the
 * detached branches run, since both use the same builder.
 */
export function projectControlFlow(core: AnalysisCore): ControlFlowGraph {
  const trace = core.trace;
  const { byId, root } = buildTree(trace);
  const rank = phaseRanker(trace.phases);
  const b = new FlowBuilder(byId, rank);
  const detached = root.children.filter((c): c is RegionNode => !isLeaf(c) && c.region.kind === 'branch' && c.region.detached === true);
  const main = root.children.filter((c) => !detached.includes(c as RegionNode));
  const exits = b.flow({ region: root.region, children: main, first: root.first }, [{ from: FLOW_ENTRY, kind: 'next' }]);
  b.connect(exits, FLOW_SINK);
  b.connect(b.take(trace.root, ['return']), FLOW_SINK);
  b.connect(b.take(trace.root, ['throw']), FLOW_ABORT);
  // Strands that no settle event joined end at the sink.
  b.connect(b.park.drain(), FLOW_SINK);
  // Detached branches start without incoming edges, so nothing links them to entry. Their leftover
  // jumps and parked strands are thrown away afterwards, to keep one branch from affecting the
  // next.
  for (const d of detached) {
    const before = b.nodes.length;
    const pending = b.pending.length;
    b.flow({ region: d.region, children: d.children, first: d.first }, []);
    for (const n of b.nodes.slice(before)) n.detached = true;
    b.pending = b.pending.slice(0, pending);
    b.park.discard();
  }
  const edges = sortEdges(b.nodes, b.edges);
  const out: ControlFlowGraph = { nodes: b.nodes, edges };
  if (trace.phases.length > 0) {
    const phases = collectFlowPhases(trace, b.nodes);
    out.phases = phases;
    out.phaseEdges = quotientFlow(b.nodes, edges, phases);
  }
  const holes = collectFlowHoles(core, b.nodes);
  if (holes.length > 0) out.holes = holes;
  return out;
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Orders by source, then target, then kind and via as text, so the result does not depend on the
 * order of emission.
 */
function byRank(rankOf: (id: string) => number) {
  return (a: FlowEdge, b: FlowEdge) =>
    rankOf(a.from) - rankOf(b.from) || rankOf(a.to) - rankOf(b.to) || compareText(a.kind, b.kind) || compareText(a.via ?? '', b.via ?? '');
}

/**
 * With two nodes the ranks are entry -1, the nodes 0 and 1, sink 2, abort 3, and any unknown id 4.
 * Returns a sorted copy.
 */
export function sortEdges(nodes: readonly FlowNode[], edges: readonly FlowEdge[]): FlowEdge[] {
  const pos = new Map(nodes.map((n, i) => [n.id, i] as const));
  const rankOf = (id: string) => (id === FLOW_ENTRY ? -1 : id === FLOW_SINK ? nodes.length : id === FLOW_ABORT ? nodes.length + 1 : (pos.get(id) ?? nodes.length + 2));
  return [...edges].sort(byRank(rankOf));
}

/**
 * Lists only phases that have a node, the unphased one first and the rest in trace order. A phase
 * marked several times gets the union of the alongside lists of its nodes.
 */
export function collectFlowPhases(trace: OrderTrace, nodes: readonly FlowNode[]): FlowPhase[] {
  const rank = phaseRanker(trace.phases);
  const present = new Set(nodes.map((n) => n.phase));
  const along = new Map<string, Set<string>>();
  for (const n of nodes) {
    if (!n.alongside) continue;
    const set = along.get(n.phase) ?? new Set();
    for (const p of n.alongside) if (p !== n.phase) set.add(p);
    along.set(n.phase, set);
  }
  const alongOf = (id: string) => {
    const list = [...(along.get(id) ?? [])].sort((a, b) => rank(a) - rank(b));
    return list.length > 0 ? { alongside: list } : {};
  };
  return [
    ...(present.has(UNPHASED) ? [{ id: UNPHASED, ...alongOf(UNPHASED) }] : []),
    ...trace.phases.filter((p) => present.has(p.id)).map((p) => ({ id: p.id, loc: p.loc, name: p.name, ...(p.fill !== undefined ? { fill: p.fill } : {}), ...alongOf(p.id) })),
  ];
}

export function collectFlowHoles(core: AnalysisCore, nodes: readonly FlowNode[]): FlowHole[] {
  return core.sites.holes.map((h) => {
    // If the hole was issued more than once, the first node in walk order decides the phase.
    const phase = nodes.find((n) => n.kind === 'issue' && n.site === h.id)?.phase;
    return { siteId: h.id, name: h.name, type: h.type, ...(phase !== undefined ? { phase } : {}), ...(h.tail ? { tail: true as const } : {}) };
  });
}

/**
 * Lifts the node edges to phases by replacing each node id with its phase; entry, sink and abort
 * have no phase and stay themselves. Two edges of equal kind and via between the same phases
 * become one.
 */
export function quotientFlow(nodes: readonly FlowNode[], edges: readonly FlowEdge[], phases: readonly FlowPhase[]): FlowEdge[] {
  const phaseOf = new Map(nodes.map((n) => [n.id, n.phase] as const));
  const ends = (id: string) => phaseOf.get(id) ?? id;
  const seen = new Set<string>();
  const out: FlowEdge[] = [];
  for (const e of edges) {
    const from = ends(e.from);
    const to = ends(e.to);
    // Steps inside one phase vanish, but a loop within it is kept as an edge from the phase to
    // itself.
    if (from === to && e.kind !== 'loop') continue;
    const key = `${from}|${to}|${e.kind}|${e.via ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ from, kind: e.kind, to, ...(e.via !== undefined ? { via: e.via } : {}) });
  }
  const pos = new Map(phases.map((p, i) => [p.id, i] as const));
  const rankOf = (id: string) => (id === FLOW_ENTRY ? -1 : id === FLOW_SINK ? phases.length : id === FLOW_ABORT ? phases.length + 1 : (pos.get(id) ?? phases.length + 2));
  return out.sort(byRank(rankOf));
}
