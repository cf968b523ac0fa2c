// The site graph: one node per ask, world read, join, promoted fan-out and open hole between a
// source and a sink, with data edges (a result may reach another site's input or the return
// value) and context edges (two asks may talk to the same actor). Also the ordering reduction
// the ordering graphs share.
import type { ScriptLoc } from '../compiler/program.js';
import type { LabelAffixes } from '../analysis/sites.js';
import { isActorSite, type Occurrence } from '../analysis/domain.js';
import type { AnalysisCore } from '../core/core.js';

export interface SiteGraphNode {
  id: string;
  kind: 'source' | 'sink' | 'ask' | 'world-read' | 'join' | 'fan-out' | 'hole';
  label: string;
  labelPattern?: LabelAffixes;
  loc?: ScriptLoc;
  actors?: string[];
  within?: string;
  artifactType?: string;
}

export interface SiteGraphEdge {
  exact: boolean;
  from: string;
  kind: 'data' | 'context';
  to: string;
  port?: number;
  type?: string;
}

export interface SiteGraph {
  nodes: SiteGraphNode[];
  edges: SiteGraphEdge[];
  actors: Array<{ id: string; loc: ScriptLoc; name?: string; namePattern?: LabelAffixes; within?: string }>;
}

export type OrderingKind = 'carry' | 'seq' | 'fifo' | 'data' | 'control';
export const KIND_RANK: Readonly<Record<OrderingKind, number>> = { carry: 0, seq: 1, fifo: 2, data: 3, control: 4 };
export const JUSTIFIED_BY: Readonly<Partial<Record<string, readonly string[]>>> = {
  data: ['data', 'control'],
  control: ['data', 'control'],
  fifo: ['data', 'control', 'fifo'],
  seq: ['data', 'control', 'fifo', 'seq'],
};

export function projectSiteGraph(core: AnalysisCore): SiteGraph {
  const { facts, sites, types } = core;
  const actorOrder = new Map(sites.actors.map((a) => [a.id, a.order] as const));
  const typed = (id: string) => {
    const t = types.siteType.get(id);
    return t !== undefined ? { artifactType: t } : {};
  };
  const within = (w?: string) => (w !== undefined ? { within: w } : {});
  const nodes: Array<SiteGraphNode & { order: number }> = [];
  for (const a of sites.asks) {
    const actors = [...new Set((facts.askActor.get(a.id) ?? []).map((o) => o.site))].sort((x, y) => (actorOrder.get(x) ?? 0) - (actorOrder.get(y) ?? 0));
    nodes.push({
      id: a.id,
      kind: 'ask',
      label: a.label,
      ...(a.labelPattern ? { labelPattern: a.labelPattern } : {}),
      loc: a.loc,
      ...(actors.length > 0 ? { actors } : {}),
      ...within(a.within),
      ...typed(a.id),
      order: a.order,
    });
  }
  for (const r of sites.worldReads) nodes.push({ id: r.id, kind: 'world-read', label: r.label, loc: r.loc, ...within(r.within), ...typed(r.id), order: r.order });
  for (const j of sites.joins) nodes.push({ id: j.id, kind: 'join', label: j.label, loc: j.loc, ...within(j.within), ...typed(j.id), order: j.order });
  for (const f of sites.fanouts) nodes.push({ id: f.id, kind: 'fan-out', label: 'fan-out', loc: f.loc, ...within(f.within), ...typed(f.id), order: f.order });
  for (const h of sites.holes) nodes.push({ id: h.id, kind: 'hole', label: h.name, loc: h.loc, ...within(h.within), ...typed(h.id), order: h.order });
  nodes.sort((a, b) => a.order - b.order);

  const joinIds = new Set(sites.joins.map((j) => j.id));
  const edges: SiteGraphEdge[] = [];
  const typeOf = (occ: Occurrence, to: string): string | undefined => {
    const whole = types.siteType.get(occ.site);
    if (occ.port === undefined || joinIds.has(to)) return whole;
    const ports = types.joinPortTypes.get(occ.site);
    return ports ? (ports[occ.port] ?? whole) : whole;
  };
  // Data edges are merged per head as they are made: every edge into one head comes from the
  // one list of that head, so a small map per head does the merge and nothing per edge outlives
  // it. A flow-insensitive variable feeds every ask from every other, so these run to the
  // hundreds of thousands. A head met in two lists sends everything through the general merge.
  const heads = new Set<string>();
  let mixed = false;
  const fed = new Set<string>();
  const dataInto = (to: string, occs: readonly Occurrence[]) => {
    if (heads.has(to)) mixed = true;
    heads.add(to);
    const byTail = new Map<string, SiteGraphEdge>();
    for (const occ of occs) {
      if (isActorSite(occ.site)) continue;
      const type = typeOf(occ, to);
      const key = occ.port === undefined ? occ.site : `${occ.site}\u0000${occ.port}`;
      const kept = byTail.get(key);
      if (kept) {
        if (occ.exact) kept.exact = true;
        if (kept.type === undefined && type !== undefined) kept.type = type;
        continue;
      }
      // Built field by field rather than by spreads: long scripts make hundreds of thousands.
      const edge: SiteGraphEdge = { exact: occ.exact, from: occ.site, kind: 'data', to };
      if (occ.port !== undefined) edge.port = occ.port;
      if (type !== undefined) edge.type = type;
      byTail.set(key, edge);
      edges.push(edge);
      fed.add(to);
    }
  };
  for (const m of [facts.askData, facts.worldReadData, facts.joinIn, facts.fanoutIn, facts.holeData]) {
    for (const [to, occs] of m) dataInto(to, occs);
  }
  dataInto('sink', facts.returnData);

  const withActors = sites.asks.filter((a) => (facts.askActor.get(a.id) ?? []).length > 0);
  const actorsOf = withActors.map((a) => facts.askActor.get(a.id)!);
  // Most asks talk to one actor; a pair of those shares one exactly when the sites are equal.
  const soleActor = actorsOf.map((o) => (o.length === 1 ? o[0]!.site : undefined));
  for (let i = 0; i < withActors.length; i++) {
    const a = withActors[i]!;
    const oa = actorsOf[i]!;
    const sa = soleActor[i];
    for (let j = i + 1; j < withActors.length; j++) {
      const b = withActors[j]!;
      const ob = actorsOf[j]!;
      const sb = soleActor[j];
      if (sa !== undefined && sb !== undefined) {
        if (sa !== sb) continue;
      } else if (!oa.some((x) => ob.some((y) => y.site === x.site))) continue;
      const exact = oa.length === 1 && ob.length === 1 && oa[0]!.site === ob[0]!.site && oa[0]!.exact && ob[0]!.exact;
      const aFirst = !(b.order < a.order);
      edges.push({ exact, from: (aFirst ? a : b).id, kind: 'context', to: (aFirst ? b : a).id });
    }
  }

  // Context edges are one per pair of asks and never meet a data edge (their kinds differ), so
  // only mixed heads need the general merge.
  const merged = mixed ? dedupeEdges(edges, true) : edges;
  for (const n of nodes) if (n.kind !== 'join' && !fed.has(n.id)) merged.push({ exact: true, from: 'source', kind: 'data', to: n.id });
  const touched = new Set<string>();
  if (joinIds.size > 0) {
    for (const e of merged) {
      if (joinIds.has(e.from)) touched.add(e.from);
      if (joinIds.has(e.to)) touched.add(e.to);
    }
  }
  const kept = nodes.filter((n) => n.kind !== 'join' || touched.has(n.id)).map(({ order: _order, ...n }) => n);
  return {
    nodes: [{ id: 'source', kind: 'source', label: 'source' }, ...kept, { id: 'sink', kind: 'sink', label: 'sink' }],
    edges: merged,
    actors: sites.actors.map((a) => ({
      id: a.id,
      loc: a.loc,
      ...(a.name !== undefined ? { name: a.name } : {}),
      ...(a.namePattern ? { namePattern: a.namePattern } : {}),
      ...within(a.within),
    })),
  };
}

/** Merges edges of one tail, head, kind and port; `owned` edges are merged in place, not copied. */
export function dedupeEdges(edges: readonly SiteGraphEdge[], owned = false): SiteGraphEdge[] {
  // Keyed by tail, then head; the few edges of one pair (a kind and port each) are searched in a
  // list: a key string or a map per edge cost more than the merge.
  const byTail = new Map<string, Map<string, SiteGraphEdge[]>>();
  const out: SiteGraphEdge[] = [];
  for (const e of edges) {
    if (e.kind === 'data' && isActorSite(e.from)) continue;
    let byHead = byTail.get(e.from);
    if (!byHead) byTail.set(e.from, (byHead = new Map()));
    let pair = byHead.get(e.to);
    if (!pair) byHead.set(e.to, (pair = []));
    const kept = pair.find((k) => k.kind === e.kind && k.port === e.port);
    if (!kept) {
      const copy = owned ? e : { ...e };
      pair.push(copy);
      out.push(copy);
      continue;
    }
    if (e.exact) kept.exact = true;
    if (kept.type === undefined && e.type !== undefined) kept.type = e.type;
  }
  return out;
}

export interface OrderingEdge {
  from: string;
  to: string;
  kind: string;
  carryOf?: string;
}

/**
 * Drops every ordering edge that a path of other remaining edges already implies. On an acyclic
 * graph (self-loops aside) dropping an implied edge keeps every reachability the later checks
 * ask about, because the kinds each check may use are nested (data and control within fifo,
 * fifo within seq); so each check is a lookup in reachability sets built once, instead of a
 * search per edge. A cyclic graph takes the search, edge by edge in input order.
 */
export function reduceOrdering<E extends OrderingEdge>(edges: readonly E[]): E[] {
  return reduceOrderingByReach(edges) ?? reduceOrderingBySearch(edges);
}

/** The allowed kind sets, nested: 0 = data and control, 1 = with fifo, 2 = with seq. */
const LEVEL_OF_KIND: Readonly<Record<string, number>> = { data: 0, control: 0, fifo: 1, seq: 2 };
const MAX_REACH_NODES = 4096;

function reduceOrderingByReach<E extends OrderingEdge>(edges: readonly E[]): E[] | undefined {
  const index = new Map<string, number>();
  const at = (id: string) => {
    let i = index.get(id);
    if (i === undefined) index.set(id, (i = index.size));
    return i;
  };
  // Each edge's ends are numbered once; the passes below read the numbers, not the ids.
  const tails = new Int32Array(edges.length);
  const heads = new Int32Array(edges.length);
  edges.forEach((e, i) => {
    tails[i] = at(e.from);
    heads[i] = at(e.to);
  });
  const n = index.size;
  if (n > MAX_REACH_NODES) return undefined;
  // Successors per level; an edge of level k is usable by the checks of level k and above.
  const succ: number[][][] = [0, 1, 2].map(() => Array.from({ length: n }, () => []));
  const indegree = new Int32Array(n);
  const all: number[][] = Array.from({ length: n }, () => []);
  const levels = new Int8Array(edges.length).fill(-1);
  edges.forEach((e, i) => {
    if (e.kind === 'carry') return;
    const level = LEVEL_OF_KIND[e.kind];
    if (level === undefined || e.from === e.to) return;
    levels[i] = level;
    const u = tails[i]!;
    const v = heads[i]!;
    for (let k = level; k <= 2; k++) succ[k]![u]!.push(v);
    all[u]!.push(v);
    indegree[v]!++;
  });
  const order: number[] = [];
  for (let u = 0; u < n; u++) if (indegree[u] === 0) order.push(u);
  for (let i = 0; i < order.length; i++) for (const v of all[order[i]!]!) if (--indegree[v]! === 0) order.push(v);
  if (order.length < n) return undefined;
  // Successors nearest in topological order first: once a successor is reached through an
  // earlier one, its own reach is already in both sets and it is skipped (below). Sorted as
  // ranks in typed arrays, natively: the lists of a long script hold hundreds each.
  const rank = new Int32Array(n);
  order.forEach((u, i) => (rank[u] = i));
  const nearestFirst = succ.map((lists) =>
    lists.map((list) => {
      const ranks = Int32Array.from(list, (v) => rank[v]!).sort();
      for (let i = 0; i < ranks.length; i++) ranks[i] = order[ranks[i]!]!;
      return ranks;
    }),
  );

  const words = (n + 31) >>> 5;
  // reach[k][u]: reachable from u by one or more edges of level ≤ k; beyond[k][u]: by two or more.
  const reach = [0, 1, 2].map(() => new Uint32Array(n * words));
  const beyond = [0, 1, 2].map(() => new Uint32Array(n * words));
  for (let k = 0; k <= 2; k++) {
    const r = reach[k]!;
    const b = beyond[k]!;
    for (let i = order.length - 1; i >= 0; i--) {
      const u = order[i]!;
      for (const w of nearestFirst[k]![u]!) {
        const bit = 1 << (w & 31);
        if ((r[u * words + (w >>> 5)]! & bit) !== 0) continue;
        r[u * words + (w >>> 5)]! |= bit;
        for (let x = 0; x < words; x++) {
          const via = r[w * words + x]!;
          r[u * words + x]! |= via;
          b[u * words + x]! |= via;
        }
      }
    }
  }
  const has = (set: Uint32Array, u: number, v: number) => (set[u * words + (v >>> 5)]! & (1 << (v & 31))) !== 0;

  const dropped = new Uint8Array(edges.length);
  for (let i = 0; i < edges.length; i++) {
    const level = levels[i]!;
    if (level >= 0 && has(beyond[level]!, tails[i]!, heads[i]!)) dropped[i] = 1;
  }
  const carries: number[] = [];
  edges.forEach((e, i) => {
    if (e.kind === 'carry') carries.push(i);
  });
  const underlying = (e: E) => e.carryOf ?? 'data';
  const reaches = (level: number, x: number, y: number) => x === y || has(reach[level]!, x, y);
  for (const i of carries) {
    const edge = edges[i]!;
    const level = LEVEL_OF_KIND[underlying(edge)];
    if (level === undefined) continue;
    const allowed = JUSTIFIED_BY[underlying(edge)]!;
    const a = tails[i]!;
    const b = heads[i]!;
    const implied = carries.some(
      (j) =>
        j !== i &&
        dropped[j] === 0 &&
        allowed.includes(underlying(edges[j]!)) &&
        reaches(level, a, tails[j]!) &&
        reaches(level, heads[j]!, b),
    );
    if (implied) dropped[i] = 1;
  }
  return edges.filter((_, i) => dropped[i] === 0);
}

export function reduceOrderingBySearch<E extends OrderingEdge>(edges: readonly E[]): E[] {
  const dropped = new Set<E>();
  const forward = edges.filter((e) => e.kind !== 'carry');
  const carries = edges.filter((e) => e.kind === 'carry');
  const byTail = (list: readonly E[]) => {
    const m = new Map<string, E[]>();
    for (const e of list) m.set(e.from, [...(m.get(e.from) ?? []), e]);
    return m;
  };
  const fwdByTail = byTail(forward);
  for (const edge of forward) {
    const allowed = JUSTIFIED_BY[edge.kind];
    if (!allowed || edge.from === edge.to) continue;
    const seen = new Set<string>([edge.from]);
    const search = (node: string, hops: number): boolean => {
      for (const next of fwdByTail.get(node) ?? []) {
        if (next === edge || dropped.has(next) || !allowed.includes(next.kind)) continue;
        if (hops === 0 && next.to === edge.to) continue;
        if (next.to === edge.to) return true;
        if (seen.has(next.to)) continue;
        seen.add(next.to);
        if (search(next.to, hops + 1)) return true;
      }
      return false;
    };
    if (search(edge.from, 0)) dropped.add(edge);
  }
  const carryByTail = byTail(carries);
  const underlying = (e: E) => e.carryOf ?? 'data';
  for (const edge of carries) {
    const allowed = JUSTIFIED_BY[underlying(edge)] ?? [];
    const seen = new Set<string>();
    const stack: Array<[string, number]> = [[edge.from, 0]];
    let found = false;
    while (stack.length > 0 && !found) {
      const [node, spent] = stack.pop()!;
      const key = `${node}|${spent}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const go = (to: string, count: number) => {
        if (to === edge.to && count === 1) found = true;
        else stack.push([to, count]);
      };
      for (const next of fwdByTail.get(node) ?? []) if (!dropped.has(next) && allowed.includes(next.kind)) go(next.to, spent);
      if (spent === 0) {
        for (const next of carryByTail.get(node) ?? []) if (next !== edge && !dropped.has(next) && allowed.includes(underlying(next))) go(next.to, 1);
      }
    }
    if (found) dropped.add(edge);
  }
  return edges.filter((e) => !dropped.has(e));
}
