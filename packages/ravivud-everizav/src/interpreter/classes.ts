// Classes, construction and promises. Every instance of a class, the class itself and `this`
// inside it denote one shared value; awaiting reads through thenables, and rejections join the
// one thrown value every catch clause sees.
import ts from 'typescript';
import {
  addPlaceholder,
  clearExact,
  cloneValue,
  collapse,
  collapseInto,
  emptyValue,
  liveField,
  mergeInto,
  peelPlace,
  staticIndexKey,
  type AbstractValue,
} from '../analysis/domain.js';
import type { EvalContext, Evaluator } from './context.js';
import { applyPessimistically, recordCall } from './apply.js';

type ClassNode = ts.ClassDeclaration | ts.ClassExpression;

/**
 * Gives undefined for a computed name without a static key; the instance, method and getter code
 * then works on the instance as a whole.
 */
export function staticMemberKey(name: ts.PropertyName, file: ts.SourceFile): string | undefined {
  if (ts.isComputedPropertyName(name)) return staticIndexKey(name.expression);
  return name.getText(file);
}

function mergeInstanceField(ev: Evaluator, instance: AbstractValue, key: string | undefined, value: AbstractValue): void {
  const target = key === undefined ? instance : liveField(instance, key);
  // The identity check avoids merging a value into itself, which happens when an initializer
  // evaluates to the very object it is stored in.
  if (target !== value) ev.s.mergeGrow(target, value);
}

export function evalClasses(ev: Evaluator): void {
  // Class bodies run outside any function, so returns are ignored and calls made by initializers
  // are attributed to the top region.
  const ctx: EvalContext = { onReturn: () => undefined, regionStack: ['top'] };
  for (const cls of ev.s.classes) evalClassBody(ev, cls, ctx);
}

function evalClassBody(ev: Evaluator, cls: ts.ClassLikeDeclaration, ctx: EvalContext): void {
  const s = ev.s;
  const instance = s.instanceOf(cls);
  // Inherited members arrive by merging each base's instance into this one. The flow is one way,
  // so members of the derived class do not appear on the base.
  for (const base of scriptBases(ev, cls)) if (base !== cls) s.mergeGrow(instance, s.instanceOf(base));
  const file = s.scriptFile;
  for (const m of cls.members) {
    if (ts.isPropertyDeclaration(m)) {
      const key = staticMemberKey(m.name, file);
      if (key !== undefined && m.initializer) mergeInstanceField(ev, instance, key, ev.evalExpr(m.initializer, ctx));
    } else if (ts.isClassStaticBlockDeclaration(m)) {
      for (const statement of m.body.statements) ev.visit(statement, ctx);
    } else if (ts.isMethodDeclaration(m)) {
      const key = staticMemberKey(m.name, file);
      const target = key === undefined ? instance : liveField(instance, key);
      // The flag is raised only on the first insertion; setting it each time would report a change
      // on every evaluation of the class.
      if (!target.fns.has(m)) {
        target.fns.add(m);
        s.changed = true;
      }
    } else if (ts.isGetAccessorDeclaration(m)) {
      const id = s.fnId.get(m);
      // Reading the property runs the getter, so the field holds the getter's summary. The clone
      // keeps later writes to the field from leaking into that summary.
      if (id !== undefined) mergeInstanceField(ev, instance, staticMemberKey(m.name, file), cloneValue(s.summaryOf(id)));
    } else if (ts.isConstructorDeclaration(m)) {
      applyParameterProperties(ev, instance, m);
    }
  }
}

/**
 * A parameter property declares a field and fills it from the argument. For constructor(private x)
 * the field x receives a placeholder for parameter 0 of the constructor, standing for whatever is
 * passed there.
 */
function applyParameterProperties(ev: Evaluator, instance: AbstractValue, ctor: ts.ConstructorDeclaration): void {
  const id = ev.s.fnId.get(ctor);
  if (id === undefined) return;
  ctor.parameters.forEach((p, param) => {
    if (!ts.isIdentifier(p.name) || !ts.getModifiers(p)?.some(isParameterPropertyModifier)) return;
    const v = emptyValue();
    addPlaceholder(v, { fnId: id, param });
    mergeInstanceField(ev, instance, p.name.text, v);
  });
}

function isParameterPropertyModifier(m: ts.ModifierLike): boolean {
  return (
    m.kind === ts.SyntaxKind.PublicKeyword ||
    m.kind === ts.SyntaxKind.PrivateKeyword ||
    m.kind === ts.SyntaxKind.ProtectedKeyword ||
    m.kind === ts.SyntaxKind.ReadonlyKeyword
  );
}

/**
 * Follows variable and property initializers until it reaches a class registered in
 * classInstances, so const B = A leads from B to the class A. The seen set ends the search on
 * circular aliases and must be passed along through each recursive step.
 */
export function classNodeOfSymbol(ev: Evaluator, symbol: ts.Symbol | undefined, seen: Set<ts.Symbol> = new Set()): ClassNode | undefined {
  if (!symbol || seen.has(symbol)) return undefined;
  seen.add(symbol);
  for (const d of symbol.declarations ?? []) {
    if ((ts.isClassDeclaration(d) || ts.isClassExpression(d)) && ev.s.classInstances.has(d)) return d;
    if ((ts.isVariableDeclaration(d) || ts.isPropertyAssignment(d)) && d.initializer) {
      const found = classNodeFromExpr(ev, d.initializer, seen);
      if (found) return found;
    }
  }
  return undefined;
}

function classNodeFromExpr(ev: Evaluator, expr: ts.Expression, seen: Set<ts.Symbol>): ClassNode | undefined {
  const e = peelPlace(expr);
  if (ts.isClassExpression(e)) return ev.s.classInstances.has(e) ? e : undefined;
  if (ts.isIdentifier(e)) return classNodeOfSymbol(ev, ev.checker.getSymbolAtLocation(e), seen);
  if (ts.isPropertyAccessExpression(e)) return classNodeOfSymbol(ev, ev.checker.getSymbolAtLocation(e.name), seen);
  return undefined;
}

export function resolveClassNode(ev: Evaluator, expr: ts.Expression): ClassNode | undefined {
  return classNodeFromExpr(ev, expr, new Set());
}

function extendsTypes(cls: ts.ClassLikeDeclaration): ts.ExpressionWithTypeArguments[] {
  return (cls.heritageClauses ?? []).filter((h) => h.token === ts.SyntaxKind.ExtendsKeyword).flatMap((h) => [...h.types]);
}

function scriptBases(ev: Evaluator, cls: ts.ClassLikeDeclaration): ClassNode[] {
  // A base that does not resolve becomes an empty list and disappears, so callers see only script
  // classes; hasUnresolvedHeritage reports whether any were dropped.
  return extendsTypes(cls).flatMap((t) => resolveClassNode(ev, t.expression) ?? []);
}

function hasUnresolvedHeritage(ev: Evaluator, cls: ts.ClassLikeDeclaration): boolean {
  return extendsTypes(cls).some((t) => !resolveClassNode(ev, t.expression));
}

/**
 * Finds the constructor that new would run: the class's own if it has a body, which skips overload
 * signatures, otherwise the first one found through its bases. The seen set stops circular
 * inheritance from recursing without end.
 */
export function classConstructor(ev: Evaluator, cls: ts.ClassLikeDeclaration, seen: Set<ts.Node> = new Set()): ts.ConstructorDeclaration | undefined {
  if (seen.has(cls)) return undefined;
  seen.add(cls);
  const own = cls.members.find((m): m is ts.ConstructorDeclaration => ts.isConstructorDeclaration(m) && m.body !== undefined);
  if (own) return own;
  for (const base of scriptBases(ev, cls)) {
    const found = classConstructor(ev, base, seen);
    if (found) return found;
  }
  return undefined;
}

function enclosingClass(node: ts.Node): ts.ClassLikeDeclaration | undefined {
  // The walk begins at the parent, so a class node passed in yields the class around it and not
  // itself.
  for (let n = node.parent; n; n = n.parent) if (ts.isClassDeclaration(n) || ts.isClassExpression(n)) return n;
  return undefined;
}

export function enclosingClassInstance(ev: Evaluator, node: ts.Node): AbstractValue | undefined {
  const cls = enclosingClass(node);
  return cls && ev.s.classInstances.has(cls) ? ev.s.instanceOf(cls) : undefined;
}

export function enclosingBaseInstance(ev: Evaluator, node: ts.Node): AbstractValue | undefined {
  const cls = enclosingClass(node);
  const base = cls ? scriptBases(ev, cls)[0] : undefined;
  return base ? ev.s.instanceOf(base) : undefined;
}

/**
 * Only the records are made; no summary is substituted, because evalNew returns the shared
 * instance and a super call yields nothing.
 */
function applyConstructor(ev: Evaluator, id: number, ctx: EvalContext, values: AbstractValue[], places: Array<AbstractValue | undefined>, site: ts.Node): void {
  recordCall(ev, id, ctx.regionStack, values, places, { site, via: 'callee' });
}

/**
 * Applies the constructor for its effects and returns the class's shared instance, so every new of
 * one class yields the same object. An expression that is not a script class is treated as an
 * unknown constructor.
 */
export function evalNew(ev: Evaluator, node: ts.NewExpression, ctx: EvalContext): AbstractValue {
  const s = ev.s;
  const cls = resolveClassNode(ev, node.expression);
  if (!cls) return handleNewUnknown(ev, node, ctx);
  const ctor = classConstructor(ev, cls);
  const args = node.arguments ?? [];
  const values = args.map((a) => ev.evalExpr(a, ctx));
  const instance = s.instanceOf(cls);
  const id = ctor ? s.fnId.get(ctor) : undefined;
  if (id !== undefined) {
    applyConstructor(ev, id, ctx, values, args.map((a, i) => ev.argWriteBackPlace(a, values[i]!)), node);
  } else if (hasUnresolvedHeritage(ev, cls)) {
    applyMixinConstructor(ev, ctx, instance, values);
  }
  return instance;
}

/**
 * The arguments flow into the instance, and so do the results of any callbacks among them. No site
 * is passed on, so these callback calls are marked as called without an application being
 * recorded.
 */
function applyMixinConstructor(ev: Evaluator, ctx: EvalContext, instance: AbstractValue, values: AbstractValue[]): void {
  const merged = emptyValue();
  for (const v of values) collapseInto(merged, v);
  const pessimistic = clearExact(merged);
  ev.s.mergeGrow(instance, pessimistic);
  for (const v of values) {
    const result = emptyValue();
    applyPessimistically(ev, v, pessimistic, ctx, result);
    ev.s.mergeGrow(instance, result);
  }
}

function handleNewUnknown(ev: Evaluator, node: ts.NewExpression, ctx: EvalContext): AbstractValue {
  const result = emptyValue();
  const values = (node.arguments ?? []).map((a) => {
    const v = ev.evalExpr(a, ctx);
    collapseInto(result, v);
    // The uncollapsed value is kept for the loop below, which needs each argument's functions,
    // while result gathers the flattened mixture.
    return v;
  });
  const pessimistic = clearExact(result);
  pessimistic.fns.clear();
  for (const v of values) {
    applyPessimistically(ev, v, pessimistic, ctx, result, node);
    // Adds what the callback handed to its own parameters. In new Promise((resolve) => resolve(x))
    // the call to resolve records x against parameter 0 of the callback, and merging it here makes
    // x part of the promise's value.
    for (const fn of v.fns) mergeInto(result, appliedCallbackTaint(ev, fn));
  }
  return result;
}

/**
 * Collects, over all parameters of fn, the values that were passed when the body called those
 * parameters. It is empty for a function without an id or one that never calls a parameter.
 */
function appliedCallbackTaint(ev: Evaluator, fn: ts.Node): AbstractValue {
  const out = emptyValue();
  const id = ev.s.fnId.get(fn);
  if (id === undefined) return out;
  (fn as ts.FunctionLikeDeclaration).parameters.forEach((_, p) => {
    const captured = ev.s.phCallActualsOf(id, p);
    if (captured) mergeInto(out, captured);
  });
  return out;
}

/**
 * Applies the constructor of each resolved base, or the one that base inherits. Outside a class,
 * or with no resolvable base constructor, nothing happens.
 */
export function applySuperCall(ev: Evaluator, call: ts.CallExpression, ctx: EvalContext): void {
  const cls = enclosingClass(call);
  if (!cls) return;
  for (const base of scriptBases(ev, cls)) {
    const ctor = classConstructor(ev, base);
    const id = ctor ? ev.s.fnId.get(ctor) : undefined;
    if (id === undefined) continue;
    const values = call.arguments.map((a) => ev.evalExpr(a, ctx));
    applyConstructor(ev, id, ctx, values, call.arguments.map((a) => ev.resolvePlace(a)), call);
  }
}

export function evalAwait(ev: Evaluator, node: ts.AwaitExpression, ctx: EvalContext): AbstractValue {
  const s = ev.s;
  // Keyed by the position of the await, so repeated evaluations of one expression accumulate in a
  // single entry.
  const key = String(node.getStart(s.scriptFile));
  const value = ev.evalExpr(node.expression, ctx);
  const then = value.fields.get('then');
  // Without functions under then the operand is no thenable that could be looked into, and the
  // await yields the operand's value unchanged.
  if (!then || then.fns.size === 0) {
    s.mergeSink(s.awaitVal, key, value);
    return value;
  }
  const result = cloneValue(value);
  for (const fn of then.fns) {
    const id = s.fnId.get(fn);
    // Awaiting invokes then implicitly. No call expression exists for that, so the function is
    // marked as called here.
    if (id !== undefined) s.markCalled(ctx.regionStack, id);
    // A thenable delivers its value by calling a parameter: for then(resolve) { resolve(v); } the
    // captured v joins the result. The result is a clone, so the awaited object itself does not
    // gain v.
    mergeInto(result, appliedCallbackTaint(ev, fn));
  }
  s.mergeSink(s.awaitVal, key, result);
  return result;
}

export function isPromiseReject(access: ts.PropertyAccessExpression): boolean {
  return ts.isIdentifier(access.expression) && access.expression.text === 'Promise' && access.name.text === 'reject';
}

/**
 * The reason goes to the shared thrown value and is also returned, so code that holds the rejected
 * promise carries it too. A call without arguments contributes an empty value.
 */
export function handlePromiseReject(ev: Evaluator, call: ts.CallExpression, ctx: EvalContext): AbstractValue {
  const first = call.arguments[0];
  const v = first ? collapse(ev.evalExpr(first, ctx)) : emptyValue();
  ev.s.mergeThrown(v);
  return v;
}

