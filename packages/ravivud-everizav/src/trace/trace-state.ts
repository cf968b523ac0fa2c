// The causality order trace: the record the walk produces (regions, events, controls, phases)
// and the machinery it settles steps with: strands with frames of their own, claims read from
// the interpretation's oracle, barriers at every waiting point, controls and phase ids.
import ts from 'typescript';
import type { ScriptLoc, WorkflowProgram } from '../compiler/program.js';
import type { HoleSite, IterationCandidate, PhaseMarker, SiteTable } from '../analysis/sites.js';
import { isGlobalLibValue } from '../analysis/callbacks.js';
import { findWorkflowBody, isFunctionLike } from '../analysis/domain.js';
import type { TaintOracle } from '../interpreter/state.js';
import type { Occurrence } from '../analysis/domain.js';

export type RegionKind = 'seq' | 'fanout' | 'call' | 'loop' | 'choice' | 'branch' | 'try' | 'attempt' | 'catch' | 'finally';
export type JumpKind = 'return' | 'throw' | 'break' | 'continue' | 'recur';
export const UNPHASED = 'unphased';
export const COMBINATORS: ReadonlySet<string> = new Set(['all', 'allSettled', 'race', 'any']);

/**
 * Regions form a tree through `parent`; the root is the one opened without it. `entered` is true
 * where the walk takes the inside to run whenever control gets there, such as a `do` body or a
 * called function, and false for branches, `catch` blocks, fan-outs and `while` or `for...of`
 * bodies. `bound` holds a pass count and is set for `for` loops whose header is literal.
 */
export interface TraceRegion {
  id: string;
  kind: RegionKind;
  parent?: string;
  entered: boolean;
  loc?: ScriptLoc;
  label?: string;
  strand?: true;
  bound?: number;
  exhaustive?: true;
  fallthrough?: true;
  recursive?: true;
  detached?: true;
}

/**
 * Events are kept in walk order, and the walk uses `events.length` as a bookmark, so the list may
 * only grow at the end. `regions` is the chain from the root to the innermost region at that
 * moment.
 */
export type TraceEvent =
  | { at: 'issue'; phase: string; regions: string[]; step: string }
  | { at: 'settle'; joins?: string[]; maybe: boolean; regions: string[]; steps: string[] }
  | { at: 'mark'; phase: string; regions: string[] }
  | { at: 'jump'; kind: JumpKind; phase: string; regions: string[]; target: string }
  | { actor: string; at: 'actor'; phase: string; regions: string[] };

/**
 * Says that the guard deciding `region` read results of these steps: `controllers` for sure,
 * `maybeControllers` possibly. A step is listed on one side, not both.
 */
export interface TraceControl {
  controllers: string[];
  maybeControllers: string[];
  region: string;
}

export interface TracePhase {
  id: string;
  loc: ScriptLoc;
  name: string;
  fill?: string;
}

export interface OrderTrace {
  root: string;
  regions: TraceRegion[];
  events: TraceEvent[];
  controls: TraceControl[];
  phases: TracePhase[];
}

export interface Claim {
  certain: string[];
  maybe: string[];
}
/**
 * One shared object stands for every empty answer, so callers must read or spread its arrays and
 * not push to them.
 */
export const NO_CLAIM: Claim = Object.freeze({ certain: [], maybe: [] }) as Claim;

/**
 * A strand is a stretch of work whose waits do not hold up the code that started it. `issued`
 * gathers the steps started while it is the innermost open strand; `summary` receives, at closing,
 * the steps settled in its own frame, for the barrier that later joins it.
 */
interface StrandRecord {
  at: number;
  closed: boolean;
  issued: Set<string>;
  region: string;
  summary: Set<string>;
}

type Admission = 'issued' | 'repetition' | undefined;

export class TraceState {
  readonly checker: ts.TypeChecker;
  readonly program: ts.Program;
  readonly scriptFile: ts.SourceFile;
  readonly toScriptLoc: (offset: number) => ScriptLoc;
  readonly body: ts.Block;

  /**
   * These lookups are keyed by syntax node identity, so the table, the oracle and the walk must
   * all come from the same parsed program.
   */
  readonly askByCall = new Map<ts.Node, string>();
  readonly worldByCall = new Map<ts.Node, string>();
  readonly actorByCall = new Map<ts.Node, string>();
  readonly holeByCall = new Map<ts.Node, HoleSite>();
  readonly candByCall = new Map<ts.Node, IterationCandidate>();
  readonly candByCallback = new Map<ts.Node, IterationCandidate>();
  readonly eachCallbackFns = new Set<ts.Node>();
  /**
   * Ids that a claim may name. `claimAt` drops occurrences of any other site, which includes holes
   * that have a body.
   */
  readonly realSteps = new Set<string>();
  readonly callByStep = new Map<string, ts.Node>();
  readonly markerByStatement = new Map<ts.Node, PhaseMarker>();

  readonly regions: TraceRegion[] = [];
  private readonly counters = new Map<string, number>();
  readonly root: string;
  readonly events: TraceEvent[] = [];
  readonly controls: TraceControl[] = [];
  readonly phases: TracePhase[] = [];

  currentPhase = UNPHASED;
  private readonly phaseIdByName = new Map<string, string>();
  private readonly holePhases = new Set<string>();
  readonly fillStack: string[] = [];
  /**
   * Ids issued at least once. A step inlined at several sites has several issue events but one
   * entry here.
   */
  readonly issued = new Set<string>();
  /**
   * A stack of settled sets: the root's at the bottom, one more for each open strand. A barrier
   * writes to the top frame, while a step counts as settled when any frame on the stack has it.
   */
  private readonly frames: Array<{ region: string; settled: Set<string> }> = [];
  private readonly strands: StrandRecord[] = [];
  private readonly strandByRegion = new Map<string, StrandRecord>();
  // Closed strands no barrier has joined yet, in opening order; joining removes them.
  private readonly unjoined = new Set<StrandRecord>();
  /**
   * Regions some barrier has already joined. A strand is joined once, by the first barrier that
   * reaches it.
   */
  private readonly joined = new Set<string>();
  // Positions of the issue events, so that counting issues since a mark skips other events.
  private readonly issuePositions: number[] = [];
  /**
   * Steps issued while a variable's initializer or assigned value was walked. Entries add up over
   * later assignments and are not withdrawn.
   */
  readonly stepsBySymbol = new Map<ts.Symbol, Set<string>>();
  readonly strandsBySymbol = new Map<ts.Symbol, Set<string>>();
  private readonly ancestorCache = new Map<ts.Node, Set<ts.Node>>();

  constructor(
    workflow: WorkflowProgram,
    readonly table: SiteTable,
    readonly oracle: TaintOracle,
  ) {
    this.program = workflow.program;
    this.checker = workflow.program.getTypeChecker();
    this.scriptFile = workflow.scriptFile;
    this.toScriptLoc = workflow.toScriptLoc;
    this.body = findWorkflowBody(workflow.scriptFile);
    for (const a of table.asks) {
      this.askByCall.set(a.call, a.id);
      this.realSteps.add(a.id);
      this.callByStep.set(a.id, a.call);
    }
    for (const w of table.worldReads) {
      this.worldByCall.set(w.call, w.id);
      this.realSteps.add(w.id);
      this.callByStep.set(w.id, w.call);
    }
    for (const a of table.actors) this.actorByCall.set(a.call, a.id);
    for (const h of table.holes) {
      this.holeByCall.set(h.call, h);
      // A hole without a body counts as a step of its own. One with a body is walked through
      // instead, and the steps inside it speak for it.
      if (!h.body) {
        this.realSteps.add(h.id);
        this.callByStep.set(h.id, h.call);
      }
    }
    for (const c of table.iterations) {
      if (c.form !== 'array-method') continue;
      this.candByCall.set(c.call, c);
      if (c.callback) this.candByCallback.set(c.callback, c);
      // Functions passed by name to an array method are known only through the oracle. Recording
      // them lets `iterationAncestorsOf` treat their bodies as repeated code, as it does for
      // inline callbacks.
      for (const fn of this.applicationsAt(c.call, 'argument')) this.eachCallbackFns.add(fn);
    }
    for (const m of table.phases) {
      const parent = m.call.parent;
      // A marker counts when its call is a whole statement, because `walkStatements` looks it up
      // by statement. A marker call used inside a larger expression starts no phase.
      if (ts.isExpressionStatement(parent) && parent.expression === m.call) this.markerByStatement.set(parent, m);
    }
    // The root has to be the first region opened, which gives it the id `seq#1`. Its frame stays
    // at the bottom of the stack for the whole walk.
    this.root = this.openRegion('seq', undefined, { entered: true });
    this.frames.push({ region: this.root, settled: new Set() });
  }

  /**
   * Ids count up separately for each kind, so the second call region is `call#2` whatever was
   * opened between. Changing the order in which regions are opened therefore changes ids.
   */
  openRegion(kind: RegionKind, parent: string | undefined, extra: Omit<TraceRegion, 'id' | 'kind' | 'parent'>): string {
    const n = (this.counters.get(kind) ?? 0) + 1;
    this.counters.set(kind, n);
    const id = `${kind}#${n}`;
    this.regions.push({ id, kind, ...(parent !== undefined ? { parent } : {}), ...extra });
    return id;
  }

  innermost(chain: readonly string[]): string {
    return chain[chain.length - 1] ?? this.root;
  }

  locOf(node: ts.Node): ScriptLoc {
    return this.toScriptLoc(node.getStart(this.scriptFile));
  }

  issue(step: string, chain: readonly string[]): void {
    this.issued.add(step);
    // Only the innermost open strand records the step, so a later claim on it points to the strand
    // that started it and not to the ones around that.
    this.innermostOpenStrand()?.issued.add(step);
    // The position has to be taken before the push, while the length is still the index the new
    // event will get.
    this.issuePositions.push(this.events.length);
    this.events.push({ at: 'issue', phase: this.currentPhase, regions: [...chain], step });
  }

  jump(kind: JumpKind, target: string, chain: readonly string[]): void {
    this.events.push({ at: 'jump', kind, phase: this.currentPhase, regions: [...chain], target });
  }

  /**
   * Takes a mark read from `events.length` earlier and returns the steps issued from there on,
   * without duplicates. The binary search finds the first position not below the mark: with
   * positions 0, 2, 5 and mark 3, `lo` ends at index 2, so only the step at event 5 is returned.
   */
  issuesSince(mark: number): string[] {
    const out = new Set<string>();
    let lo = 0;
    let hi = this.issuePositions.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.issuePositions[mid]! < mark) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.issuePositions.length; i++) {
      const e = this.events[this.issuePositions[i]!]!;
      if (e.at === 'issue') out.add(e.step);
    }
    return [...out];
  }

  /**
   * Keeps just the functions the walk can inline: those with a body in the script file, applied in
   * the requested way. A node the oracle knows nothing about gives an empty list.
   */
  applicationsAt(node: ts.Node, via: 'callee' | 'argument'): ts.FunctionLikeDeclaration[] {
    const out: ts.FunctionLikeDeclaration[] = [];
    for (const [fn, how] of this.oracle.applications.get(node) ?? []) {
      if (how === via && isFunctionLike(fn) && fn.body && fn.getSourceFile() === this.scriptFile) out.push(fn);
    }
    return out;
  }

  /**
   * The open strand and its frame are pushed together and popped together in `closeStrand`, so
   * strands must close in the reverse order of opening.
   */
  openStrand(region: string): StrandRecord {
    const record: StrandRecord = { at: this.strands.length, closed: false, issued: new Set(), region, summary: new Set() };
    this.strands.push(record);
    this.strandByRegion.set(region, record);
    this.openStrands.push(record);
    this.frames.push({ region, settled: new Set() });
    return record;
  }

  closeStrand(record: StrandRecord): void {
    // Once this frame is gone, what the strand settled is no longer visible to the code around it.
    // It becomes visible again when a barrier joins the strand and takes in `summary`.
    const frame = this.frames.pop()!;
    record.summary = frame.settled;
    record.closed = true;
    this.openStrands.pop();
    if (!this.joined.has(record.region)) this.unjoined.add(record);
  }

  strandMark(): number {
    return this.strands.length;
  }

  strandsSince(mark: number): string[] {
    return this.strands.slice(mark).map((s) => s.region);
  }

  private readonly openStrands: StrandRecord[] = [];

  private innermostOpenStrand(): StrandRecord | undefined {
    return this.openStrands[this.openStrands.length - 1];
  }

  /**
   * Looks through all open frames, so a strand sees what its surroundings settled before it, while
   * they do not see what it settles.
   */
  private isVisiblySettled(step: string): boolean {
    return this.frames.some((f) => f.settled.has(step));
  }

  /**
   * Flattens a destructuring pattern to its names: `{ a, b: [, c] }` gives `a` and `c`, the gap in
   * the array being skipped.
   */
  private boundIdentifiers(name: ts.BindingName): ts.Identifier[] {
    if (ts.isIdentifier(name)) return [name];
    return name.elements.flatMap((e) => (ts.isOmittedExpression(e) ? [] : this.boundIdentifiers(e.name)));
  }

  /**
   * Every name of a pattern gets all the items, since nothing here tells which part came from
   * which step. An empty list changes nothing.
   */
  private bindTo(map: Map<ts.Symbol, Set<string>>, name: ts.BindingName, items: readonly string[]): void {
    if (items.length === 0) return;
    for (const id of this.boundIdentifiers(name)) {
      const symbol = this.checker.getSymbolAtLocation(id);
      if (!symbol) continue;
      const set = map.get(symbol) ?? new Set();
      for (const item of items) set.add(item);
      map.set(symbol, set);
    }
  }

  bindSteps(name: ts.BindingName, steps: readonly string[]): void {
    this.bindTo(this.stepsBySymbol, name, steps);
  }

  bindStrands(name: ts.BindingName, regions: readonly string[]): void {
    this.bindTo(this.strandsBySymbol, name, regions);
  }

  /**
   * Collects the loops and per-item callbacks around a node, passing through function boundaries
   * up to the source file. Two nodes that share one of these can run in different passes of the
   * same repetition.
   */
  iterationAncestorsOf(node: ts.Node): Set<ts.Node> {
    const cached = this.ancestorCache.get(node);
    if (cached) return cached;
    const out = new Set<ts.Node>();
    for (let n = node.parent; n && !ts.isSourceFile(n); n = n.parent) {
      if (ts.isForStatement(n) || ts.isForOfStatement(n) || ts.isForInStatement(n) || ts.isWhileStatement(n) || ts.isDoStatement(n) || this.candByCallback.has(n) || this.eachCallbackFns.has(n)) out.add(n);
    }
    this.ancestorCache.set(node, out);
    return out;
  }

  /**
   * Decides whether an await may wait on a step. A step not issued yet is still possible when both
   * share a loop: in `for (...) { await p; p = a.ask("x"); }` the second pass waits on the first
   * pass's ask. That gives 'repetition', which can be no more than a maybe; with no shared loop
   * the claim is dropped.
   */
  private admissionOf(awaitNode: ts.Node, step: string): Admission {
    if (this.issued.has(step)) return 'issued';
    const call = this.callByStep.get(step);
    if (!call) return undefined;
    const mine = this.iterationAncestorsOf(awaitNode);
    if (mine.size === 0) return undefined;
    for (const a of this.iterationAncestorsOf(call)) if (mine.has(a)) return 'repetition';
    return undefined;
  }

  /**
   * Reads the oracle's entries at one source offset and merges them per step. The claim is certain
   * only when a single step is left, some occurrence of it is exact and it was admitted as issued.
   * Two steps at one offset, even both exact, come out as two maybes.
   */
  claimAt(map: Map<number, Occurrence[]>, at: number, admit?: (step: string) => Admission): Claim {
    const seen = new Map<string, { certainCapable: boolean; exact: boolean }>();
    for (const occ of map.get(at) ?? []) {
      if (!this.realSteps.has(occ.site)) continue;
      const admission = admit ? admit(occ.site) : 'issued';
      if (!admission) continue;
      const stored = seen.get(occ.site);
      if (!stored) seen.set(occ.site, { certainCapable: admission === 'issued', exact: occ.exact });
      else if (occ.exact) stored.exact = true;
    }
    if (seen.size === 0) return NO_CLAIM;
    const [only] = [...seen];
    if (seen.size === 1 && only![1].exact && only![1].certainCapable) return { certain: [only![0]], maybe: [] };
    return { certain: [], maybe: [...seen.keys()] };
  }

  settlesAt(node: ts.Node, at: number): Claim {
    return this.claimAt(this.oracle.awaitSettles, at, (step) => this.admissionOf(node, step));
  }

  /**
   * The `Promise` name is checked against the global library, so a script object of the same name
   * with an `all` method does not count.
   */
  private isPromiseCombinator(call: ts.CallExpression): boolean {
    const callee = call.expression;
    return ts.isPropertyAccessExpression(callee) && COMBINATORS.has(callee.name.text) && isGlobalLibValue(callee.expression, 'Promise', this.checker, this.program);
  }

  /**
   * Peels parentheses, casts and spreads, then looks into array literals and promise combinators:
   * `Promise.all([p, ...qs])` gives `p` and `qs`. Any other expression gives nothing.
   */
  private awaitedIdentifiers(operand: ts.Expression): ts.Identifier[] {
    let e: ts.Expression = operand;
    while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e) || ts.isNonNullExpression(e) || ts.isSpreadElement(e)) e = e.expression;
    if (ts.isIdentifier(e)) return [e];
    if (ts.isArrayLiteralExpression(e)) return e.elements.flatMap((x) => this.awaitedIdentifiers(x));
    if (ts.isCallExpression(e) && this.isPromiseCombinator(e)) return e.arguments.flatMap((x) => this.awaitedIdentifiers(x));
    return [];
  }

  /**
   * Finds the strands this wait brings together. Those opened within the awaited operand, nested
   * ones included, and those bound to an awaited name join for certain. After that, any other
   * closed strand joins if it issued a claimed step, on the side of that claim, with certain tried
   * first.
   */
  private joinStrands(certain: readonly string[], maybe: readonly string[], awaited?: { mark: number; operand: ts.Expression }): { certain: string[]; maybe: string[] } {
    const out = { certain: [] as string[], maybe: [] as string[] };
    const take = (region: string, side: 'certain' | 'maybe') => {
      if (this.joined.has(region)) return;
      this.joined.add(region);
      const record = this.strandByRegion.get(region);
      if (record) this.unjoined.delete(record);
      out[side].push(region);
    };
    if (awaited) {
      for (const region of this.strandsSince(awaited.mark)) take(region, 'certain');
      for (const id of this.awaitedIdentifiers(awaited.operand)) {
        const symbol = this.checker.getSymbolAtLocation(id);
        for (const region of (symbol && this.strandsBySymbol.get(symbol)) || []) take(region, 'certain');
      }
    }
    // Works on a copy because `take` removes from the set. Strands still open are not in it, so a
    // wait inside a strand does not join its own strand by a claim.
    for (const s of [...this.unjoined]) {
      if (this.joined.has(s.region)) continue;
      if (certain.some((x) => s.issued.has(x))) take(s.region, 'certain');
      else if (maybe.some((x) => s.issued.has(x))) take(s.region, 'maybe');
    }
    return out;
  }

  /**
   * Records one waiting point: joins strands, adds what they had settled inside, then reports the
   * steps not yet seen as settled. Depending on what is left, it emits a certain event, a maybe
   * event, both, a bare join, or nothing.
   */
  barrier(certain: readonly string[], maybe: readonly string[], chain: readonly string[], awaited?: { mark: number; operand: ts.Expression }): void {
    const joins = this.joinStrands(certain, maybe, awaited);
    const summary = (regions: string[]) => regions.flatMap((r) => [...(this.strandByRegion.get(r)?.summary ?? [])]);
    const allCertain = [...certain, ...summary(joins.certain)];
    const allMaybe = [...maybe, ...summary(joins.maybe)];
    const joined = [...joins.certain, ...joins.maybe];
    const top = this.frames[this.frames.length - 1]!;
    // Drops steps already visible as settled and marks the rest in the top frame. The certain list
    // has to go first: a step in both lists is then marked by the time the maybe list is filtered,
    // and shows up once, as certain.
    const fresh = (list: string[]) => {
      const out: string[] = [];
      for (const step of list) if (!this.isVisiblySettled(step) && !out.includes(step)) out.push(step);
      for (const step of out) top.settled.add(step);
      return out;
    };
    const freshCertain = fresh(allCertain);
    const freshMaybe = fresh(allMaybe);
    const withJoins = joined.length > 0 ? { joins: joined } : {};
    if (freshCertain.length > 0) this.events.push({ at: 'settle', ...withJoins, maybe: false, regions: [...chain], steps: freshCertain });
    // The joins belong to one event per barrier: the certain one if there is one, otherwise this
    // one.
    if (freshMaybe.length > 0) this.events.push({ at: 'settle', ...(freshCertain.length === 0 ? withJoins : {}), maybe: true, regions: [...chain], steps: freshMaybe });
    if (freshCertain.length > 0 || freshMaybe.length > 0) return;
    const joinOnly = () => {
      if (joined.length > 0) this.events.push({ at: 'settle', joins: joined, maybe: false, regions: [...chain], steps: [] });
    };
    // Something was claimed here but all of it had settled earlier, so the catch-all below must
    // not run; only newly joined strands are worth an event.
    if (allCertain.length > 0 || allMaybe.length > 0) return joinOnly();
    // With nothing claimed at all, the wait could be on anything outstanding. Each step issued but
    // not visibly settled is reported as maybe settled and then marked, so later barriers in this
    // frame do not list it again.
    const pending = [...this.issued].filter((s) => !this.isVisiblySettled(s));
    if (pending.length === 0) return joinOnly();
    for (const step of pending) top.settled.add(step);
    this.events.push({ at: 'settle', ...withJoins, maybe: true, regions: [...chain], steps: pending });
  }

  /**
   * Collects the steps a guard depends on, first through the variables it names and then through
   * the oracle's entry at the guard's start. Nested functions are skipped, as their bodies are not
   * part of the guard itself.
   */
  recordControl(guard: ts.Expression, region: string): void {
    const controllers: string[] = [];
    const scan = (node: ts.Node): void => {
      if (isFunctionLike(node)) return;
      if (ts.isIdentifier(node)) {
        const symbol = this.checker.getSymbolAtLocation(node);
        for (const step of (symbol && this.stepsBySymbol.get(symbol)) || []) if (!controllers.includes(step)) controllers.push(step);
        return;
      }
      ts.forEachChild(node, scan);
    };
    scan(guard);
    const claim = this.claimAt(this.oracle.guardReads, guard.getStart(this.scriptFile));
    for (const step of claim.certain) if (!controllers.includes(step)) controllers.push(step);
    const maybeControllers = claim.maybe.filter((s) => !controllers.includes(s));
    if (controllers.length > 0 || maybeControllers.length > 0) this.controls.push({ controllers, maybeControllers, region });
  }

  /**
   * Phases are identified by trimmed name: markers `Plan` and ` Plan ` share one id and one entry,
   * which keeps the location of the first. A missing or blank name gives undefined, and the caller
   * stays in its current phase.
   */
  phaseIdOf(marker: PhaseMarker): string | undefined {
    const name = marker.name?.trim();
    if (!name) return undefined;
    const known = this.phaseIdByName.get(name);
    if (known) return known;
    const id = `phase#${this.phaseIdByName.size + 1}`;
    this.phaseIdByName.set(name, id);
    const fill = this.fillStack[this.fillStack.length - 1];
    this.phases.push({ id, loc: marker.loc, name, ...(fill !== undefined ? { fill } : {}) });
    return id;
  }

  /**
   * The hole's own id serves as the phase id. A hole reached several times through inlining is
   * still entered once.
   */
  mintHolePhase(site: HoleSite, name: string, fill?: string): void {
    if (this.holePhases.has(site.id)) return;
    this.holePhases.add(site.id);
    this.phases.push({ id: site.id, loc: site.loc, name, ...(fill !== undefined ? { fill } : {}) });
  }

  /**
   * Hands out the live arrays, not copies, so it belongs at the end of the walk.
   */
  result(): OrderTrace {
    return { controls: this.controls, events: this.events, phases: this.phases, regions: this.regions, root: this.root };
  }
}
