// Application of the script's own functions by substituting their summaries, the records an
// application leaves (regions, oracle, actuals, write-back), and the pessimistic fallback for
// callees that are not script functions.
import ts from 'typescript';
import {
  addOcc,
  addPlaceholder,
  clearExact,
  collapseInto,
  cloneValue,
  emptyValue,
  isDirectCallee,
  mergeBound,
  mergeInto,
  VALUE_DEPTH_CAP,
  type AbstractValue,
} from '../analysis/domain.js';
import { isForeignMember } from '../analysis/callbacks.js';
import type { ApplicationVia } from './state.js';
import type { EvalContext, Evaluator } from './context.js';

/**
 * For f(a, ...b, c), explicit and places have one entry each, for a, and tail stands for b and c
 * together. places runs parallel to explicit, and an undefined entry means that argument has no
 * write-back. An absent tail means the call had no spread, so the argument count is exact.
 */
export interface Actuals {
  explicit: AbstractValue[];
  places: Array<AbstractValue | undefined>;
  tail?: AbstractValue;
}

const isScriptFn = (ev: Evaluator, fn: ts.Node) => ev.s.fnId.has(fn);

/**
 * Function nodes without an id in fnId are dropped. An empty result is what sends applyCall to the
 * pessimistic fallback and makes call, apply and bind forwarding give up.
 */
export function scriptFnsOf(ev: Evaluator, v: AbstractValue): ts.Node[] {
  return [...v.fns].filter((fn) => isScriptFn(ev, fn));
}

export function buildActuals(ev: Evaluator, args: readonly ts.Expression[], ctx: EvalContext): Actuals {
  const spreadAt = args.findIndex((a) => ts.isSpreadElement(a));
  const head = spreadAt < 0 ? args : args.slice(0, spreadAt);
  const explicit = head.map((a) => ev.evalExpr(a, ctx));
  // Each place is derived from the value already computed for the same argument, so explicit must
  // be filled first.
  const places = head.map((a, i) => ev.argWriteBackPlace(a, explicit[i]!));
  if (spreadAt < 0) return { explicit, places };
  const tail = emptyValue();
  // Plain arguments after the spread are folded in too, because their positions depend on how many
  // elements the spread yields.
  for (const a of args.slice(spreadAt)) collapseInto(tail, ev.evalExpr(a, ctx));
  return { explicit, places, tail: clearExact(tail) };
}

export function applyCall(
  ev: Evaluator,
  callee: ts.Expression,
  args: AbstractValue[],
  ctx: EvalContext,
  places?: Array<AbstractValue | undefined>,
  tail?: AbstractValue,
  site?: ts.Node,
): AbstractValue {
  const value = ev.evalExpr(callee, ctx);
  const foreign = ts.isPropertyAccessExpression(callee) && isForeignMember(callee.name, ev.checker, ev.s.scriptFile);
  // A foreign member never takes the substitution route, even if the value read through it carries
  // script functions.
  const fns = foreign ? [] : scriptFnsOf(ev, value);
  if (fns.length === 0) return handleUnknownCall(ev, callee, value, args, ctx, tail, site);
  // Exactness survives only with a single candidate reached directly. With two candidates, either
  // one might be the function that runs, so the actuals lose their exact mark before they are
  // applied.
  const exact = fns.length === 1 && isDirectCallee(callee);
  return applyToFns(ev, fns, exact, args, ctx, places, tail, value.bound, site);
}

/**
 * Functions and bound arguments are separate parts of a value, so it cannot tell which functions
 * the bound arguments belong to. Both alignments are therefore applied and their results merged.
 * With bound [x] and explicit [y], the first pass gives y to parameter 0, and the second gives x
 * to parameter 0 and y to parameter 1.
 */
export function applyToFns(
  ev: Evaluator,
  fns: ts.Node[],
  exact: boolean,
  explicit: AbstractValue[],
  ctx: EvalContext,
  places?: Array<AbstractValue | undefined>,
  tail?: AbstractValue,
  bound?: AbstractValue[],
  site?: ts.Node,
): AbstractValue {
  const result = emptyValue();
  if (!bound || bound.length === 0) {
    applyAligned(ev, fns, exact, explicit, ctx, places, tail, site, result);
    return result;
  }
  applyAligned(ev, fns, false, explicit, ctx, places, tail, site, result);
  // The undefined entries shift the caller's places by the number of bound arguments, keeping each
  // place beside its own actual. Without them a write-back would land on the wrong argument.
  const boundPlaces = [...bound.map(() => undefined), ...(places ?? [])];
  applyAligned(ev, fns, false, [...bound, ...explicit], ctx, boundPlaces, tail, site, result);
  return result;
}

function applyAligned(
  ev: Evaluator,
  fns: ts.Node[],
  exact: boolean,
  explicit: AbstractValue[],
  ctx: EvalContext,
  places: Array<AbstractValue | undefined> | undefined,
  tail: AbstractValue | undefined,
  site: ts.Node | undefined,
  result: AbstractValue,
): void {
  for (const fn of fns) {
    const id = ev.s.fnId.get(fn);
    if (id === undefined) continue;
    const declared = (fn as ts.FunctionLikeDeclaration).parameters.length;
    // A tail may fill any remaining parameter, so the list is stretched to the declared count.
    // With one explicit argument, a tail and three declared parameters, the length is 3 and
    // positions 1 and 2 both receive the tail. Without a tail, unfilled parameters simply get no
    // actual.
    const length = tail ? Math.max(explicit.length, declared) : explicit.length;
    const actuals: AbstractValue[] = [];
    const actualPlaces: Array<AbstractValue | undefined> = [];
    for (let i = 0; i < length; i++) {
      const a = i < explicit.length ? explicit[i]! : tail!;
      actuals.push(exact ? a : clearExact(a));
      actualPlaces.push(i < explicit.length ? places?.[i] : undefined);
    }
    recordCall(ev, id, ctx.regionStack, actuals, actualPlaces, site ? { site, via: 'callee' } : undefined);
    mergeInto(result, substitute(ev.s.summaryOf(id), id, actuals, !exact));
  }
}

/**
 * Leaves the side effects of one application and returns nothing; callers obtain the returned
 * value separately from substitute. The steps for each parameter run in order: the actual is
 * recorded, its functions are bound to the parameter symbol, and then what the slot gathered flows
 * back to the caller's place.
 */
export function recordCall(
  ev: Evaluator,
  id: number,
  regionStack: readonly string[],
  actuals: AbstractValue[],
  places?: Array<AbstractValue | undefined>,
  application?: { site: ts.Node; via: ApplicationVia },
): void {
  const s = ev.s;
  s.markCalled(regionStack, id);
  const fn = s.functions[id]!;
  if (application) s.recordApplication(application.site, fn, application.via);
  const symbols = s.fnParamSymbols.get(id) ?? [];
  actuals.forEach((actual, p) => {
    s.addParamActual(id, p, actual);
    const symbol = symbols[p];
    // A position with no parameter symbol, for instance an argument beyond the known parameters,
    // still has its actual recorded but takes part in neither binding nor write-back.
    if (!symbol) return;
    if (actual.fns.size > 0) {
      // Only functions enter the parameter's slot, which lets calls through the parameter resolve
      // inside the body. The actual's occurrences stay out, since they reach the result when
      // substitute replaces the placeholder.
      const fnsOnly = emptyValue();
      for (const f of actual.fns) fnsOnly.fns.add(f);
      s.bindSymbol(symbol, fnsOnly);
    }
    const place = places?.[p];
    const slot = s.env.get(symbol);
    // When slot and place are the same object there is nothing to carry back, and merging would
    // grow the very maps being iterated.
    if (place && slot && slot !== place && mergeHeapEffects(place, slot, id, p, actuals)) s.changed = true;
  });
}

/**
 * Adds to the caller's argument what the callee's parameter slot has gathered, and returns whether
 * the target grew. If the slot of parameter 0 holds a placeholder for parameter 1, actuals[1] is
 * collapsed into the target in its stead.
 */
export function mergeHeapEffects(target: AbstractValue, slot: AbstractValue, id: number, param: number, actuals: AbstractValue[]): boolean {
  let grew = false;
  // The merge stands on the left of the or, here and below, so it still runs once grew is true;
  // swapping the operands would skip later merges.
  for (const occ of slot.occs.values()) grew = addOcc(target, occ) || grew;
  for (const ph of slot.phs.values()) {
    if (ph.fnId !== id) grew = addPlaceholder(target, ph) || grew;
    else if (ph.param === param && !ph.rest) continue;
    else if (ph.rest) for (const a of actuals.slice(ph.param)) grew = collapseInto(target, a) || grew;
    else if (actuals[ph.param]) grew = collapseInto(target, actuals[ph.param]!) || grew;
  }
  for (const fn of slot.fns) {
    if (!target.fns.has(fn)) {
      target.fns.add(fn);
      grew = true;
    }
  }
  for (const [key, field] of slot.fields) {
    let into = target.fields.get(key);
    if (!into) {
      into = emptyValue();
      target.fields.set(key, into);
    }
    grew = mergeInto(into, field) || grew;
  }
  if (slot.bound) grew = mergeBound(target, slot.bound, 0) || grew;
  return grew;
}

/**
 * Builds a fresh value from a function's summary by replacing that function's own placeholders
 * with the actuals. With clear set, no occurrence stays exact, whatever the summary says.
 */
export function substitute(summary: AbstractValue, id: number, actuals: AbstractValue[], clear: boolean, depth = 0): AbstractValue {
  const out = emptyValue();
  for (const occ of summary.occs.values()) addOcc(out, { site: occ.site, ...(occ.port !== undefined ? { port: occ.port } : {}), exact: !clear && occ.exact });
  const bring = (a: AbstractValue) => mergeInto(out, clear ? clearExact(a) : a);
  for (const ph of summary.phs.values()) {
    // Another function's placeholder, such as one captured by a closure, cannot be filled from
    // these actuals and is kept for that function's own application.
    if (ph.fnId !== id) addPlaceholder(out, ph);
    else if (ph.rest) actuals.slice(ph.param).forEach(bring);
    else if (actuals[ph.param]) bring(actuals[ph.param]!);
  }
  for (const fn of summary.fns) out.fns.add(fn);
  // Values can nest in themselves through aliased fields, so recursion needs this floor. From here
  // on, fields and bound arguments are flattened into the one value.
  if (depth >= VALUE_DEPTH_CAP) {
    for (const field of summary.fields.values()) collapseInto(out, field);
    for (const element of summary.bound ?? []) collapseInto(out, element);
    return out;
  }
  if (summary.bound) out.bound = summary.bound.map((b) => substitute(b, id, actuals, clear, depth + 1));
  for (const [key, field] of summary.fields) {
    const sub = substitute(field, id, actuals, clear, depth + 1);
    // An actual brought in above may already have supplied this key, so the summary's field is
    // merged with it; overwriting would lose what the caller passed.
    const existing = out.fields.get(key);
    if (existing) mergeInto(existing, sub);
    else out.fields.set(key, sub);
  }
  return out;
}

/**
 * Assumes the callee may return anything it was given, receiver included, and may call any
 * function it was handed with any of it.
 */
export function handleUnknownCall(
  ev: Evaluator,
  callee: ts.Expression,
  calleeValue: AbstractValue,
  args: AbstractValue[],
  ctx: EvalContext,
  tail?: AbstractValue,
  site?: ts.Node,
): AbstractValue {
  const inflow = emptyValue();
  if (ts.isPropertyAccessExpression(callee)) collapseInto(inflow, ev.evalExpr(callee.expression, ctx));
  const all = tail ? [...args, tail] : args;
  for (const a of all) collapseInto(inflow, a);
  // The clone is taken before the functions are removed from the pessimistic value, so the result
  // can still carry a callback that was passed in while the callbacks' parameters receive none.
  const result = cloneValue(inflow);
  const pessimistic = clearExact(inflow);
  pessimistic.fns.clear();
  for (const a of all) applyPessimistically(ev, a, pessimistic, ctx, result, site);
  for (const a of all) recordPhCallActuals(ev, a, pessimistic);
  // The callee may itself be a parameter. In a function with id 3 and first parameter cb, the call
  // cb(x) records x under "3:0", so that what cb was called with can be looked up later.
  if (calleeValue.phs.size > 0) {
    const passed = emptyValue();
    for (const a of all) collapseInto(passed, a);
    recordPhCallActuals(ev, calleeValue, passed);
  }
  return result;
}

/**
 * Gives every declared parameter of each script function in source the same pessimistic value, and
 * adds what those functions return to result, since an unknown callee may pass it on.
 */
export function applyPessimistically(ev: Evaluator, source: AbstractValue, pessimistic: AbstractValue, ctx: EvalContext, result: AbstractValue, site?: ts.Node): void {
  for (const fn of source.fns) {
    const id = ev.s.fnId.get(fn);
    if (id === undefined) continue;
    const actuals = (fn as ts.FunctionLikeDeclaration).parameters.map(() => pessimistic);
    recordCall(ev, id, ctx.regionStack, actuals, undefined, site ? { site, via: 'argument' } : undefined);
    mergeInto(result, substitute(ev.s.summaryOf(id), id, actuals, true));
  }
}

/**
 * Unlike the pessimistic variant, the caller chooses which value each callback parameter receives,
 * and the combined return value comes back separately.
 */
export function applyCallbackFns(ev: Evaluator, fns: Iterable<ts.Node>, actuals: AbstractValue[], regionStack: readonly string[], site: ts.Node): AbstractValue {
  const result = emptyValue();
  for (const fn of fns) {
    const id = ev.s.fnId.get(fn);
    if (id === undefined) continue;
    recordCall(ev, id, regionStack, actuals, undefined, { site, via: 'argument' });
    mergeInto(result, substitute(ev.s.summaryOf(id), id, actuals, true));
  }
  return result;
}

export function recordPhCallActuals(ev: Evaluator, source: AbstractValue, value: AbstractValue): void {
  for (const ph of source.phs.values()) ev.s.recordPhCall(`${ph.fnId}:${ph.param}`, value);
}
