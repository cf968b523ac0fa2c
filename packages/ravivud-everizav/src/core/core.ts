// The analysis core: the converged interpretation's facts under final ids, every site the graphs
// draw with the innermost fan-out it runs in, and the rendered site types. Promoted fan-outs
// are numbered here; a provisional id never leaves the core.
import ts from 'typescript';
import type { ScriptLoc, WorkflowProgram } from '../compiler/program.js';
import type { LabelAffixes, SiteTable } from '../analysis/sites.js';
import { computeArtifactTypes, type SiteTypes } from '../analysis/site-types.js';
import { isActorSite, provisionalFanoutId, type Occurrence } from '../analysis/domain.js';
import { Evaluator } from '../interpreter/evaluator.js';
import type { Applications, TaintFacts } from '../interpreter/state.js';
import { literalCardinality } from './cardinality.js';
import { traceOrder } from '../trace/walk.js';
import type { OrderTrace } from '../trace/trace-state.js';

export { isActorSite };

/** The interpretation's facts without the promotion list, every site under its final id. */
export type CoreFacts = Omit<TaintFacts, 'promoted'>;

/**
 * What the site kinds share. The fan-out named by within is the innermost one whose code contains
 * the site or reaches it through calls; the key is absent for a site outside every promoted
 * fan-out.
 */
interface CoreSiteBase {
  id: string;
  loc: ScriptLoc;
  order: number;
  within?: string;
}

/**
 * The sites by kind, under final ids. Optional keys are left out when there is nothing to say, and
 * a fan-out has a cardinality only when literalCardinality could establish one.
 */
export interface CoreSites {
  asks: Array<CoreSiteBase & { label: string; labelPattern?: LabelAffixes }>;
  actors: Array<CoreSiteBase & { name?: string; namePattern?: LabelAffixes }>;
  fanouts: Array<CoreSiteBase & { label: 'fan-out'; cardinality?: number }>;
  /**
   * A hole without a name carries its id as name, and one without a type text has the type
   * 'unknown'. Holes that come with a body are filtered out and do not appear here.
   */
  holes: Array<CoreSiteBase & { fill?: string; name: string; tail?: true; type: string }>;
  joins: Array<CoreSiteBase & { label: string }>;
  worldReads: Array<CoreSiteBase & { label: string }>;
}

export interface AnalysisCore {
  facts: CoreFacts;
  sites: CoreSites;
  types: SiteTypes;
  trace: OrderTrace;
}

/**
 * The evaluator must converge before its facts and oracle are read, since both are taken from its
 * state. The oracle then drives the order trace, and its record of which functions each call
 * applies lets mintCore place sites inside fan-outs.
 */
export function interpret(workflow: WorkflowProgram, table: SiteTable): AnalysisCore {
  const ev = new Evaluator(workflow, table);
  ev.converge();
  const facts = ev.s.emitFacts();
  const oracle = ev.s.emitOracle();
  const trace = traceOrder(workflow, table, oracle);
  return mintCore(workflow, table, facts, trace, oracle.applications);
}

/**
 * Turns provisional facts into the final core in three steps: number the promoted fan-outs, work
 * out which stretches of source run inside each one, then build every site list with its enclosing
 * fan-out. Facts and site types are renamed last.
 */
export function mintCore(workflow: WorkflowProgram, table: SiteTable, facts: TaintFacts, trace: OrderTrace, applications: Applications): AnalysisCore {
  const file = workflow.scriptFile;
  const checker = workflow.program.getTypeChecker();
  // The number is the position in the promotion list, from 1: the first promoted candidate becomes
  // fan-out#1 whatever its provisional id was.
  const fanoutId = new Map(facts.promoted.map((p, i) => [p.id, `fan-out#${i + 1}`] as const));
  // Ids of other kinds are not in the map and pass through unchanged.
  const rename = (site: string) => fanoutId.get(site) ?? site;

  const spans: Array<{ start: number; end: number; id: string }> = [];
  const spanOf = (n: ts.Node) => ({ start: n.getStart(file), end: n.end });
  for (const cand of table.iterations) {
    const id = fanoutId.get(provisionalFanoutId(cand.order));
    // A candidate that was not promoted adds no spans, so sites inside it fall to the next
    // promoted fan-out around it, if there is one.
    if (!id) continue;
    const list: Array<{ start: number; end: number }> = [spanOf(cand.body)];
    const seen = new Set<ts.Node>();
    // The callback of an array method may be a function declared elsewhere, so every function
    // applied as an argument of this call is added beside the body.
    if (cand.form === 'array-method') {
      for (const [fn, via] of applications.get(cand.call) ?? []) {
        if (via === 'argument' && !seen.has(fn)) {
          seen.add(fn);
          list.push(spanOf(fn));
        }
      }
    }
    // The list grows while it is walked: each span can reveal calls whose functions add further
    // spans. If the body calls f and f calls g, the spans of f and then g are appended and scanned
    // in turn. The seen set keeps recursive functions from being added again, so the loop ends.
    for (let i = 0; i < list.length; i++) {
      const span = list[i]!;
      for (const [site, fns] of applications) {
        const at = site.getStart(file);
        // Spans are half-open: a call that starts exactly at the end lies outside.
        if (at < span.start || at >= span.end) continue;
        for (const fn of fns.keys()) {
          if (seen.has(fn)) continue;
          seen.add(fn);
          list.push(spanOf(fn));
        }
      }
    }
    for (const span of list) spans.push({ ...span, id });
  }
  const within = (node: ts.Node): string | undefined => {
    const at = node.getStart(file);
    let best: { start: number; id: string } | undefined;
    // The containing span with the latest start wins, which for nested spans is the innermost.
    // With spans 10 to 90 and 30 to 50, a node at 35 gets the second and a node at 60 the first.
    // On equal starts the span added earlier stays.
    for (const span of spans) if (span.start <= at && at < span.end && (!best || span.start > best.start)) best = span;
    return best?.id;
  };
  // Gives an object to spread, so that the within key is absent instead of undefined. Fan-outs are
  // looked up by the collection they iterate, not by their body.
  const w = (node: ts.Node) => {
    const id = within(node);
    return id !== undefined ? { within: id } : {};
  };

  const sites: CoreSites = {
    asks: table.asks.map((a) => ({ id: a.id, label: a.label, ...(a.labelPattern ? { labelPattern: a.labelPattern } : {}), loc: a.loc, order: a.order, ...w(a.call) })),
    actors: table.actors.map((a) => ({
      id: a.id,
      loc: a.loc,
      ...(a.name !== undefined ? { name: a.name } : {}),
      ...(a.namePattern ? { namePattern: a.namePattern } : {}),
      order: a.order,
      ...w(a.call),
    })),
    fanouts: table.iterations
      .filter((c) => fanoutId.has(provisionalFanoutId(c.order)))
      .sort((a, b) => a.order - b.order)
      .map((c) => {
        // Undefined when the count cannot be read from the source; the key is then left out below.
        const cardinality = literalCardinality(c.iterated, checker);
        return {
          id: fanoutId.get(provisionalFanoutId(c.order))!,
          label: 'fan-out' as const,
          loc: c.loc,
          order: c.order,
          ...w(c.iterated),
          ...(cardinality !== undefined ? { cardinality } : {}),
        };
      }),
    holes: table.holes
      .filter((h) => !h.body)
      .map((h) => ({
        ...(h.fill !== undefined ? { fill: h.fill } : {}),
        id: h.id,
        loc: h.loc,
        name: h.name ?? h.id,
        order: h.order,
        ...(h.tail ? { tail: true as const } : {}),
        type: h.typeText ?? 'unknown',
        ...w(h.call),
      })),
    joins: table.joins.map((j) => ({ id: j.id, label: j.label, loc: j.loc, order: j.order, ...w(j.call) })),
    worldReads: table.worldReads.map((r) => ({ id: r.id, label: r.label, loc: r.loc, order: r.order, ...w(r.call) })),
  };
  // Computed from the site table, whose fan-outs still have provisional ids, so the keys of
  // siteType go through rename in the result.
  const types = computeArtifactTypes(workflow, table);
  return {
    facts: mintFacts(facts, fanoutId, rename),
    sites,
    trace,
    types: { siteType: new Map([...types.siteType].map(([k, v]) => [rename(k), v] as const)), joinPortTypes: types.joinPortTypes },
  };
}

/**
 * Rewrites every occurrence list to final ids and drops the promotion list, whose content now
 * lives in the numbering. Keys of the other maps stay as they are; only fanoutIn is keyed by
 * fan-out and needs new keys.
 */
export function mintFacts(facts: TaintFacts, fanoutId: ReadonlyMap<string, string>, rename: (site: string) => string): CoreFacts {
  // Builds new records and leaves the evaluator's untouched; port is copied only when present.
  const list = (occs: Occurrence[]) => occs.map((o) => ({ exact: o.exact, site: rename(o.site), ...(o.port !== undefined ? { port: o.port } : {}) }));
  const each = (m: Map<string, Occurrence[]>) => new Map([...m].map(([k, v]) => [k, list(v)] as const));
  const fanoutIn = new Map<string, Occurrence[]>();
  for (const [k, v] of facts.fanoutIn) {
    const id = fanoutId.get(k);
    // Inputs recorded for a candidate that was never promoted have no final id and are dropped
    // here.
    if (id) fanoutIn.set(id, list(v));
  }
  return {
    askActor: each(facts.askActor),
    askData: each(facts.askData),
    holeData: each(facts.holeData),
    joinIn: each(facts.joinIn),
    worldReadData: each(facts.worldReadData),
    fanoutIn,
    returnData: list(facts.returnData),
  };
}
