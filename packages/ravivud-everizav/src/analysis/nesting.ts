// Diagnostic 9014: a script nested deeper than the compiler's recursive steps can follow. The
// parser, the checker and the analysis all recurse over the syntax tree, so a few thousand
// brackets or a very long operator chain would end the compile with a bare stack overflow; these
// bounds are far above anything a workflow needs and turn that into a diagnostic on its line.
import ts from 'typescript';
import { diagnosticAt, type CompileDiagnostic, type WorkflowProgram } from '../compiler/program.js';

export const SCRIPT_NESTING_CODE = 9014;
export const MAX_BRACKET_DEPTH = 128;
export const MAX_SYNTAX_DEPTH = 400;

export const NESTING_MESSAGES = {
  brackets: `the script nests brackets more than ${MAX_BRACKET_DEPTH} levels deep here; split the expression into named steps`,
  syntax: `the script's expressions nest more than ${MAX_SYNTAX_DEPTH} levels deep here (a very long operator chain counts too); split it into named steps`,
} as const;

/** Tokens after which a slash divides; after any other it starts a regular expression. */
const ENDS_OPERAND: ReadonlySet<ts.SyntaxKind> = new Set([
  ts.SyntaxKind.Identifier,
  ts.SyntaxKind.NumericLiteral,
  ts.SyntaxKind.BigIntLiteral,
  ts.SyntaxKind.StringLiteral,
  ts.SyntaxKind.RegularExpressionLiteral,
  ts.SyntaxKind.NoSubstitutionTemplateLiteral,
  ts.SyntaxKind.TemplateTail,
  ts.SyntaxKind.CloseParenToken,
  ts.SyntaxKind.CloseBracketToken,
  ts.SyntaxKind.CloseBraceToken,
  ts.SyntaxKind.ThisKeyword,
  ts.SyntaxKind.TrueKeyword,
  ts.SyntaxKind.FalseKeyword,
  ts.SyntaxKind.NullKeyword,
  ts.SyntaxKind.PlusPlusToken,
  ts.SyntaxKind.MinusMinusToken,
]);

function locAt(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < offset; i = text.indexOf('\n', i + 1)) {
    line++;
    start = i + 1;
  }
  return { line, column: offset - start + 1 };
}

/** The first place where brackets (template expressions included) open too deep, by the scanner alone. */
function bracketOverflow(script: string): number | undefined {
  const scanner = ts.createScanner(ts.ScriptTarget.ES2022, true, ts.LanguageVariant.Standard, script);
  const open: boolean[] = []; // true: the brace of a template expression
  let previous = ts.SyntaxKind.Unknown;
  for (let token = scanner.scan(); token !== ts.SyntaxKind.EndOfFileToken; token = scanner.scan()) {
    if ((token === ts.SyntaxKind.SlashToken || token === ts.SyntaxKind.SlashEqualsToken) && !ENDS_OPERAND.has(previous)) {
      token = scanner.reScanSlashToken();
    } else if (token === ts.SyntaxKind.CloseBraceToken && open[open.length - 1] === true) {
      token = scanner.reScanTemplateToken(false);
    }
    switch (token) {
      case ts.SyntaxKind.OpenParenToken:
      case ts.SyntaxKind.OpenBracketToken:
      case ts.SyntaxKind.OpenBraceToken:
      case ts.SyntaxKind.TemplateHead:
        open.push(token === ts.SyntaxKind.TemplateHead);
        if (open.length > MAX_BRACKET_DEPTH) return scanner.getTokenStart();
        break;
      case ts.SyntaxKind.CloseParenToken:
      case ts.SyntaxKind.CloseBracketToken:
      case ts.SyntaxKind.CloseBraceToken:
      case ts.SyntaxKind.TemplateTail:
        open.pop();
        break;
    }
    previous = token;
  }
  return undefined;
}

/** The first node deeper than the bound, found without recursion. */
function syntaxOverflow(file: ts.SourceFile): ts.Node | undefined {
  const stack: Array<[ts.Node, number]> = [[file, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (depth > MAX_SYNTAX_DEPTH) return node;
    ts.forEachChild(node, (child) => void stack.push([child, depth + 1]));
  }
  return undefined;
}

/** Before the program is built: brackets deep enough to overflow the parser itself. */
export function collectNestingDiagnostics(script: string): CompileDiagnostic[] {
  const brackets = bracketOverflow(script);
  return brackets === undefined ? [] : [{ code: SCRIPT_NESTING_CODE, ...locAt(script, brackets), message: NESTING_MESSAGES.brackets }];
}

/** After parsing, before anything recursive walks the tree: expressions nested too deep. */
export function collectSyntaxDepthDiagnostics(workflow: WorkflowProgram): CompileDiagnostic[] {
  const node = syntaxOverflow(workflow.scriptFile);
  return node === undefined ? [] : [diagnosticAt(workflow, node, SCRIPT_NESTING_CODE, NESTING_MESSAGES.syntax)];
}
