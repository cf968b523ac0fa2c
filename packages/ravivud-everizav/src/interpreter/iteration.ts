// Per-element iteration: an array-method callback or a for-of body is evaluated once per pass
// with one element value standing for every element, in a region of its own so that reaching a
// facade site promotes it to a fan-out. Plain for and for-in loops are told here too.
import ts from 'typescript';
import { addOcc, cloneValue, collapse, emptyValue, mergeInto, provisionalFanoutId, unionValues, type AbstractValue } from '../analysis/domain.js';
import type { ArrayMethodCandidate } from '../analysis/sites.js';
import type { EvalContext, Evaluator } from './context.js';
import { applyCallbackFns, scriptFnsOf } from './apply.js';
import { bindAssignmentTarget, bindPattern } from './assign.js';

/**
 * Gives the loop its own clone to bind, so what the body writes lands in the element and not
 * directly in the iterated value. Promotion is read from earlier work: while the order is not yet
 * in promotedOrders the element is a plain copy; once recomputePromotion adds it, the iterated
 * value flows into the fan-out's sink and the element also carries the fan-out as an exact
 * occurrence.
 */
function elementOf(ev: Evaluator, order: number, iterated: AbstractValue): AbstractValue {
  const element = cloneValue(iterated);
  if (ev.s.promotedOrders.has(order)) {
    ev.s.mergeSink(ev.s.fanoutInVal, provisionalFanoutId(order), iterated);
    addOcc(element, { site: provisionalFanoutId(order), exact: true });
  }
  return element;
}

/**
 * Carries fields written on an element back to the collection it came from, flattened because one
 * value stands for all positions. Does nothing when the collection has no place or is the very
 * same value. The field list is copied first, so growth during the merge cannot extend the walk.
 */
function writeBackFields(ev: Evaluator, place: AbstractValue | undefined, from: AbstractValue): void {
  if (!place || place === from) return;
  for (const field of [...from.fields.values()]) ev.s.mergeGrow(place, collapse(field));
}

/**
 * Evaluates the iterated value, binds the callback's parameters, runs the body in the candidate's
 * region and gathers its returns. Without explicit semantics, parameter 0 receives the element and
 * parameter 2 the whole collection; position 1, the index, carries nothing.
 */
export function handleArrayMethod(ev: Evaluator, call: ts.CallExpression, cand: ArrayMethodCandidate, ctx: EvalContext): AbstractValue {
  const s = ev.s;
  const iterated = collapse(ev.evalExpr(cand.iterated, ctx));
  const element = elementOf(ev, cand.order, iterated);
  const regionStack = [...ctx.regionStack, `cand@${cand.order}`];
  const sem = cand.semantics;
  const elementParams = sem.elementParams ?? [0];
  const wholeParams = sem.wholeParams ?? [2];
  const accParam = sem.accumulatorParam;
  const callbackReturn = emptyValue();
  const isReduce = accParam !== undefined;
  const seedArg = isReduce ? call.arguments[1] : undefined;
  // The persistent part holds what the callback returned in earlier passes. A seed with a place of
  // its own is grown in place and handed over itself, so writes through the accumulator reach it.
  // Without a seed argument the element is the start value, as in reduce.
  const accumulator = (): AbstractValue => {
    const persistent = s.reduceAccOf(cand.order);
    const seedPlace = seedArg ? ev.resolvePlace(seedArg) : undefined;
    if (seedPlace) {
      if (seedPlace !== persistent) s.mergeGrow(seedPlace, persistent);
      return seedPlace;
    }
    const initial = seedArg ? ev.evalExpr(seedArg, ctx) : element;
    return unionValues(initial, persistent);
  };
  if (cand.callback) {
    const cb = cand.callback;
    const inner: EvalContext = { onReturn: (v) => mergeInto(callbackReturn, v), regionStack };
    const bindParam = (pos: number, value: AbstractValue) => {
      const p = cb.parameters[pos];
      if (p) bindPattern(ev, p.name, value, inner);
    };
    if (isReduce) bindParam(accParam, accumulator());
    // The first element parameter gets the very value that the write-back below reads; further
    // ones get clones.
    elementParams.forEach((pos, i) => bindParam(pos, i === 0 ? element : cloneValue(element)));
    for (const pos of wholeParams) bindParam(pos, cloneValue(element));
    if (ts.isBlock(cb.body)) for (const statement of cb.body.statements) ev.visit(statement, inner);
    else mergeInto(callbackReturn, ev.evalExpr(cb.body, inner));
  } else if (cand.callbackExpr) {
    const fns = scriptFnsOf(ev, ev.evalExpr(cand.callbackExpr, ctx));
    if (fns.length > 0) {
      const positions = [...elementParams, ...wholeParams, ...(isReduce ? [accParam] : [])];
      // One slot up to the highest position used: with elements at 0 and the whole at 2 this makes
      // three, and slot 1 stays empty.
      const actuals = Array.from({ length: Math.max(...positions) + 1 }, () => emptyValue());
      if (isReduce) actuals[accParam] = accumulator();
      for (const pos of [...elementParams, ...wholeParams]) actuals[pos] = cloneValue(element);
      mergeInto(callbackReturn, applyCallbackFns(ev, fns, actuals, regionStack, call));
    }
  }
  writeBackFields(ev, ev.resolvePlace(cand.iterated), element);
  // Stored after the body ran, so the next evaluation of the accumulator sees these returns.
  if (isReduce) s.mergeReduceAcc(cand.order, callbackReturn);
  // The element is part of the result whatever the method, which covers methods that hand elements
  // through, such as filter.
  return unionValues(callbackReturn, element);
}

export function handleForOf(ev: Evaluator, node: ts.ForOfStatement, ctx: EvalContext): void {
  const s = ev.s;
  const iterated = collapse(ev.evalExpr(node.expression, ctx));
  if (node.awaitModifier) s.mergeSink(s.awaitVal, String(node.expression.getStart(s.scriptFile)), iterated);
  const cand = s.candByForOf.get(node);
  const element = cand ? elementOf(ev, cand.order, iterated) : cloneValue(iterated);
  const regionStack = cand ? [...ctx.regionStack, `cand@${cand.order}`] : ctx.regionStack;
  bindForInitializer(ev, node.initializer, element, ctx);
  // A return inside the loop body leaves the enclosing function, so the outer onReturn is kept,
  // unlike in a callback.
  ev.visit(node.statement, { onReturn: ctx.onReturn, regionStack });
  const place = ev.resolvePlace(node.expression);
  writeBackFields(ev, place, element);
  if (!place) return;
  // A loop variable bound in an earlier pass keeps its old slot and merely merges the new element,
  // so fields written through it are found in the slot and not in the element.
  for (const symbol of boundSymbolsOfForInitializer(ev, node.initializer)) {
    const slot = s.env.get(symbol);
    if (slot && slot !== place) writeBackFields(ev, place, slot);
  }
}

/**
 * Keys carry everything the object holds. The loop opens no region, so a site inside it marks just
 * the surrounding ones.
 */
export function handleForIn(ev: Evaluator, node: ts.ForInStatement, ctx: EvalContext): void {
  bindForInitializer(ev, node.initializer, collapse(ev.evalExpr(node.expression, ctx)), ctx);
  ev.visit(node.statement, ctx);
}

export function visitForStatement(ev: Evaluator, node: ts.ForStatement, ctx: EvalContext): void {
  const init = node.initializer;
  if (init && ts.isVariableDeclarationList(init)) for (const d of init.declarations) ev.handleDeclaration(d, ctx);
  else if (init) ev.evalExpr(init, ctx);
  // Condition and incrementor are evaluated once, before the body; what the body feeds them
  // through the environment shows in the next pass.
  if (node.condition) ev.recordGuard(node.condition, ev.evalExpr(node.condition, ctx));
  if (node.incrementor) ev.evalExpr(node.incrementor, ctx);
  ev.visit(node.statement, ctx);
}

function bindForInitializer(ev: Evaluator, init: ts.ForInitializer, value: AbstractValue, ctx: EvalContext): void {
  if (ts.isVariableDeclarationList(init)) {
    const first = init.declarations[0];
    if (first) bindPattern(ev, first.name, value, ctx);
  } else {
    bindAssignmentTarget(ev, init, value, ctx);
  }
}

/**
 * For a declaration such as const [a, { b }] this yields a and b, skipping holes. An assignment
 * target that is not a plain identifier yields nothing.
 */
function boundSymbolsOfForInitializer(ev: Evaluator, init: ts.ForInitializer): ts.Symbol[] {
  const out: ts.Symbol[] = [];
  const collect = (name: ts.BindingName) => {
    if (ts.isIdentifier(name)) {
      const symbol = ev.checker.getSymbolAtLocation(name);
      if (symbol) out.push(symbol);
      return;
    }
    for (const element of name.elements) if (!ts.isOmittedExpression(element)) collect(element.name);
  };
  if (ts.isVariableDeclarationList(init)) {
    const first = init.declarations[0];
    if (first) collect(first.name);
  } else if (ts.isIdentifier(init)) {
    const symbol = ev.checker.getSymbolAtLocation(init);
    if (symbol) out.push(symbol);
  }
  return out;
}
