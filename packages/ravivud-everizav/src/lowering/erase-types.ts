// Type erasure on the lowered tree itself, so the lowered code is printed once instead of being
// printed, parsed again and printed a second time. It strips what the compiler's own TypeScript
// transform strips, node for node, for the syntax a workflow script commonly uses; a script with
// anything past that (classes, enums, namespaces, decorators, `using`, overloads, instantiation
// expressions, modifiers other than `async`) reports `supported: false` and keeps the full
// transpile, whose class and enum rewriting this does not repeat.
import ts from 'typescript';

const f = ts.factory;

// The compiler marks each node whose subtree holds TypeScript-only syntax; its own transform
// skips every other subtree, and so does this one.
const CONTAINS_TYPESCRIPT = 1;
function containsTypeScript(node: ts.Node): boolean {
  const flags = (node as ts.Node & { transformFlags?: number }).transformFlags;
  // The flags field is not part of the public node type, hence the cast. When it is missing the
  // answer is yes, so the node is visited rather than passed over with types still in it.
  return typeof flags !== 'number' || (flags & CONTAINS_TYPESCRIPT) !== 0;
}

/**
 * Names the constructs that the transformer below has no case for. Syntax not listed counts as
 * supported, so a new kind that needs rewriting has to be added here as well.
 */
function unsupportedNode(node: ts.Node): boolean {
  switch (node.kind) {
    case ts.SyntaxKind.ClassDeclaration:
    case ts.SyntaxKind.ClassExpression:
    case ts.SyntaxKind.EnumDeclaration:
    case ts.SyntaxKind.ModuleDeclaration:
    case ts.SyntaxKind.Decorator:
    case ts.SyntaxKind.ImportDeclaration:
    case ts.SyntaxKind.ImportEqualsDeclaration:
    case ts.SyntaxKind.ExportDeclaration:
    case ts.SyntaxKind.ExportAssignment:
    case ts.SyntaxKind.NamespaceExportDeclaration:
    case ts.SyntaxKind.JsxElement:
    case ts.SyntaxKind.JsxSelfClosingElement:
    case ts.SyntaxKind.JsxFragment:
      return true;
    case ts.SyntaxKind.ExpressionWithTypeArguments:
      // Outside a heritage clause this is an instantiation expression such as f<string>. The test
      // reads node.parent, so the tree must have its parent links set.
      return !ts.isHeritageClause(node.parent);
    case ts.SyntaxKind.VariableDeclarationList:
      // The await using form includes the same flag bit, so both are caught.
      return (node.flags & ts.NodeFlags.Using) !== 0;
    case ts.SyntaxKind.FunctionDeclaration:
      // A function without a body is an overload signature or an ambient declaration.
      return (node as ts.FunctionDeclaration).body === undefined;
    default:
      // Rejects modifiers such as export or readonly, while async is left in place because it is
      // JavaScript.
      return ts.isModifier(node) && node.kind !== ts.SyntaxKind.AsyncKeyword;
  }
}

/** Declarations and types the erasure drops whole, whatever they hold. */
function erasedWhole(node: ts.Node): boolean {
  return ts.isTypeNode(node) || ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node) || ts.isTypeParameterDeclaration(node);
}

/** Whether the erasure here covers every construct of a script's tree. */
export function erasureCovers(root: ts.Node): boolean {
  let covered = true;
  const walk = (node: ts.Node): void => {
    if (!covered) return;
    if (unsupportedNode(node)) {
      covered = false;
      return;
    }
    // What is dropped whole needs no support, so its children go unchecked: an exported type alias
    // passes, although export elsewhere is refused.
    if (!erasedWhole(node)) ts.forEachChild(node, walk);
  };
  walk(root);
  return covered;
}

/**
 * A visitor returns undefined for a dropped node. Where the surrounding code cannot do without the
 * node, failing here beats printing a broken tree.
 */
function required<T>(node: T | undefined): T {
  if (node === undefined) throw new Error('type erasure dropped a node the code needs');
  return node;
}

/**
 * Looks through nested wrappers, so ((x as T)) is recognized as an assertion just like (x as T).
 */
function innerOfParentheses(e: ts.Expression): ts.Expression {
  let inner = e;
  while (ts.isParenthesizedExpression(inner) || ts.isPartiallyEmittedExpression(inner)) inner = inner.expression;
  return inner;
}

/** The erasing transformer; run it only on trees `erasureCovers` accepts. */
export const eraseTypesTransformer: ts.TransformerFactory<ts.Node> = (context) => {
  // Subtrees without TypeScript syntax are returned as the same object, so the update functions
  // can see that nothing changed and keep the original node.
  const visitor = (node: ts.Node): ts.VisitResult<ts.Node | undefined> => (containsTypeScript(node) ? visitTypeScript(node) : node);
  const expr = (node: ts.Expression): ts.Expression => required(ts.visitNode(node, visitor, ts.isExpression));
  const block = (node: ts.Block | undefined) => ts.visitFunctionBody(node, visitor, context);
  const concise = (node: ts.ConciseBody) => ts.visitFunctionBody(node, visitor, context);
  // Visiting the parameters opens the function's lexical environment and visiting the body closes
  // it, so parameters must come first. The argument order of the update calls below ensures that.
  const params = (nodes: ts.NodeArray<ts.ParameterDeclaration>) => ts.visitParameterList(nodes, visitor, context);
  const name = <N extends ts.Node>(node: N, test: (n: ts.Node) => n is N): N => required(ts.visitNode(node, visitor, test));

  const visitTypeScript = (node: ts.Node): ts.VisitResult<ts.Node | undefined> => {
    // Returning undefined removes the node from its parent.
    if (ts.isTypeNode(node) || ts.isTypeParameterDeclaration(node)) return undefined;
    switch (node.kind) {
      case ts.SyntaxKind.InterfaceDeclaration:
      case ts.SyntaxKind.TypeAliasDeclaration:
        // Takes the declaration's place in the statement list and prints no code.
        return f.createNotEmittedStatement(node);
      case ts.SyntaxKind.FunctionDeclaration: {
        const n = node as ts.FunctionDeclaration;
        // The two undefined arguments are the type parameters and the return type; the other
        // function forms below drop theirs the same way.
        return f.updateFunctionDeclaration(n, n.modifiers, n.asteriskToken, n.name, undefined, params(n.parameters), undefined, block(n.body) ?? f.createBlock([]));
      }
      case ts.SyntaxKind.FunctionExpression: {
        const n = node as ts.FunctionExpression;
        return f.updateFunctionExpression(n, n.modifiers, n.asteriskToken, n.name, undefined, params(n.parameters), undefined, block(n.body) ?? f.createBlock([]));
      }
      case ts.SyntaxKind.ArrowFunction: {
        const n = node as ts.ArrowFunction;
        return f.updateArrowFunction(n, n.modifiers, undefined, params(n.parameters), undefined, n.equalsGreaterThanToken, concise(n.body));
      }
      case ts.SyntaxKind.MethodDeclaration: {
        const n = node as ts.MethodDeclaration;
        // A signature without a body has nothing to run, so it is removed.
        if (!n.body) return undefined;
        return f.updateMethodDeclaration(n, n.modifiers, n.asteriskToken, name(n.name, ts.isPropertyName), undefined, undefined, params(n.parameters), undefined, block(n.body));
      }
      case ts.SyntaxKind.GetAccessor: {
        const n = node as ts.GetAccessorDeclaration;
        return f.updateGetAccessorDeclaration(n, n.modifiers, name(n.name, ts.isPropertyName), params(n.parameters), undefined, block(n.body) ?? f.createBlock([]));
      }
      case ts.SyntaxKind.SetAccessor: {
        const n = node as ts.SetAccessorDeclaration;
        return f.updateSetAccessorDeclaration(n, n.modifiers, name(n.name, ts.isPropertyName), params(n.parameters), block(n.body) ?? f.createBlock([]));
      }
      case ts.SyntaxKind.Parameter: {
        const n = node as ts.ParameterDeclaration;
        // A this parameter exists for the type checker alone: (this: T, a) becomes (a), which
        // keeps the remaining positions equal to the call's arguments.
        if (ts.isIdentifier(n.name) && n.name.escapedText === 'this') return undefined;
        const updated = f.updateParameterDeclaration(n, n.modifiers, n.dotDotDotToken, name(n.name, ts.isBindingName), undefined, undefined, n.initializer && expr(n.initializer));
        // A rebuilt parameter takes over the comment and text ranges of the original, so comments
        // beside it are still found from the old position.
        if (updated !== n) {
          ts.setCommentRange(updated, n);
          ts.setTextRange(updated, n);
        }
        return updated;
      }
      case ts.SyntaxKind.VariableDeclaration: {
        const n = node as ts.VariableDeclaration;
        // Drops the definite assignment mark together with the type, so let x!: number becomes let
        // x.
        return f.updateVariableDeclaration(n, name(n.name, ts.isBindingName), undefined, undefined, n.initializer && expr(n.initializer));
      }
      case ts.SyntaxKind.ParenthesizedExpression: {
        const n = node as ts.ParenthesizedExpression;
        const inner = innerOfParentheses(n.expression);
        // Parentheses that were there just for an assertion go with it: (x as T).y prints as x.y.
        // Where precedence still needs them, as in (a + b as number) * 2, the factory functions
        // put them back.
        if (ts.isAssertionExpression(inner) || ts.isSatisfiesExpression(inner)) return f.createPartiallyEmittedExpression(expr(n.expression), n);
        return ts.visitEachChild(n, visitor, context);
      }
      case ts.SyntaxKind.TypeAssertionExpression:
      case ts.SyntaxKind.AsExpression:
      case ts.SyntaxKind.SatisfiesExpression:
      case ts.SyntaxKind.NonNullExpression: {
        const n = node as ts.AssertionExpression | ts.SatisfiesExpression | ts.NonNullExpression;
        // Prints the inner expression alone while keeping the position of the full one.
        return f.createPartiallyEmittedExpression(expr(n.expression), n);
      }
      case ts.SyntaxKind.CallExpression: {
        const n = node as ts.CallExpression;
        return f.updateCallExpression(n, expr(n.expression), undefined, ts.visitNodes(n.arguments, visitor, ts.isExpression));
      }
      case ts.SyntaxKind.NewExpression: {
        const n = node as ts.NewExpression;
        // A new expression without an argument list stays without one, since visiting undefined
        // gives undefined.
        return f.updateNewExpression(n, expr(n.expression), undefined, ts.visitNodes(n.arguments, visitor, ts.isExpression));
      }
      case ts.SyntaxKind.TaggedTemplateExpression: {
        const n = node as ts.TaggedTemplateExpression;
        return f.updateTaggedTemplateExpression(n, expr(n.tag), undefined, name(n.template, ts.isTemplateLiteral));
      }
      default:
        // Reached by plain JavaScript nodes with types somewhere below, so the walk goes on into
        // their children.
        return ts.visitEachChild(node, visitor, context);
    }
  };
  // If the root itself is erased the visit yields undefined, and the root is returned unchanged,
  // as a transformer must return a node.
  return (root) => ts.visitNode(root, visitor) ?? root;
};
