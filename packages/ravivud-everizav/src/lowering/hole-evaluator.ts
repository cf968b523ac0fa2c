// The evaluator the lowering places at every hole: a closure over the hole's scope. Code from
// strings stays off in the sandbox, so the evaluator compiles nothing; it hands the fill (which the
// sandbox's outer side compiled) a record whose accessors read and write the bindings visible at
// the hole, and the fill runs inside that record's scope. A fill therefore sees that round's
// variables as the hole's inline body does, and a hole in a loop gets a new record each round.
import ts from 'typescript';
import { HOST_BINDING } from '../facade/names.js';

export const EVALUATOR_PARAM = '__src';

export interface ScopeBinding {
  name: string;
  writable: boolean;
}

/** Declarations that give a value binding at run time (types do not; namespaces cannot stand in a function body). */
const BINDING_FLAGS = ts.SymbolFlags.Variable | ts.SymbolFlags.Function | ts.SymbolFlags.Class | ts.SymbolFlags.RegularEnum;

/** The script's own bindings visible at a node, innermost first; the facade and the library are not the script's. */
export function scopeBindings(node: ts.Node, checker: ts.TypeChecker, body: ts.Block): ScopeBinding[] {
  const file = body.getSourceFile();
  const seen = new Set<string>();
  const out: ScopeBinding[] = [];
  for (const symbol of checker.getSymbolsInScope(node, BINDING_FLAGS)) {
    const declaration = (symbol.declarations ?? []).find((d) => d.getSourceFile() === file && d.pos >= body.pos && d.end <= body.end);
    if (!declaration || seen.has(symbol.name)) continue;
    seen.add(symbol.name);
    const constant = (ts.isVariableDeclaration(declaration) || ts.isBindingElement(declaration)) && (ts.getCombinedNodeFlags(declaration) & ts.NodeFlags.Constant) !== 0;
    out.push({ name: symbol.name, writable: !constant && !ts.isEnumDeclaration(declaration) });
  }
  return out;
}

const f = ts.factory;

/**
 * `(__src) => __src({ __proto__: null, get x() { return x; }, set x(__src) { x = __src; }, …, get __host() { … } }, this)`:
 * the arrow passes on the `this` of the function around the hole, as the inline body sees it.
 */
export function holeEvaluator(bindings: readonly ScopeBinding[]): ts.ArrowFunction {
  const param = (name: string) => [f.createParameterDeclaration(undefined, undefined, f.createIdentifier(name))];
  const members: ts.ObjectLiteralElementLike[] = [f.createPropertyAssignment('__proto__', f.createNull())];
  for (const { name, writable } of [...bindings, { name: HOST_BINDING, writable: false }]) {
    members.push(f.createGetAccessorDeclaration(undefined, name, [], undefined, f.createBlock([f.createReturnStatement(f.createIdentifier(name))])));
    if (writable) {
      const assign = f.createExpressionStatement(f.createAssignment(f.createIdentifier(name), f.createIdentifier(EVALUATOR_PARAM)));
      members.push(f.createSetAccessorDeclaration(undefined, name, param(EVALUATOR_PARAM), f.createBlock([assign])));
    }
  }
  const scope = f.createObjectLiteralExpression(members, false);
  return f.createArrowFunction(undefined, undefined, param(EVALUATOR_PARAM), undefined, undefined,
    f.createCallExpression(f.createIdentifier(EVALUATOR_PARAM), undefined, [scope, f.createThis()]));
}
