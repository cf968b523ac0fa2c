// Which rule a call takes: facade sites first, then the member calls with rules of their own,
// forwarding through call, apply and bind, and otherwise a generic application.
import ts from 'typescript';
import { clearExact, collapse, emptyValue, isDirectCallee, isJsonStringify, singleOcc, HEAP_MUTATORS, type AbstractValue } from '../analysis/domain.js';
import { callbackSemanticsOf } from '../analysis/callbacks.js';
import type { EvalContext, Evaluator } from './context.js';
import { applyCall, applyToFns, buildActuals, scriptFnsOf } from './apply.js';
import { handleAsk, handleHole, handleJoin, handleWorldRead } from './site-calls.js';
import { handleHeapMutator, handleObjectAssign, isObjectAssign } from './containers.js';
import { handleArrayMethod } from './iteration.js';
import { applySuperCall, handlePromiseReject, isPromiseReject } from './classes.js';

/**
 * The first matching rule wins, so the order is significant: calls registered by node come before
 * the rules that look at the member name, and a generic application is the last resort.
 */
export function evalCall(ev: Evaluator, call: ts.CallExpression, ctx: EvalContext): AbstractValue {
  const s = ev.s;
  const actor = s.actorByCall.get(call);
  if (actor !== undefined) return singleOcc(actor, true);
  if (call.expression.kind === ts.SyntaxKind.SuperKeyword) {
    // The superclass constructor acts through the records it leaves, so the super call itself
    // yields nothing.
    applySuperCall(ev, call, ctx);
    return emptyValue();
  }
  const ask = s.askByCall.get(call);
  // Compared with undefined instead of tested for truth, so that a falsy entry still counts as a
  // match.
  if (ask !== undefined) return handleAsk(ev, call, ask, ctx);
  const hole = s.holeByCall.get(call);
  if (hole) return handleHole(ev, call, hole, ctx);
  const world = s.worldByCall.get(call);
  if (world) return handleWorldRead(ev, world.id, world.args, ctx);
  const join = s.joinByCall.get(call);
  if (join) return handleJoin(ev, call, join.id, join.arg, ctx);

  const callee = call.expression;
  if (ts.isPropertyAccessExpression(callee)) {
    const cand = s.candByCall.get(call);
    if (cand && cand.form === 'array-method') return handleArrayMethod(ev, call, cand, ctx);
    if (isJsonStringify(callee)) return call.arguments[0] ? collapse(ev.evalExpr(call.arguments[0], ctx)) : emptyValue();
    if (isPromiseReject(callee)) return handlePromiseReject(ev, call, ctx);
    if (isObjectAssign(callee)) return handleObjectAssign(ev, call, ctx);
    const name = callee.name.text;
    // The match is by name alone, so a script class with its own method of that name gets here
    // too. The mutation is modelled first, and if the member also resolves to script functions the
    // call is applied as well.
    if (HEAP_MUTATORS.has(name)) {
      handleHeapMutator(ev, call, callee, ctx);
      const member = ev.evalExpr(callee, ctx);
      return scriptFnsOf(ev, member).length > 0 ? handleGenericCall(ev, call, ctx) : emptyValue();
    }
    if (name === 'call' || name === 'apply' || name === 'bind') {
      const forwarded = handleInvocationForwarding(ev, call, callee, ctx);
      if (forwarded) return forwarded;
    }
    if (callbackSemanticsOf(call, ev.checker, s.program)?.deferred) {
      // The receiver of a deferred callback call is recorded as awaited, keyed by the position of
      // the member name. Nothing is returned here, so the call still goes through the generic
      // application below.
      s.mergeSink(s.awaitVal, String(callee.name.getStart(s.scriptFile)), collapse(ev.evalExpr(callee.expression, ctx)));
    }
  }
  return handleGenericCall(ev, call, ctx);
}

export function handleGenericCall(ev: Evaluator, call: ts.CallExpression, ctx: EvalContext): AbstractValue {
  const actuals = buildActuals(ev, call.arguments, ctx);
  return applyCall(ev, call.expression, actuals.explicit, ctx, actuals.places, actuals.tail, call);
}

/**
 * Returns undefined when the receiver holds no script functions, which lets evalCall carry on with
 * its remaining rules.
 */
function handleInvocationForwarding(ev: Evaluator, call: ts.CallExpression, callee: ts.PropertyAccessExpression, ctx: EvalContext): AbstractValue | undefined {
  const receiver = ev.evalExpr(callee.expression, ctx);
  const fns = scriptFnsOf(ev, receiver);
  if (fns.length === 0) return undefined;
  const exact = fns.length === 1 && isDirectCallee(callee.expression);
  // Drops the argument meant for this, so in f.call(self, a) the value a lines up with parameter
  // 0.
  const rest = call.arguments.slice(1);
  switch (callee.name.text) {
    case 'call': {
      const a = buildActuals(ev, rest, ctx);
      return applyToFns(ev, fns, exact, a.explicit, ctx, a.places, a.tail, receiver.bound, call);
    }
    case 'apply': {
      const second = call.arguments[1];
      // The array's elements are not tracked by position: collapsed into a tail, they reach every
      // declared parameter. In f.apply(self, [a, b]) both parameters of f receive a and b mixed,
      // hence the false for exact.
      const tail = second ? clearExact(collapse(ev.evalExpr(second, ctx))) : emptyValue();
      return applyToFns(ev, fns, false, [], ctx, [], tail, receiver.bound, call);
    }
    // Binding applies nothing yet. It returns the same functions with the new arguments appended,
    // so f.bind(t, a).bind(t, b) carries [a, b] until applyToFns uses them.
    default: {
      const values = rest.map((a) => ev.evalExpr(a, ctx));
      const out = emptyValue();
      for (const fn of receiver.fns) out.fns.add(fn);
      out.bound = [...(receiver.bound ?? []), ...values];
      return out;
    }
  }
}

