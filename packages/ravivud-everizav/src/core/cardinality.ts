// How many elements a fan-out's collection has, when the script writes it out as an array
// literal, inline or through a const that nothing ever changes. Syntax and name resolution only.
import ts from 'typescript';

/**
 * Names that change an array in place. The methods count as a write when they are called, while
 * length counts only when it is assigned, so isWriteReference treats it apart.
 */
export const MUTATORS: ReadonlySet<string> = new Set(['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin', 'length']);

/**
 * Strips parentheses, type assertions, satisfies and the non-null mark, layer by layer, since none
 * of them changes the value: ([1, 2] as const)! comes out as the literal [1, 2].
 */
export function unwrap(e: ts.Expression): ts.Expression {
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e) || ts.isNonNullExpression(e) || ts.isTypeAssertionExpression(e)) e = e.expression;
  return e;
}

/**
 * Undefined means "not known", and an empty literal gives it too, so a caller never receives 0.
 */
export function spreadFreeLength(literal: ts.ArrayLiteralExpression): number | undefined {
  if (literal.elements.length === 0) return undefined;
  // A spread adds a number of elements that syntax cannot tell, and a hole as in [1, , 3] is an
  // element slot without a value; either one makes the count unknown.
  if (literal.elements.some((e) => ts.isSpreadElement(e) || ts.isOmittedExpression(e))) return undefined;
  return literal.elements.length;
}

/**
 * Gives a count for a literal written in place, or for a name bound by a const to one. For const
 * xs = ['a', 'b'] and a fan-out over xs, the symbol leads to the declaration, its initializer has
 * two elements, and the answer is 2 unless a write to xs is found in that file.
 */
export function literalCardinality(iterated: ts.Expression, checker: ts.TypeChecker): number | undefined {
  const e = unwrap(iterated);
  if (ts.isArrayLiteralExpression(e)) return spreadFreeLength(e);
  if (!ts.isIdentifier(e)) return undefined;
  const symbol = checker.getSymbolAtLocation(e);
  const decl = symbol?.valueDeclaration;
  if (!symbol || !decl || !ts.isVariableDeclaration(decl) || !ts.isIdentifier(decl.name) || !decl.initializer) return undefined;
  // A let or var could be bound to another array later, so the initializer would prove nothing
  // about the length at the fan-out.
  if (!ts.isVariableDeclarationList(decl.parent) || !(decl.parent.flags & ts.NodeFlags.Const)) return undefined;
  const init = unwrap(decl.initializer);
  if (!ts.isArrayLiteralExpression(init)) return undefined;
  const length = spreadFreeLength(init);
  if (length === undefined) return undefined;
  // The scan of the whole file comes last because it is the costly test and is needed only once a
  // length is known.
  return isEverWritten(symbol, decl.getSourceFile(), checker) ? undefined : length;
}

/**
 * Walks the file and compares symbols, not names, so a shadowing variable of the same name in
 * another scope does not count. The walk stops at the first write, wherever it stands relative to
 * the fan-out.
 */
export function isEverWritten(symbol: ts.Symbol, file: ts.SourceFile, checker: ts.TypeChecker): boolean {
  let found = false;
  const visit = (node: ts.Node): void => {
    if (found) return;
    if (ts.isIdentifier(node) && node.parent && checker.getSymbolAtLocation(node) === symbol && isWriteReference(node)) {
      found = true;
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/**
 * Decides from the syntax around one identifier. xs.push(1), xs.length = 0, xs[0] = 1 and xs = ys
 * are writes; xs.map(f), xs.length and the name in its own declaration are not.
 */
export function isWriteReference(id: ts.Identifier): boolean {
  const parent = id.parent;
  if (ts.isVariableDeclaration(parent) && parent.name === id) return false;
  if (ts.isPropertyAccessExpression(parent) && parent.expression === id) {
    const name = parent.name.text;
    if (!MUTATORS.has(name)) return false;
    if (name === 'length') return isAssignmentTarget(parent);
    // The method must be the thing called: xs.push(1) is a write, while reading xs.push without
    // calling it is not.
    return ts.isCallExpression(parent.parent) && parent.parent.expression === parent;
  }
  if (ts.isElementAccessExpression(parent) && parent.expression === id) return isAssignmentTarget(parent);
  return isAssignmentTarget(id);
}

/**
 * Covers plain and compound assignment, ++ and --, delete, and destructuring patterns. The caller
 * passes the whole access expression, so for xs[0] = 1 the node tested is xs[0].
 */
export function isAssignmentTarget(node: ts.Node): boolean {
  const parent = node.parent;
  if (ts.isBinaryExpression(parent) && parent.left === node) {
    const k = parent.operatorToken.kind;
    // The assignment operators form one contiguous range of syntax kinds, so this takes in = as
    // well as += and ??=.
    return k >= ts.SyntaxKind.FirstAssignment && k <= ts.SyntaxKind.LastAssignment;
  }
  if (ts.isPrefixUnaryExpression(parent) || ts.isPostfixUnaryExpression(parent)) {
    return parent.operator === ts.SyntaxKind.PlusPlusToken || parent.operator === ts.SyntaxKind.MinusMinusToken;
  }
  if (ts.isDeleteExpression(parent)) return true;
  if (ts.isArrayLiteralExpression(parent) || ts.isPropertyAssignment(parent) || ts.isShorthandPropertyAssignment(parent)) {
    let n: ts.Node = parent;
    // Destructuring targets parse as ordinary literals, so the loop climbs out of the nested
    // pattern to whatever encloses it. In [xs[0], y] = pair it reaches the assignment and finds
    // the node on the left; in y = [xs] it reaches an assignment too, but the node is on the
    // right, so this is a read.
    while (ts.isArrayLiteralExpression(n) || ts.isObjectLiteralExpression(n) || ts.isPropertyAssignment(n) || ts.isShorthandPropertyAssignment(n) || ts.isSpreadElement(n)) n = n.parent;
    return ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.EqualsToken && containsNode(n.left, node);
  }
  return false;
}

/**
 * Compares text positions only, so both nodes must come from the same source file.
 */
export function containsNode(root: ts.Node, target: ts.Node): boolean {
  return target.pos >= root.pos && target.end <= root.end;
}
