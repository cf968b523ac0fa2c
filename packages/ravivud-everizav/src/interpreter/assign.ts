// Writes into the abstract environment and heap: assignment, member and element writes,
// destructuring and the binding of names and patterns. Binding to a live place rather than a
// snapshot is what makes a write through one name visible through every alias.
import ts from 'typescript';
import {
  addOcc,
  addPlaceholder,
  bindingPropertyKey,
  collapse,
  emptyValue,
  liveField,
  mergeInto,
  readField,
  replayMayAliasWrite,
  staticIndexKey,
  unionValues,
  type AbstractValue,
} from '../analysis/domain.js';
import type { EvalContext, Evaluator } from './context.js';

/**
 * Removes parentheses only; casts and non-null assertions stay in place.
 */
export function peelParens(e: ts.Expression): ts.Expression {
  while (ts.isParenthesizedExpression(e)) e = e.expression;
  return e;
}

/**
 * Takes both the value and the live place of the right side. The value is what the expression
 * yields, while the place, if there is one, lets the target share the same object.
 */
export function handleAssignment(ev: Evaluator, node: ts.BinaryExpression, ctx: EvalContext): AbstractValue {
  const value = ev.evalExpr(node.right, ctx);
  const rhsPlace = ev.resolvePlace(node.right);
  const target = peelParens(node.left);
  if (ts.isArrayLiteralExpression(target) || ts.isObjectLiteralExpression(target)) bindAssignmentPattern(ev, target, value, ctx, rhsPlace);
  else writeTarget(ev, target, value, ctx, rhsPlace);
  return value;
}

/**
 * No place is passed on, so the target does not become an alias of the right operand. The
 * expression yields the union of the old and new values, as either may contribute to the outcome.
 */
export function handleCompoundAssignment(ev: Evaluator, node: ts.BinaryExpression, ctx: EvalContext): AbstractValue {
  const value = ev.evalExpr(node.right, ctx);
  const prior = ev.evalExpr(node.left, ctx);
  writeTarget(ev, peelParens(node.left), value, ctx);
  return unionValues(prior, value);
}

/**
 * Handles identifiers, property accesses and element accesses; other target forms are ignored.
 * Destructuring patterns must be taken apart before they get here.
 */
export function writeTarget(ev: Evaluator, target: ts.Expression, value: AbstractValue, ctx: EvalContext, rhsPlace?: AbstractValue): void {
  const s = ev.s;
  if (ts.isIdentifier(target)) {
    const symbol = ev.checker.getSymbolAtLocation(target);
    if (symbol) s.bindSymbol(symbol, rhsPlace ?? value);
    return;
  }
  if (ts.isPropertyAccessExpression(target)) {
    const place = ev.resolvePlace(target.expression, true);
    // Without a place for the receiver, the write is kept by charging it to the variable at the
    // root of the access chain.
    if (place) writeField(ev, place, target.name.text, value, rhsPlace);
    else mergeIntoRootIdentifier(ev, target.expression, value);
    recordSetterWrite(ev, target.name.text, value);
    return;
  }
  if (ts.isElementAccessExpression(target)) {
    const key = staticIndexKey(target.argumentExpression);
    const place = ev.resolvePlace(target.expression, true);
    // A static key makes an element write equivalent to a named property write.
    if (key !== undefined) {
      if (place) writeField(ev, place, key, value, rhsPlace);
      else mergeIntoRootIdentifier(ev, target.expression, value);
      return;
    }
    // An unknown key may hit any member, so the container as a whole takes the value. It takes the
    // index as well, because obj[k] = v also puts k into obj as a key.
    const index = collapse(ev.evalExpr(target.argumentExpression, ctx));
    if (place) {
      s.mergeGrow(place, index);
      s.mergeGrow(place, collapse(value));
    } else {
      mergeIntoRootIdentifier(ev, target.expression, index);
      mergeIntoRootIdentifier(ev, target.expression, value);
    }
  }
}

/**
 * The first write to an absent key installs the right side's place itself, so after a.b = c the
 * field and c are one object and later writes to either show in both.
 */
export function writeField(ev: Evaluator, container: AbstractValue, key: string, value: AbstractValue, rhsPlace?: AbstractValue): void {
  const s = ev.s;
  if (rhsPlace && !container.fields.has(key)) {
    container.fields.set(key, rhsPlace);
    s.changed = true;
    return;
  }
  const field = liveField(container, key);
  // An existing field may already be aliased elsewhere and cannot be swapped out, so the two sides
  // are merged into each other. After a.b = c and then a.b = d, c's object gains what d holds and
  // d gains what c holds. The identity checks skip merging an object into itself.
  const incoming = rhsPlace ?? value;
  if (incoming !== field) s.mergeGrow(field, incoming);
  if (rhsPlace && rhsPlace !== field) s.mergeGrow(rhsPlace, field);
  if (replayMayAliasWrite(container, key, value)) s.changed = true;
}

/**
 * Setters are found by property name alone, whatever the receiver, so x.size = v reaches each
 * setter registered under size as its parameter 0.
 */
export function recordSetterWrite(ev: Evaluator, name: string, value: AbstractValue): void {
  for (const id of ev.s.settersByProp.get(name) ?? []) ev.s.addParamActual(id, 0, collapse(value));
}

/**
 * Peels the receiver down to its leftmost identifier: (a.b as T)[0].c leads to a. A chain that
 * starts elsewhere, such as at a call or at this, has no variable to charge, and the value is
 * dropped.
 */
export function mergeIntoRootIdentifier(ev: Evaluator, receiver: ts.Expression, value: AbstractValue): void {
  let e = receiver;
  for (;;) {
    if (ts.isParenthesizedExpression(e) || ts.isPropertyAccessExpression(e) || ts.isElementAccessExpression(e) || ts.isNonNullExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e) || ts.isTypeAssertionExpression(e)) {
      e = e.expression;
    } else break;
  }
  if (!ts.isIdentifier(e)) return;
  const symbol = ev.checker.getSymbolAtLocation(e);
  if (symbol) ev.s.mergeGrow(ev.s.envSlot(symbol), collapse(value));
}

/**
 * With a source, each element is bound to a live field of it, so later writes through the new name
 * reach the original object. Without one, elements are bound to what selectField reads from the
 * value.
 */
export function bindAssignmentPattern(ev: Evaluator, target: ts.Expression, value: AbstractValue, ctx: EvalContext, source?: AbstractValue): void {
  if (ts.isArrayLiteralExpression(target)) {
    let pos = 0;
    for (const element of target.elements) {
      if (ts.isOmittedExpression(element)) {
        // A hole still uses up an index: in [, x] the name x is bound to key "1".
        pos++;
        continue;
      }
      if (ts.isSpreadElement(element)) {
        // A rest target receives the whole value collapsed, including the elements already bound
        // by name, as no separate remainder is computed.
        bindAssignmentTarget(ev, element.expression, collapse(value), ctx);
        continue;
      }
      const key = String(pos++);
      if (source) {
        const field = extractField(ev, source, key);
        bindAssignmentTarget(ev, element, field, ctx, field);
      } else {
        bindAssignmentTarget(ev, element, selectField(value, key), ctx);
      }
    }
    return;
  }
  if (!ts.isObjectLiteralExpression(target)) return;
  for (const p of target.properties) {
    if (ts.isSpreadAssignment(p)) {
      bindAssignmentTarget(ev, p.expression, collapse(value), ctx);
    } else if (ts.isShorthandPropertyAssignment(p)) {
      const key = p.name.text;
      if (source) {
        const field = extractField(ev, source, key);
        // The default may or may not apply at run time, so it is added to the field and the
        // field's existing content is kept. Merging before the write means the target sees both.
        if (p.objectAssignmentInitializer) ev.s.mergeGrow(field, ev.evalExpr(p.objectAssignmentInitializer, ctx));
        writeTarget(ev, p.name, field, ctx, field);
      } else {
        const v = selectField(value, key);
        writeTarget(ev, p.name, p.objectAssignmentInitializer ? unionValues(v, ev.evalExpr(p.objectAssignmentInitializer, ctx)) : v, ctx);
      }
    } else if (ts.isPropertyAssignment(p)) {
      if (ts.isComputedPropertyName(p.name)) {
        // The property chosen by a computed name is not resolved here, so the target gets the
        // entire value collapsed.
        bindAssignmentTarget(ev, p.initializer, collapse(value), ctx);
        continue;
      }
      const key = p.name.getText(ev.s.scriptFile);
      if (source) {
        const field = extractField(ev, source, key);
        bindAssignmentTarget(ev, p.initializer, field, ctx, field);
      } else {
        bindAssignmentTarget(ev, p.initializer, selectField(value, key), ctx);
      }
    }
  }
}

/**
 * Handles one element of a pattern, which may carry a default. In [a = d] = v the element parses
 * as an assignment expression, so the right side is merged as the default and the left side
 * becomes the real target.
 */
export function bindAssignmentTarget(ev: Evaluator, target: ts.Expression, value: AbstractValue, ctx: EvalContext, source?: AbstractValue): void {
  let t = peelParens(target);
  if (ts.isBinaryExpression(t) && t.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
    const d = ev.evalExpr(t.right, ctx);
    // With a live source the default goes into the shared field, so every alias sees it; otherwise
    // it only widens the local value.
    if (source) ev.s.mergeGrow(source, d);
    else value = unionValues(value, d);
    t = peelParens(t.left);
  }
  if (ts.isArrayLiteralExpression(t) || ts.isObjectLiteralExpression(t)) bindAssignmentPattern(ev, t, value, ctx, source);
  else writeTarget(ev, t, value, ctx, source);
}

/**
 * The counterpart of bindAssignmentPattern for declared names. A plain name is bound to value, not
 * to source, so a caller that wants aliasing must pass the live field as the value too, as
 * bindPatternElement does.
 */
export function bindPattern(ev: Evaluator, name: ts.BindingName, value: AbstractValue, ctx: EvalContext, source?: AbstractValue): void {
  const s = ev.s;
  if (ts.isIdentifier(name)) {
    const symbol = ev.checker.getSymbolAtLocation(name);
    if (symbol) s.bindSymbol(symbol, value);
    return;
  }
  if (ts.isObjectBindingPattern(name)) {
    for (const element of name.elements) {
      if (element.dotDotDotToken) {
        bindPattern(ev, element.name, collapse(value), ctx);
        continue;
      }
      const key = bindingPropertyKey(element);
      // A key that cannot be determined falls through to the collapsed whole, even when a source
      // is available.
      if (source && key !== undefined) bindPatternElement(ev, element, extractField(ev, source, key), ctx);
      else bindPattern(ev, element.name, key === undefined ? collapse(value) : selectField(value, key), ctx);
    }
    return;
  }
  let pos = 0;
  for (const element of name.elements) {
    if (ts.isOmittedExpression(element)) {
      pos++;
      continue;
    }
    if (element.dotDotDotToken) {
      bindPattern(ev, element.name, collapse(value), ctx);
      continue;
    }
    const key = String(pos++);
    if (source) bindPatternElement(ev, element, extractField(ev, source, key), ctx);
    else bindPattern(ev, element.name, selectField(value, key), ctx);
  }
}

/**
 * Passes the field both as value and as source, so a nested pattern goes on extracting live fields
 * at each level.
 */
function bindPatternElement(ev: Evaluator, element: ts.BindingElement, field: AbstractValue, ctx: EvalContext): void {
  if (element.initializer) ev.s.mergeGrow(field, ev.evalExpr(element.initializer, ctx));
  bindPattern(ev, element.name, field, ctx, field);
}

/**
 * Returns the live field for a key, creating it if absent. A new field starts with the container's
 * own occurrences and placeholders, because whatever marks the whole also marks its parts:
 * destructuring a from a value that holds a placeholder for parameter 0 gives a that same
 * placeholder. An existing field is returned untouched.
 */
export function extractField(ev: Evaluator, container: AbstractValue, key: string): AbstractValue {
  const existing = container.fields.get(key);
  if (existing) return existing;
  const seed = emptyValue();
  for (const occ of container.occs.values()) addOcc(seed, occ);
  for (const ph of container.phs.values()) addPlaceholder(seed, ph);
  const field = liveField(container, key);
  mergeInto(field, seed);
  ev.s.changed = true;
  return field;
}

export function selectField(value: AbstractValue, key: string): AbstractValue {
  return readField(value, key);
}
