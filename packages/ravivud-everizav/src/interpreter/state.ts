// What one abstract interpretation of a script keeps from pass to pass: site lookups, the table
// of script functions, environment and heap places keyed by program points, the sinks the facts
// are read from, reachability of facade sites and the call oracle. Everything here only grows;
// `changed` says whether the last pass grew anything.
import ts from 'typescript';
import type { WorkflowProgram, ScriptLoc } from '../compiler/program.js';
import type { HoleSite, IterationCandidate, SiteTable } from '../analysis/sites.js';
import {
  addOcc,
  addPlaceholder,
  collapse,
  collapseInto,
  emptyValue,
  findWorkflowBody,
  isActorSite,
  isFunctionLike,
  mergeInto,
  provisionalFanoutId,
  type AbstractValue,
  type Occurrence,
} from '../analysis/domain.js';

export type ApplicationVia = 'callee' | 'argument';
/**
 * Outer key is the applying node, inner key the function applied there, with the way it was
 * reached.
 */
export type Applications = Map<ts.Node, Map<ts.Node, ApplicationVia>>;

/**
 * Sinks resolved to plain occurrences, keyed by site id. Entries hold copies, so changing them
 * does not touch the state.
 */
export interface TaintFacts {
  askActor: Map<string, Occurrence[]>;
  askData: Map<string, Occurrence[]>;
  worldReadData: Map<string, Occurrence[]>;
  holeData: Map<string, Occurrence[]>;
  joinIn: Map<string, Occurrence[]>;
  fanoutIn: Map<string, Occurrence[]>;
  promoted: Array<{ id: string; label: 'fan-out'; loc: ScriptLoc; order: number }>;
  returnData: Occurrence[];
}

/**
 * Keys of the two offset maps are start offsets in the script file, turned back into numbers from
 * the string keys used during interpretation.
 */
export interface TaintOracle {
  applications: Applications;
  awaitSettles: Map<number, Occurrence[]>;
  guardReads: Map<number, Occurrence[]>;
}

export type Sink = Map<string, AbstractValue>;

/** Start offset of a node's first token in the script file: the key of the oracle maps. */
export function startOf(node: ts.Node, file: ts.SourceFile): number {
  return node.getStart(file);
}

export class TaintState {
  readonly program: ts.Program;
  readonly checker: ts.TypeChecker;
  readonly scriptFile: ts.SourceFile;
  readonly body: ts.Block;
  changed = false;

  readonly askByCall = new Map<ts.Node, string>();
  readonly askSites = new Map<string, { instructions?: ts.Expression; receiver: ts.Expression }>();
  readonly worldByCall = new Map<ts.Node, { id: string; args: ts.Expression[] }>();
  readonly joinByCall = new Map<ts.Node, { id: string; arg?: ts.Expression }>();
  readonly actorByCall = new Map<ts.Node, string>();
  readonly holeByCall = new Map<ts.Node, HoleSite>();
  readonly candByCall = new Map<ts.Node, IterationCandidate>();
  readonly candByForOf = new Map<ts.Node, IterationCandidate>();
  /**
   * Inline array-method callbacks. They are interpreted in place by handleArrayMethod, so they get
   * no function id and no summary.
   */
  readonly callbackNodes = new Set<ts.Node>();

  /**
   * The position in this list is the function's id, so the order must not change once ids are
   * handed out.
   */
  readonly functions: ts.FunctionLikeDeclaration[] = [];
  readonly fnId = new Map<ts.Node, number>();
  /**
   * Indexed by parameter position; a destructured parameter has undefined there and receives no
   * placeholder.
   */
  readonly fnParamSymbols = new Map<number, Array<ts.Symbol | undefined>>();
  readonly settersByProp = new Map<string, number[]>();
  readonly classInstances = new Map<ts.Node, AbstractValue>();
  readonly classes: ts.ClassLikeDeclaration[] = [];

  readonly env = new Map<ts.Symbol, AbstractValue>();
  readonly summaries = new Map<number, AbstractValue>();
  /**
   * Keys have the form function id, colon, parameter index: the first argument of function 3 is
   * stored under 3:0.
   */
  readonly paramActuals = new Map<string, AbstractValue>();
  readonly phCallActuals = new Map<string, AbstractValue>();
  /**
   * Names of regions from which a facade site can be reached, written as cand@ plus an iteration's
   * order or fn@ plus a function's id. The two prefixes keep equal numbers apart.
   */
  readonly reachSet = new Set<string>();
  readonly calledFns = new Map<string, Set<number>>();
  readonly promotedOrders = new Set<number>();
  readonly reduceAcc = new Map<number, AbstractValue>();
  readonly joinResults = new Map<ts.Node, AbstractValue>();
  readonly condPlaces = new Map<ts.Node, AbstractValue>();
  readonly literalPlaces = new Map<ts.Node, AbstractValue>();

  readonly askInstr: Sink = new Map();
  readonly askRecv: Sink = new Map();
  readonly worldRead: Sink = new Map();
  readonly holePrompt: Sink = new Map();
  /**
   * Join id, then port, then the value that flowed in; port -1 holds an argument that could not be
   * split by position.
   */
  readonly joinInByPort = new Map<string, Map<number, AbstractValue>>();
  readonly fanoutInVal: Sink = new Map();
  readonly returnVal = emptyValue();
  readonly thrownVal = emptyValue();

  /**
   * Keyed by source offset as a string, which emitOracle converts back with Number; a key that is
   * not numeric would become NaN.
   */
  readonly awaitVal = new Map<string, AbstractValue>();
  readonly guardVal = new Map<string, AbstractValue>();
  readonly applications: Applications = new Map();

  constructor(
    workflow: WorkflowProgram,
    readonly table: SiteTable,
  ) {
    this.program = workflow.program;
    this.checker = workflow.program.getTypeChecker();
    this.scriptFile = workflow.scriptFile;
    this.body = findWorkflowBody(workflow.scriptFile);
    // Must run before collectFunctions, which skips the nodes that this puts into callbackNodes.
    this.buildLookups();
    this.collectFunctions();
  }

  private buildLookups(): void {
    const t = this.table;
    for (const ask of t.asks) {
      this.askByCall.set(ask.call, ask.id);
      this.askSites.set(ask.id, { receiver: ask.receiver, ...(ask.instructions ? { instructions: ask.instructions } : {}) });
    }
    for (const w of t.worldReads) this.worldByCall.set(w.call, { id: w.id, args: w.args });
    for (const j of t.joins) this.joinByCall.set(j.call, { id: j.id, ...(j.arg ? { arg: j.arg } : {}) });
    for (const a of t.actors) this.actorByCall.set(a.call, a.id);
    for (const h of t.holes) this.holeByCall.set(h.call, h);
    for (const c of t.iterations) {
      // The two forms are looked up by different nodes: an array method by its call, a for-of loop
      // by its statement.
      if (c.form === 'array-method') {
        this.candByCall.set(c.call, c);
        if (c.callback) this.callbackNodes.add(c.callback);
      } else {
        this.candByForOf.set(c.statement, c);
      }
    }
  }

  /**
   * Walks the workflow body depth first, numbering a function before those nested in it: a
   * containing b, followed by c, gives 0, 1 and 2. The children of a skipped callback are still
   * visited, so functions declared inside it do get ids.
   */
  private collectFunctions(): void {
    const visit = (node: ts.Node): void => {
      if (ts.isClassDeclaration(node) || ts.isClassExpression(node)) {
        this.classInstances.set(node, emptyValue());
        this.classes.push(node);
      }
      if (isFunctionLike(node) && !this.callbackNodes.has(node)) {
        const id = this.functions.length;
        this.functions.push(node);
        this.fnId.set(node, id);
        this.fnParamSymbols.set(
          id,
          node.parameters.map((p) => (ts.isIdentifier(p.name) ? this.checker.getSymbolAtLocation(p.name) : undefined)),
        );
        // Several setters may share a property name, hence a list of ids. A computed name has no
        // fixed text to look up and is left out.
        if (ts.isSetAccessorDeclaration(node) && !ts.isComputedPropertyName(node.name)) {
          const name = node.name.getText(this.scriptFile);
          const list = this.settersByProp.get(name) ?? [];
          list.push(id);
          this.settersByProp.set(name, list);
        }
      }
      ts.forEachChild(node, visit);
    };
    for (const statement of this.body.statements) visit(statement);
  }

  /**
   * Raises the flag on growth and leaves it alone otherwise, so one quiet merge cannot hide an
   * earlier change.
   */
  private grow(grew: boolean): boolean {
    if (grew) this.changed = true;
    return grew;
  }

  /**
   * Returns the live stored value, creating an empty one on first use. Creation does not raise the
   * change flag, because an empty value adds no information; merging into it later does.
   */
  private slot<K>(map: Map<K, AbstractValue>, key: K): AbstractValue {
    let v = map.get(key);
    if (!v) {
      v = emptyValue();
      map.set(key, v);
    }
    return v;
  }

  envSlot(symbol: ts.Symbol): AbstractValue {
    return this.slot(this.env, symbol);
  }
  summaryOf(id: number): AbstractValue {
    return this.slot(this.summaries, id);
  }
  instanceOf(cls: ts.Node): AbstractValue {
    return this.slot(this.classInstances, cls);
  }
  joinResultOf(call: ts.Node): AbstractValue {
    return this.slot(this.joinResults, call);
  }
  condPlaceOf(node: ts.Node): AbstractValue {
    return this.slot(this.condPlaces, node);
  }
  reduceAccOf(order: number): AbstractValue {
    return this.slot(this.reduceAcc, order);
  }

  /** Merges into a storage value and raises the change flag when it grew. */
  mergeGrow(target: AbstractValue, value: AbstractValue): boolean {
    return this.grow(mergeInto(target, value));
  }

  /**
   * The first binding stores the value itself, not a copy, so symbol and value share storage and
   * later growth of one shows in the other. Further bindings merge into that slot, which keeps its
   * identity for everyone already holding it. Rebinding the same value is skipped.
   */
  bindSymbol(symbol: ts.Symbol, value: AbstractValue): void {
    const slot = this.env.get(symbol);
    if (!slot) {
      this.env.set(symbol, value);
      this.changed = true;
      return;
    }
    if (slot !== value) this.mergeGrow(slot, value);
  }

  /**
   * Gives a literal one lasting place per syntax node. The first visit adopts the fresh value;
   * later visits merge into the old place and return it, so references taken in earlier passes
   * still point at the right storage. Callers must go on with the returned value, not with the one
   * they passed in.
   */
  literalPlaceOf(node: ts.Node, fresh: AbstractValue): AbstractValue {
    const place = this.literalPlaces.get(node);
    if (!place) {
      this.literalPlaces.set(node, fresh);
      return fresh;
    }
    this.mergeGrow(place, fresh);
    return place;
  }

  mergeReturn(value: AbstractValue): void {
    this.mergeGrow(this.returnVal, value);
  }
  mergeThrown(value: AbstractValue): void {
    this.mergeGrow(this.thrownVal, value);
  }
  mergeSink(sink: Map<string, AbstractValue>, key: string, value: AbstractValue): void {
    this.mergeGrow(this.slot(sink, key), value);
  }
  /** The merge of `collapse(value)` into `slot`, without building the collapsed copy. */
  collapseIntoSlot(slot: AbstractValue, value: AbstractValue): void {
    this.grow(collapseInto(slot, value));
  }
  /** `mergeSink` of `collapse(value)`, without building the collapsed copy. */
  collapseIntoSink(sink: Map<string, AbstractValue>, key: string, value: AbstractValue): void {
    this.grow(collapseInto(this.slot(sink, key), value));
  }
  /**
   * Keeps inputs apart by port, so two elements of one join do not mix in the facts.
   */
  mergeJoinIn(joinId: string, port: number, value: AbstractValue): void {
    let ports = this.joinInByPort.get(joinId);
    if (!ports) {
      ports = new Map();
      this.joinInByPort.set(joinId, ports);
    }
    this.mergeGrow(this.slot(ports, port), value);
  }
  addParamActual(id: number, param: number, value: AbstractValue): void {
    this.mergeGrow(this.slot(this.paramActuals, `${id}:${param}`), value);
  }
  recordPhCall(key: string, value: AbstractValue): void {
    this.mergeGrow(this.slot(this.phCallActuals, key), value);
  }
  mergeReduceAcc(order: number, value: AbstractValue): void {
    this.mergeGrow(this.reduceAccOf(order), value);
  }
  phCallActualsOf(id: number, param: number): AbstractValue | undefined {
    return this.phCallActuals.get(`${id}:${param}`);
  }

  /**
   * Notes the call for the whole stack, not just the innermost region: with fn@2 and cand@5 on the
   * stack, calling function 4 adds 4 to both. propagateReachability later follows these edges
   * backwards.
   */
  markCalled(regionStack: readonly string[], id: number): void {
    for (const region of regionStack) {
      let set = this.calledFns.get(region);
      if (!set) {
        set = new Set();
        this.calledFns.set(region, set);
      }
      if (!set.has(id)) {
        set.add(id);
        this.changed = true;
      }
    }
  }

  /**
   * A site marks every region around it, so an outer iteration counts as reaching it as well as
   * the inner one.
   */
  markFacade(regionStack: readonly string[]): void {
    for (const region of regionStack) {
      if (!this.reachSet.has(region)) {
        this.reachSet.add(region);
        this.changed = true;
      }
    }
  }

  recordApplication(node: ts.Node, fn: ts.Node, via: ApplicationVia): void {
    let byFn = this.applications.get(node);
    if (!byFn) {
      byFn = new Map();
      this.applications.set(node, byFn);
    }
    // Callee wins over argument: a stored argument entry can be upgraded, while a stored callee
    // entry stays whatever comes later. The change flag is not involved, as no abstract value
    // depends on this map here.
    if (byFn.get(fn) !== 'callee') byFn.set(fn, via);
  }

  /**
   * Spreads reachability from called functions to their callers until a round adds nothing.
   * Repetition is needed because a caller may come before its callee in the map: if fn@0 calls 1,
   * fn@1 calls 2 and fn@2 is reached, the first round adds fn@1, the second fn@0, and the third
   * ends the loop.
   */
  propagateReachability(): void {
    for (let grew = true; grew; ) {
      grew = false;
      for (const [region, ids] of this.calledFns) {
        if (this.reachSet.has(region)) continue;
        if ([...ids].some((id) => this.reachSet.has(`fn@${id}`))) {
          this.reachSet.add(region);
          this.changed = true;
          grew = true;
        }
      }
    }
  }

  /**
   * Turns reached iteration regions into promoted orders. It reads reachSet, so sites reached
   * through function calls count only after propagateReachability has run. A promotion is never
   * withdrawn, and a new one raises the flag because elementOf now behaves differently.
   */
  recomputePromotion(): void {
    for (const c of this.table.iterations) {
      if (!this.promotedOrders.has(c.order) && this.reachSet.has(`cand@${c.order}`)) {
        this.promotedOrders.add(c.order);
        this.changed = true;
      }
    }
  }

  bindPlaceholderParams(fn: ts.FunctionLikeDeclaration, id: number): void {
    const symbols = this.fnParamSymbols.get(id) ?? [];
    fn.parameters.forEach((p, param) => {
      const symbol = symbols[param];
      if (!symbol) return;
      const v = emptyValue();
      addPlaceholder(v, { fnId: id, param, ...(p.dotDotDotToken ? { rest: true as const } : {}) });
      this.bindSymbol(symbol, v);
    });
  }

  /**
   * Builds a new value with placeholders replaced by the recorded arguments, leaving the stored
   * one untouched. Two guards end the recursion: seen stops cycles and repeats within one value
   * graph, visiting stops a parameter from expanding inside itself. A value met twice in a walk
   * contributes at its first position, and the second yields nothing.
   */
  resolvePlaceholders(value: AbstractValue, visiting: Set<string>, seen: Set<AbstractValue> = new Set()): AbstractValue {
    const out = emptyValue();
    if (seen.has(value)) return out;
    seen.add(value);
    for (const occ of value.occs.values()) addOcc(out, occ);
    for (const ph of value.phs.values()) this.resolvePlaceholder(out, ph, visiting);
    for (const [key, field] of value.fields) {
      const slot = out.fields.get(key) ?? emptyValue();
      out.fields.set(key, slot);
      mergeInto(slot, this.resolvePlaceholders(field, visiting, seen));
    }
    // Bound elements are resolved into the top level of the result, not into a field.
    for (const element of value.bound ?? []) mergeInto(out, this.resolvePlaceholders(element, visiting, seen));
    return out;
  }

  private resolvePlaceholder(out: AbstractValue, ph: { fnId: number; param: number; rest?: true }, visiting: Set<string>): void {
    // The key is held just while its argument is being expanded, so a sibling placeholder can
    // expand it again. In a recursive function that passes its parameter on, 0:0 contains a
    // placeholder for 0:0, and the guard ends it there.
    const expand = (key: string, actual: AbstractValue) => {
      visiting.add(key);
      mergeInto(out, this.resolvePlaceholders(actual, visiting));
      visiting.delete(key);
    };
    // A rest placeholder gathers the arguments of its function from its own index upward: one at
    // index 1 takes 1:1 and 1:2 for function 1, but not 1:0.
    if (ph.rest) {
      for (const [key, actual] of this.paramActuals) {
        const [fn, param] = key.split(':').map(Number) as [number, number];
        if (fn === ph.fnId && param >= ph.param && !visiting.has(key)) expand(key, actual);
      }
      return;
    }
    const key = `${ph.fnId}:${ph.param}`;
    const actual = this.paramActuals.get(key);
    if (actual && !visiting.has(key)) expand(key, actual);
  }

  resolveOccs(value: AbstractValue): Occurrence[] {
    // A flat value of portless occurrences only resolves to copies of them, in their order.
    if (value.phs.size === 0 && value.fields.size === 0 && !value.bound) {
      const plain: Occurrence[] = [];
      for (const o of value.occs.values()) {
        if (o.port !== undefined) break;
        plain.push({ site: o.site, exact: o.exact });
      }
      // The loop above stops at the first occurrence with a port, so a shorter list means the
      // shortcut does not apply and the full resolution runs.
      if (plain.length === value.occs.size) return plain;
    }
    return [...collapse(this.resolvePlaceholders(value, new Set())).occs.values()].map((o) => ({ ...o }));
  }
  /**
   * Splits occurrences with resolveActor by the kind of site, so the same value can feed both
   * without overlap.
   */
  resolveArtifact(value: AbstractValue): Occurrence[] {
    return this.resolveOccs(value).filter((o) => !isActorSite(o.site));
  }
  resolveActor(value: AbstractValue): Occurrence[] {
    return this.resolveOccs(value).filter((o) => isActorSite(o.site));
  }

  /**
   * Resolves sinks against the arguments recorded so far, so it gives complete facts only once the
   * passes have stopped growing the state.
   */
  emitFacts(): TaintFacts {
    const each = (sink: Sink, resolve: (v: AbstractValue) => Occurrence[]) => new Map([...sink].map(([k, v]) => [k, resolve(v)] as const));
    const joinIn = new Map<string, Occurrence[]>();
    for (const [id, ports] of this.joinInByPort) {
      const list: Occurrence[] = [];
      for (const [port, v] of ports) {
        // The port written here is the position in this join's input; a port the occurrence
        // carried from another join is dropped. One site may appear several times under different
        // ports.
        for (const o of this.resolveArtifact(v)) list.push({ site: o.site, ...(port >= 0 ? { port } : {}), exact: o.exact });
      }
      joinIn.set(id, list);
    }
    return {
      askActor: each(this.askRecv, (v) => this.resolveActor(v)),
      askData: each(this.askInstr, (v) => this.resolveArtifact(v)),
      worldReadData: each(this.worldRead, (v) => this.resolveArtifact(v)),
      holeData: each(this.holePrompt, (v) => this.resolveArtifact(v)),
      joinIn,
      fanoutIn: each(this.fanoutInVal, (v) => this.resolveArtifact(v)),
      promoted: this.table.iterations
        .filter((c) => this.promotedOrders.has(c.order))
        .sort((a, b) => a.order - b.order)
        .map((c) => ({ id: provisionalFanoutId(c.order), label: 'fan-out' as const, loc: c.loc, order: c.order })),
      returnData: this.resolveArtifact(this.returnVal),
    };
  }

  emitOracle(): TaintOracle {
    const byOffset = (sink: Map<string, AbstractValue>) => new Map([...sink].map(([k, v]) => [Number(k), this.resolveArtifact(v)] as const));
    // The applications map is handed out as it is, not copied, so it remains shared with this
    // state.
    return { applications: this.applications, awaitSettles: byOffset(this.awaitVal), guardReads: byOffset(this.guardVal) };
  }
}
