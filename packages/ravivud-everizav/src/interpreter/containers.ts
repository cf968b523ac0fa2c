// Array and object literals, in-place mutators and Object.assign. A member that is a place is
// stored by reference, so the container and the variable it came from alias each other.
import ts from 'typescript';
import { adoptFields, cloneValue, collapse, collapseInto, emptyValue, mergeInto, replayMayAliasMerge, type AbstractValue } from '../analysis/domain.js';
import type { EvalContext, Evaluator } from './context.js';
import { mergeIntoRootIdentifier } from './assign.js';

export function fieldValue(ev: Evaluator, e: ts.Expression, ctx: EvalContext): AbstractValue {
  return ev.resolvePlace(e) ?? ev.evalExpr(e, ctx);
}

/**
 * Shares rather than copies: adoptFields hands the operand's field values to `out`. What sits on
 * the container itself is merged separately, from a clone whose fields were cleared first, so the
 * operand's own fields stay in place. False means the operand is no place and `out` is untouched,
 * so the caller must evaluate it instead.
 */
function spreadShare(ev: Evaluator, out: AbstractValue, operand: ts.Expression): boolean {
  const place = ev.resolvePlace(operand);
  if (!place) return false;
  adoptFields(out, place);
  const content = cloneValue(place);
  content.fields.clear();
  mergeInto(out, content);
  return true;
}

export function evalArrayLiteral(ev: Evaluator, node: ts.ArrayLiteralExpression, ctx: EvalContext): AbstractValue {
  const out = emptyValue();
  const elements = node.elements;
  if (!elements.some(ts.isSpreadElement)) {
    // Without a spread each element's index is known. A hole still takes its index, so `[x, , y]`
    // gives fields "0", "1" (empty) and "2".
    elements.forEach((e, i) => out.fields.set(String(i), ts.isOmittedExpression(e) ? emptyValue() : fieldValue(ev, e, ctx)));
    return out;
  }
  const only = elements.length === 1 ? elements[0] : undefined;
  if (only && ts.isSpreadElement(only) && spreadShare(ev, out, only.expression)) return out;
  // A spread beside other elements makes later positions unknown, so everything collapses into the
  // array itself: `[y, ...xs]` gets no numbered fields.
  for (const e of elements) collapseInto(out, ts.isOmittedExpression(e) ? emptyValue() : ev.evalExpr(e, ctx));
  return out;
}

export function evalObjectLiteral(ev: Evaluator, node: ts.ObjectLiteralExpression, ctx: EvalContext): AbstractValue {
  const s = ev.s;
  const out = emptyValue();
  const file = s.scriptFile;
  for (const p of node.properties) {
    if (ts.isPropertyAssignment(p)) {
      if (ts.isComputedPropertyName(p.name)) {
        // The key is not known here, so both the key and the value collapse into the object as a
        // whole.
        collapseInto(out, ev.evalExpr(p.name.expression, ctx));
        collapseInto(out, ev.evalExpr(p.initializer, ctx));
      } else {
        out.fields.set(p.name.getText(file), fieldValue(ev, p.initializer, ctx));
      }
    } else if (ts.isShorthandPropertyAssignment(p)) {
      // In `{ x }` the name is both a property and a variable. This call yields the variable's
      // symbol, and storing its slot itself keeps `x` and the field aliased.
      const symbol = ev.checker.getShorthandAssignmentValueSymbol(p);
      out.fields.set(p.name.text, symbol ? s.envSlot(symbol) : emptyValue());
    } else if (ts.isSpreadAssignment(p)) {
      if (!spreadShare(ev, out, p.expression)) mergeInto(out, ev.evalExpr(p.expression, ctx));
    } else if (ts.isMethodDeclaration(p) || ts.isGetAccessorDeclaration(p) || ts.isSetAccessorDeclaration(p)) {
      if (ts.isComputedPropertyName(p.name)) {
        collapseInto(out, ev.evalExpr(p.name.expression, ctx));
        continue;
      }
      const key = p.name.getText(file);
      if (ts.isMethodDeclaration(p)) {
        const v = emptyValue();
        v.fns.add(p);
        out.fields.set(key, v);
      } else if (ts.isGetAccessorDeclaration(p)) {
        // Reading a getter yields what it returns, so the field holds a copy of its summary as of
        // this pass. A summary that grows later is picked up when the literal is evaluated again.
        const id = s.fnId.get(p);
        out.fields.set(key, id === undefined ? emptyValue() : cloneValue(s.summaryOf(id)));
      }
    }
  }
  return out;
}

export function handleHeapMutator(ev: Evaluator, _call: ts.CallExpression, callee: ts.PropertyAccessExpression, ctx: EvalContext): AbstractValue {
  const s = ev.s;
  const place = ev.resolvePlace(callee.expression, true);
  // Without a place the receiver is still evaluated, since it may contain calls of its own.
  if (!place) ev.evalExpr(callee.expression, ctx);
  for (const arg of _call.arguments) {
    const v = collapse(ev.evalExpr(arg, ctx));
    if (place) {
      // Each argument lands on the container as a whole, not at an index, so `xs.push(x)` makes no
      // numbered field.
      s.mergeGrow(place, v);
      if (replayMayAliasMerge(place, v)) s.changed = true;
    } else {
      mergeIntoRootIdentifier(ev, callee.expression, v);
    }
  }
  return emptyValue();
}

export function isObjectAssign(access: ts.PropertyAccessExpression): boolean {
  return ts.isIdentifier(access.expression) && access.expression.text === 'Object' && access.name.text === 'assign';
}

export function handleObjectAssign(ev: Evaluator, call: ts.CallExpression, ctx: EvalContext): AbstractValue {
  const s = ev.s;
  const [first, ...sources] = call.arguments;
  if (!first) return emptyValue();
  const target = ev.resolvePlace(first, true);
  const result = ev.evalExpr(first, ctx);
  // A literal target evaluates to its allocation place, which is storage; anything else is a copy.
  const storage = [...s.literalPlaces.values()].includes(result);
  for (const src of sources) {
    const place = ev.resolvePlace(src);
    const value = place ?? ev.evalExpr(src, ctx);
    // The stored target and the returned value are updated separately, because `result` may be
    // only a copy of the target. Adopting fields first makes the target share the source's field
    // values.
    if (target) {
      if (place && adoptFields(target, place)) s.changed = true;
      s.mergeGrow(target, value);
    }
    if (storage) s.mergeGrow(result, value);
    else mergeInto(result, value);
  }
  return result;
}
