// Diagnostic 9001: a facade function reached other than by a direct, sited call would run
// without a site id, so the journal could not replay it.
import ts from 'typescript';
import { FACADE_FILE_NAME } from '../facade/names.js';
import { facadeContainerOf, isSiteProducing, SITE_MEMBER_NAMES, type FacadeMember } from '../facade/registry.js';
import { diagnosticAt, type CompileDiagnostic, type WorkflowProgram } from '../compiler/program.js';
import { findWorkflowBody, resolveSymbol, type SiteTable } from './sites.js';

export const FACADE_SITING_CODE = 9001;
/**
 * Number of steps the search may take from the starting type, where a step is a property, a union
 * or intersection part, or a type argument. The starting type is step 0.
 */
export const FACADE_SITE_DEPTH = 4;
/**
 * Operators that can store the right-hand value itself in the target. Compound arithmetic such as
 * `+=` stores a computed primitive, which cannot carry a facade member.
 */
export const VALUE_ASSIGNMENT_OPS: ReadonlySet<ts.SyntaxKind> = new Set([
  ts.SyntaxKind.EqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
]);

export const referenceMessage = (name: string) =>
  `facade function '${name}' may only be called directly; taking a reference to it defeats site identity (journal and replay key off call sites)`;
export const retypingMessage = (name: string) =>
  `facade function '${name}' may only be called directly; retyping a facade value to a structurally-compatible non-facade type escapes site identity (the disguised '.${name}(...)' resolves to the local type and runs unsited)`;

/**
 * Drops one leading slash first, so the facade file matches whether or not the host reports its
 * name as rooted.
 */
function inFacade(decl: ts.Node): boolean {
  return decl.getSourceFile().fileName.replace(/^\//, '') === FACADE_FILE_NAME;
}

/**
 * The flag test lets through functions and methods only, so facade types and plain properties do
 * not count. One declaration in the facade file is enough.
 */
export function isFacadeCallable(symbol: ts.Symbol | undefined): boolean {
  if (!symbol || !(symbol.flags & (ts.SymbolFlags.Function | ts.SymbolFlags.Method))) return false;
  return (symbol.declarations ?? []).some(inFacade);
}

/**
 * Identifies the callee by the declaration of its resolved signature, which sees through aliases:
 * after `const a = agent`, the call `a("x")` still gives `agent`. Signatures declared outside the
 * facade, or without a plain identifier as name, give undefined.
 */
export function facadeCallee(call: ts.CallExpression, checker: ts.TypeChecker): FacadeMember | undefined {
  const decl = checker.getResolvedSignature(call)?.getDeclaration();
  if (!decl || !inFacade(decl)) return undefined;
  const name = (decl as ts.SignatureDeclaration).name;
  if (!name || !ts.isIdentifier(name)) return undefined;
  const container = facadeContainerOf(decl as ts.Declaration);
  return container === undefined ? { member: name.text } : { container, member: name.text };
}

/**
 * Searches a type depth first for a member that makes sites and returns its name. `visited` is
 * shared by the whole search, which ends cycles in recursive types, and `depth` bounds the rest. A
 * member must be declared in the facade file, so a local look-alike with its own `ask` gives
 * undefined.
 */
export function facadeSiteMember(type: ts.Type, checker: ts.TypeChecker, visited = new Set<ts.Type>(), depth = 0): string | undefined {
  if (depth > FACADE_SITE_DEPTH || visited.has(type)) return undefined;
  visited.add(type);
  for (const name of SITE_MEMBER_NAMES) {
    const prop = type.getProperty(name);
    if (prop && (prop.declarations ?? []).some(inFacade)) return name;
  }
  if (type.isUnionOrIntersection()) {
    // A union's own properties are just those common to all its parts, so a member present in one
    // part is found by searching the parts separately.
    for (const part of type.types) {
      const found = facadeSiteMember(part, checker, visited, depth + 1);
      if (found) return found;
    }
  }
  if (type.flags & ts.TypeFlags.Object && (type as ts.ObjectType).objectFlags & ts.ObjectFlags.Reference) {
    // Reaches what a generic type holds, such as the element type of an array of agents.
    for (const arg of checker.getTypeArguments(type as ts.TypeReference)) {
      const found = facadeSiteMember(arg, checker, visited, depth + 1);
      if (found) return found;
    }
  }
  for (const prop of type.getProperties()) {
    // Some properties are synthesised and have no value declaration, and the type lookup below
    // needs one as its location.
    if (!prop.valueDeclaration) continue;
    const found = facadeSiteMember(checker.getTypeOfSymbolAtLocation(prop, prop.valueDeclaration), checker, visited, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/**
 * True for a variable declared without annotation whose type at this point is `any`, as in `let x;
 * x = agent("a")`. Such a variable loses nothing by the assignment. `let x: any` has an annotation
 * and is still checked, as are assignments to properties.
 */
export function isEvolvingAny(left: ts.Expression, leftType: ts.Type, checker: ts.TypeChecker): boolean {
  if (!(leftType.flags & ts.TypeFlags.Any) || !ts.isIdentifier(left)) return false;
  const decl = checker.getSymbolAtLocation(left)?.valueDeclaration;
  return !!decl && ts.isVariableDeclaration(decl) && !decl.type;
}

/**
 * Operators whose result is a primitive whatever the operands are. `&&`, `||`, `??` and the comma
 * are absent because they hand back one of their operands, which may be an agent.
 */
const PRIMITIVE_OPERATORS: ReadonlySet<ts.SyntaxKind> = new Set([
  ts.SyntaxKind.PlusToken, ts.SyntaxKind.MinusToken, ts.SyntaxKind.AsteriskToken, ts.SyntaxKind.AsteriskAsteriskToken,
  ts.SyntaxKind.SlashToken, ts.SyntaxKind.PercentToken, ts.SyntaxKind.LessThanLessThanToken, ts.SyntaxKind.GreaterThanGreaterThanToken,
  ts.SyntaxKind.GreaterThanGreaterThanGreaterThanToken, ts.SyntaxKind.AmpersandToken, ts.SyntaxKind.BarToken, ts.SyntaxKind.CaretToken,
  ts.SyntaxKind.LessThanToken, ts.SyntaxKind.LessThanEqualsToken, ts.SyntaxKind.GreaterThanToken, ts.SyntaxKind.GreaterThanEqualsToken,
  ts.SyntaxKind.EqualsEqualsToken, ts.SyntaxKind.EqualsEqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsToken,
  ts.SyntaxKind.ExclamationEqualsEqualsToken, ts.SyntaxKind.InstanceOfKeyword, ts.SyntaxKind.InKeyword,
]);

/** Values whose form alone makes them a primitive (or `any`), which carries no facade member. */
function isPrimitiveByForm(value: ts.Expression): boolean {
  // This saves a type lookup and nothing more. False means undecided, and the caller then asks the
  // checker.
  if (ts.isStringLiteral(value) || ts.isNumericLiteral(value) || ts.isBigIntLiteral(value)) return true;
  if (ts.isNoSubstitutionTemplateLiteral(value) || ts.isTemplateExpression(value)) return true;
  const kind = value.kind;
  if (kind === ts.SyntaxKind.TrueKeyword || kind === ts.SyntaxKind.FalseKeyword || kind === ts.SyntaxKind.NullKeyword) return true;
  if (ts.isTypeOfExpression(value) || ts.isVoidExpression(value) || ts.isDeleteExpression(value) || ts.isPrefixUnaryExpression(value)) return true;
  return ts.isBinaryExpression(value) && PRIMITIVE_OPERATORS.has(value.operatorToken.kind);
}

/**
 * Compares node identity, so for `w.ask()` the access must be passed in, not the name `ask`. In
 * `(agent)("x")` the parent is the parentheses, and the answer is false.
 */
function isDirectCalleeOf(node: ts.Node): boolean {
  return ts.isCallExpression(node.parent) && node.parent.expression === node;
}

/**
 * Calls `visit` on a node before its children, starting from the statements and leaving out the
 * block itself.
 */
function visitAll(root: ts.Block, visit: (node: ts.Node) => void): void {
  const walk = (node: ts.Node): void => {
    visit(node);
    ts.forEachChild(node, walk);
  };
  for (const statement of root.statements) walk(statement);
}

/**
 * Walks the workflow body three times and gathers everything in `found`: references first, then
 * calls absent from the site table, then values given to types that hide their facade member. The
 * passes can hit the same place, so repeats are removed at the end.
 */
export function collectFacadeMisuse(workflow: WorkflowProgram, table: SiteTable): CompileDiagnostic[] {
  const checker = workflow.program.getTypeChecker();
  const body = findWorkflowBody(workflow.scriptFile);
  const found: CompileDiagnostic[] = [];
  const flag = (node: ts.Node, message: string) => found.push(diagnosticAt(workflow, node, FACADE_SITING_CODE, message));
  const flagIfFacadeProperty = (type: ts.Type, nameNode: ts.Node, name: string) => {
    if (isFacadeCallable(type.getProperty(name))) flag(nameNode, referenceMessage(name));
  };

  // References.
  visitAll(body, (node) => {
    // The name after a dot is handled here, and the identifier branch excludes it. Without that
    // exclusion the name in a proper call `w.ask("q")` would be judged alone and look like a
    // reference, since the callee is the whole access.
    if (ts.isPropertyAccessExpression(node)) {
      const symbol = resolveSymbol(node.name, checker);
      if (isFacadeCallable(symbol) && !isDirectCalleeOf(node)) flag(node.name, referenceMessage(symbol!.name));
    } else if (ts.isIdentifier(node) && !(ts.isPropertyAccessExpression(node.parent) && node.parent.name === node)) {
      const symbol = resolveSymbol(node, checker);
      if (isFacadeCallable(symbol) && !isDirectCalleeOf(node)) flag(node, referenceMessage(symbol!.name));
    }
    if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
      // In `{ ask: f }` the facade member is the key `ask`, while in `{ ask }` the name doubles as
      // the key. Computed keys are not looked up.
      const key = node.propertyName ?? node.name;
      if (ts.isIdentifier(key) || ts.isStringLiteral(key)) flagIfFacadeProperty(checker.getTypeAtLocation(node.parent), key, key.text);
    }
    // `{ log }` and `{ ...git }` copy facade functions into a plain object, as references do.
    if (ts.isShorthandPropertyAssignment(node) && isFacadeCallable(checker.getShorthandAssignmentValueSymbol(node))) {
      // The symbol at a shorthand name is the new property, so the condition above asks for the
      // value symbol to reach the facade function behind it.
      flag(node.name, referenceMessage(node.name.text));
    }
    if (ts.isSpreadAssignment(node) || ts.isSpreadElement(node)) {
      const spread = checker.getTypeAtLocation(node.expression);
      // Takes the first facade function among the spread type's direct properties, so one spread
      // yields one report.
      const member = spread.getProperties().find((p) => isFacadeCallable(p));
      if (member) flag(node.expression, referenceMessage(member.name));
    }
    if (ts.isShorthandPropertyAssignment(node) && ts.isObjectLiteralExpression(node.parent)) {
      // In `({ ask } = w)` the pattern is parsed as an object literal on the left of an
      // assignment, not as binding elements, so it needs its own check against the type on the
      // right.
      const assignment = node.parent.parent;
      if (ts.isBinaryExpression(assignment) && assignment.left === node.parent && assignment.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
        flagIfFacadeProperty(checker.getTypeAtLocation(assignment.right), node.name, node.name.text);
      }
    }
  });

  // Calls of site-producing facade members that the site table did not see.
  const sited = new Set<ts.Node>(
    [table.asks, table.actors, table.worldReads, table.reports, table.artifacts, table.joins, table.holes].flatMap((list) =>
      list.map((s) => s.call),
    ),
  );
  visitAll(body, (node) => {
    // Membership is by node object, so the table must have been built from this same syntax tree;
    // otherwise every proper call would look unsited.
    if (!ts.isCallExpression(node) || sited.has(node)) return;
    const callee = facadeCallee(node, checker);
    // Facade members that produce no site may be called without a table entry.
    if (callee && isSiteProducing(callee.container, callee.member)) flag(node.expression, referenceMessage(callee.member));
  });

  // Facade values passed off as look-alike local types. A type's site member never changes
  // within one checker, and most values and destinations share a few types.
  const memo = new Map<ts.Type, string | undefined>();
  const siteMember = (type: ts.Type): string | undefined => {
    // Tests with `has` because undefined is a valid stored answer, and the common one. Each search
    // starts at depth 0 with a fresh visited set, so the stored result does not depend on where
    // the type was met.
    if (memo.has(type)) return memo.get(type);
    const found = facadeSiteMember(type, checker);
    memo.set(type, found);
    return found;
  };
  // Most values carry no facade member, so the destination's type is only looked up for those that do.
  const check = (value: ts.Expression, destinationOf: () => ts.Type | undefined) => {
    if (isPrimitiveByForm(value)) return;
    const member = siteMember(checker.getTypeAtLocation(value));
    if (!member) return;
    const destination = destinationOf();
    // A destination that leads to a facade member itself keeps the value recognisable, as when an
    // agent goes to a parameter typed `Agent`. Without a known destination there is nothing to
    // compare.
    if (!destination || siteMember(destination)) return;
    // Prefers a name the destination really exposes, since that is what the script would call:
    // `ask` for a local interface with `ask`. `any` and `unknown` expose none, so the value's own
    // member is named.
    const named = SITE_MEMBER_NAMES.find((name) => destination.getProperty(name) !== undefined) ?? member;
    flag(value, retypingMessage(named));
  };
  visitAll(body, (node) => {
    // Each branch pairs a value with the type that receives it. Assertions and annotations state
    // that type outright, while arguments and returned values take it from their context.
    if (ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) check(node.expression, () => checker.getTypeFromTypeNode(node.type));
    else if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      for (const arg of node.arguments ?? []) check(arg, () => checker.getContextualType(arg));
    } else if (ts.isReturnStatement(node) && node.expression) {
      const value = node.expression;
      check(value, () => checker.getContextualType(value));
    } else if (ts.isArrowFunction(node) && !ts.isBlock(node.body)) {
      // A concise arrow body has no return statement, so the branch above would miss the value it
      // returns.
      const body = node.body;
      check(body, () => checker.getContextualType(body));
    } else if (ts.isVariableDeclaration(node) && node.type && node.initializer) {
      // The local constant keeps the narrowing to a present type inside the callback, where
      // `node.type` would count as possibly undefined again.
      const type = node.type;
      check(node.initializer, () => checker.getTypeFromTypeNode(type));
    } else if (ts.isBinaryExpression(node) && VALUE_ASSIGNMENT_OPS.has(node.operatorToken.kind)) {
      const left = node.left;
      // Destructuring targets are skipped here because the literal on the left is a pattern, not
      // one destination.
      if (ts.isIdentifier(left) || ts.isPropertyAccessExpression(left) || ts.isElementAccessExpression(left)) {
        const leftType = checker.getTypeAtLocation(left);
        if (!isEvolvingAny(left, leftType, checker)) check(node.right, () => leftType);
      }
    }
  });

  const seen = new Set<string>();
  return found.filter((d) => {
    // Keyed by start position and message, so different findings at one place both survive. The
    // first of each stays, in the order of the passes.
    const key = `${d.line}:${d.column}:${d.message}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
