// The facade's sites: an ask, a hole, a world read and a join record what flows into them in a
// sink and evaluate to an occurrence of themselves; a site's result carries the site, never its
// inputs. Reaching one marks every enclosing region, which is what promotes a fan-out.
import ts from 'typescript';
import { addOcc, collapse, emptyValue, liveField, mergeInto, peelPlace, singleOcc, type AbstractValue } from '../analysis/domain.js';
import type { HoleSite } from '../analysis/sites.js';
import type { EvalContext, Evaluator } from './context.js';
import { recordCall, scriptFnsOf, substitute } from './apply.js';

/**
 * Records the receiver and the instructions in separate sinks under the ask's id, since emitFacts
 * reads actors from the first and artifacts from the second. Arguments after the first are
 * evaluated for their effects and their values dropped.
 */
export function handleAsk(ev: Evaluator, call: ts.CallExpression, id: string, ctx: EvalContext): AbstractValue {
  const s = ev.s;
  s.markFacade(ctx.regionStack);
  const site = s.askSites.get(id);
  if (site) {
    s.collapseIntoSink(s.askRecv, id, ev.evalExpr(site.receiver, ctx));
    const instructions = site.instructions;
    // A template's pieces go into the sink one by one: the same union without a copy of it.
    if (instructions && ts.isTemplateExpression(instructions)) {
      for (const span of instructions.templateSpans) s.collapseIntoSink(s.askInstr, id, ev.evalForRead(span.expression, ctx));
    } else if (instructions) s.collapseIntoSink(s.askInstr, id, ev.evalForRead(instructions, ctx));
  }
  for (const arg of call.arguments.slice(1)) ev.evalExpr(arg, ctx);
  return singleOcc(id, true);
}

/**
 * A hole without a body is a site of its own: its prompt goes to the sink and the result is the
 * hole's occurrence. With a body, the prompt is evaluated just for effects and the result is the
 * union of the body functions' summaries, called without arguments.
 */
export function handleHole(ev: Evaluator, call: ts.CallExpression, hole: HoleSite, ctx: EvalContext): AbstractValue {
  const s = ev.s;
  s.markFacade(ctx.regionStack);
  if (!hole.body) {
    if (hole.prompt) s.collapseIntoSink(s.holePrompt, hole.id, ev.evalExpr(hole.prompt, ctx));
    return singleOcc(hole.id, true);
  }
  if (hole.prompt) ev.evalExpr(hole.prompt, ctx);
  const result = emptyValue();
  for (const fn of scriptFnsOf(ev, ev.evalExpr(hole.body, ctx))) {
    const id = s.fnId.get(fn)!;
    recordCall(ev, id, ctx.regionStack, [], [], { site: call, via: 'argument' });
    mergeInto(result, substitute(s.summaryOf(id), id, [], false));
  }
  return result;
}

export function handleWorldRead(ev: Evaluator, id: string, args: readonly ts.Expression[], ctx: EvalContext): AbstractValue {
  const s = ev.s;
  s.markFacade(ctx.regionStack);
  // All arguments share one sink entry, so the facts do not tell which argument a value came
  // through.
  for (const arg of args) s.collapseIntoSink(s.worldRead, id, ev.evalExpr(arg, ctx));
  return singleOcc(id, true);
}

/**
 * The result lives in the state and grows from pass to pass. It holds the joined values as well as
 * the join's own occurrence, while the joinIn sink receives the inputs alone.
 */
export function handleJoin(ev: Evaluator, call: ts.CallExpression, id: string, arg: ts.Expression | undefined, ctx: EvalContext): AbstractValue {
  const s = ev.s;
  s.markFacade(ctx.regionStack);
  const result = s.joinResultOf(call);
  const literal = arg ? peelPlace(arg) : undefined;
  // Ports are array positions, so they need a literal without spreads: [a, , b] fills ports 0 and
  // 2 and leaves port 1 empty. A spread would shift positions by an unknown length, so that case
  // takes the whole value.
  if (literal && ts.isArrayLiteralExpression(literal) && !literal.elements.some(ts.isSpreadElement)) {
    literal.elements.forEach((element, i) => {
      const value = ts.isOmittedExpression(element) ? emptyValue() : ev.evalExpr(element, ctx);
      s.mergeJoinIn(id, i, collapse(value));
      // Must be asked before liveField, which creates the missing field without raising the change
      // flag.
      const had = result.fields.has(String(i));
      const field = liveField(result, String(i));
      if (!had) s.changed = true;
      s.mergeGrow(field, value);
      if (addOcc(field, { site: id, port: i, exact: true })) s.changed = true;
      // Remembers which place the element came from, so the field stays linked to it; a new link
      // counts as growth too.
      const place = ts.isOmittedExpression(element) ? undefined : ev.resolvePlace(element);
      if (place) {
        field.mayAlias ??= new Set();
        if (!field.mayAlias.has(place)) {
          field.mayAlias.add(place);
          s.changed = true;
        }
      }
    });
  } else if (arg) {
    const whole = collapse(ev.evalExpr(arg, ctx));
    // Port -1 stands for the unsplit input; emitFacts then leaves the port out.
    s.mergeJoinIn(id, -1, whole);
    s.mergeGrow(result, whole);
  }
  if (addOcc(result, { site: id, exact: true })) s.changed = true;
  return result;
}
