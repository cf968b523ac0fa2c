// Diagnostic 9013: ways out of the checked language. The sandbox runs the lowered script as the
// body of a function whose parameter is the host object, so anything that reaches that binding or
// builds code at run time (eval, the Function constructor, the wrapper's `arguments`) would call
// the host without the site table's rules; a checker directive would hide the checks themselves.
import ts from 'typescript';
import { HOST_BINDING, WORKFLOW_FUNCTION_NAME } from '../facade/names.js';
import { diagnosticAt, type CompileDiagnostic, type WorkflowProgram } from '../compiler/program.js';
import { findWorkflowBody } from './sites.js';

export const SCRIPT_ESCAPE_CODE = 9013;

/** Names the lowered code gives meaning to; a script may neither declare nor read them. */
export const RESERVED_NAMES: ReadonlySet<string> = new Set([HOST_BINDING, '__src', WORKFLOW_FUNCTION_NAME]);

/** Globals that evaluate text as code or hand out the global object. */
const CODE_GLOBALS: ReadonlySet<string> = new Set(['eval', 'Function', 'globalThis']);

const DIRECTIVE = /@ts-(ignore|nocheck|expect-error)\b/;

export const ESCAPE_MESSAGES = {
  reserved: (name: string) => `'${name}' is reserved by the workflow runtime; choose another name`,
  codeGlobal: (name: string) =>
    `'${name}' is not available in a workflow script: code built or reached at run time would bypass the workflow's checks; write the logic directly`,
  wrapperBinding: (name: string) =>
    `'${name}' at the top level of a workflow script refers to the runtime's own function; pass values through 'args' instead`,
  constructorAccess: "reading 'constructor' is not allowed in a workflow script: it reaches the Function constructor, which builds code at run time",
  computedKey:
    "a computed key on an untyped value is not allowed in a workflow script: it could read 'constructor' or another way out of the checks; give the value a type or use a literal key",
  dynamicImport: 'modules cannot be loaded from a workflow script; every effect goes through the facade',
  directive: (text: string) => `'${text}' is not allowed in a workflow script: every line must pass the type check`,
} as const;

/** A global the script did not declare itself (the global object's symbol has no declaration at all). */
function isGlobal(symbol: ts.Symbol | undefined, file: ts.SourceFile): boolean {
  return !(symbol?.declarations ?? []).some((d) => d.getSourceFile() === file);
}

/** Whether `this`/`arguments` at a node binds to the wrapper function (arrows are transparent). */
function bindsToWrapper(node: ts.Node): boolean {
  for (let p = node.parent; p; p = p.parent) {
    if (ts.isFunctionDeclaration(p) && p.name?.text === WORKFLOW_FUNCTION_NAME) return true;
    if (ts.isFunctionLike(p) && !ts.isArrowFunction(p)) return false;
    if (ts.isClassLike(p)) return false;
  }
  return false;
}

/** Type positions name no value; a class's `extends` clause does. */
function inTypePosition(node: ts.Node): boolean {
  for (let p = node.parent; p; p = p.parent) {
    if (ts.isExpressionWithTypeArguments(p)) {
      return !(ts.isHeritageClause(p.parent) && p.parent.token === ts.SyntaxKind.ExtendsKeyword && ts.isClassLike(p.parent.parent));
    }
    if (ts.isTypeNode(p)) return true;
    if (ts.isStatement(p) || ts.isExpression(p)) return false;
  }
  return false;
}

function isPropertyNameSlot(id: ts.Identifier): boolean {
  const p = id.parent;
  return (
    (ts.isPropertyAccessExpression(p) && p.name === id) ||
    (ts.isQualifiedName(p) && p.right === id) ||
    ((ts.isPropertyAssignment(p) || ts.isPropertySignature(p) || ts.isPropertyDeclaration(p) || ts.isMethodDeclaration(p)) && p.name === id) ||
    (ts.isBindingElement(p) && p.propertyName === id)
  );
}

/** Keys that lead from a value to the code-building constructors or the stack hooks. */
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['constructor', '__proto__', 'prepareStackTrace', 'captureStackTrace', 'caller', 'callee']);

/**
 * Whether a key's type admits only harmless names: numbers, symbols, and string literals other
 * than the forbidden ones. A `string`, `any` or template type may spell anything.
 */
function isHarmlessKey(type: ts.Type): boolean {
  if (type.isUnion()) return type.types.every(isHarmlessKey);
  if (type.isStringLiteral()) return !FORBIDDEN_KEYS.has(type.value);
  return (type.flags & (ts.TypeFlags.NumberLike | ts.TypeFlags.ESSymbolLike | ts.TypeFlags.BooleanLike | ts.TypeFlags.Undefined | ts.TypeFlags.Null)) !== 0;
}

/** A computed read on a value the checker knows nothing of: the key is the only guard left. */
function isUncheckedComputedAccess(node: ts.ElementAccessExpression, checker: ts.TypeChecker): boolean {
  const target = checker.getTypeAtLocation(node.expression);
  if ((target.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) === 0) return false;
  return !isHarmlessKey(checker.getTypeAtLocation(node.argumentExpression));
}

/** Every comment of the script's own text, found through the tokens so strings never count. */
function scriptComments(file: ts.SourceFile, from: number, to: number): Array<{ pos: number; text: string }> {
  const seen = new Set<number>();
  const out: Array<{ pos: number; text: string }> = [];
  const stack: ts.Node[] = [file];
  while (stack.length > 0) {
    const node = stack.pop()!;
    for (const range of ts.getLeadingCommentRanges(file.text, node.pos) ?? []) {
      if (seen.has(range.pos) || range.pos < from || range.end > to) continue;
      seen.add(range.pos);
      out.push({ pos: range.pos, text: file.text.slice(range.pos, range.end) });
    }
    stack.push(...node.getChildren(file));
  }
  return out.sort((a, b) => a.pos - b.pos);
}

export function collectScriptEscapes(workflow: WorkflowProgram): CompileDiagnostic[] {
  const checker = workflow.program.getTypeChecker();
  const file = workflow.scriptFile;
  const body = findWorkflowBody(file);
  const found: CompileDiagnostic[] = [];
  const flag = (node: ts.Node, message: string) => found.push(diagnosticAt(workflow, node, SCRIPT_ESCAPE_CODE, message));

  const stack: ts.Node[] = [...body.statements].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (ts.isIdentifier(node) && !isPropertyNameSlot(node) && !inTypePosition(node)) {
      if (RESERVED_NAMES.has(node.text)) flag(node, ESCAPE_MESSAGES.reserved(node.text));
      else if (node.text === 'arguments' && bindsToWrapper(node)) flag(node, ESCAPE_MESSAGES.wrapperBinding('arguments'));
      else if (CODE_GLOBALS.has(node.text) && isGlobal(checker.getSymbolAtLocation(node), file)) flag(node, ESCAPE_MESSAGES.codeGlobal(node.text));
    } else if (node.kind === ts.SyntaxKind.ThisKeyword && bindsToWrapper(node)) {
      flag(node, ESCAPE_MESSAGES.wrapperBinding('this'));
    } else if (ts.isPropertyAccessExpression(node) && node.name.text === 'constructor') {
      flag(node.name, ESCAPE_MESSAGES.constructorAccess);
    } else if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression) && node.argumentExpression.text === 'constructor') {
      flag(node.argumentExpression, ESCAPE_MESSAGES.constructorAccess);
    } else if (ts.isElementAccessExpression(node) && isUncheckedComputedAccess(node, checker)) {
      flag(node.argumentExpression, ESCAPE_MESSAGES.computedKey);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      flag(node, ESCAPE_MESSAGES.dynamicImport);
    } else if (ts.isMetaProperty(node) && node.keywordToken === ts.SyntaxKind.ImportKeyword) {
      flag(node, ESCAPE_MESSAGES.dynamicImport);
    }
    const children: ts.Node[] = [];
    ts.forEachChild(node, (child) => void children.push(child));
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }

  // A directive inside a comment is in the text too, so a text without one needs no token walk.
  const comments = DIRECTIVE.test(file.text.slice(body.pos, body.end)) ? scriptComments(file, body.pos, body.end) : [];
  for (const comment of comments) {
    const match = DIRECTIVE.exec(comment.text);
    if (!match) continue;
    const loc = workflow.toScriptLoc(comment.pos + match.index);
    found.push({ code: SCRIPT_ESCAPE_CODE, line: loc.line, column: loc.column, message: ESCAPE_MESSAGES.directive(match[0]) });
  }
  return found.sort((a, b) => a.line - b.line || a.column - b.column);
}
