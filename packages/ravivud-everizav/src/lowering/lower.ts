// Rewrites every facade call of a checked script into a call of the host object with its site
// id, and prints the wrapper's body as plain, type-free code for the sandbox. The host never runs
// that code; only the sandbox does.
import ts from 'typescript';
import { FACADE_FILE_NAME, HOST_BINDING, WORKFLOW_FUNCTION_NAME } from '../facade/names.js';
import { trimScriptWhiteSpace } from '../facade/names.js';
import { facadeContainerOf, isArtifactPresetOp, type ArtifactOp, type WorldReadOp } from '../facade/registry.js';
import { collectDiagnostics, createWorkflowProgram, type CompileDiagnostic, type WorkflowProgram } from '../compiler/program.js';
import { collectSites, literalText, type HoleSite, type SiteTable } from '../analysis/sites.js';
import { collectFacadeMisuse } from '../analysis/misuse.js';
import { collectHoleDiagnostics } from '../analysis/holes.js';
import { collectWorldRunCommands } from '../analysis/authoring.js';
import { collectScriptEscapes } from '../analysis/escapes.js';
import { collectNestingDiagnostics, collectSyntaxDepthDiagnostics } from '../analysis/nesting.js';
import type { CompiledSite } from './host-guard.js';
import { compiledSites } from './compiled-sites.js';
import { erasureCovers, eraseTypesTransformer } from './erase-types.js';
import { holeEvaluator, scopeBindings } from './hole-evaluator.js';

export { HOST_BINDING };
/**
 * Facade functions whose calls get no site id: the lowering just moves them onto the host with
 * their arguments visited, so `log(x)` becomes `__host.log(x)`.
 */
export const HOST_PASSTHROUGH_FUNCTIONS: readonly string[] = ['log', 'channel', 'future'];
export { EVALUATOR_PARAM } from './hole-evaluator.js';
/**
 * Used by both printing paths, so a change here must keep their texts equal. The ES2022 target
 * leaves `await`, class fields and optional chains as written, and fixed line feeds make the text
 * independent of the platform.
 */
export const TRANSPILE_OPTIONS: ts.CompilerOptions = Object.freeze({
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  newLine: ts.NewLineKind.LineFeed,
  removeComments: false,
  isolatedModules: false,
});

/**
 * `code` holds just the statements of the wrapper's body, so it needs an async function with a
 * `__host` parameter around it to run. `holeBodies` has an entry for a filled hole and none for an
 * open one. `siteIds` leaves phases out, as they have a name and no id.
 */
export interface LoweredWorkflow {
  code: string;
  holeBodies: Record<string, string>;
  siteIds: string[];
  sites: CompiledSite[];
}

/**
 * Test `ok` first: a failed result carries diagnostics and no code, a successful one an empty
 * list.
 */
export type LowerWorkflowScriptResult =
  | { ok: false; diagnostics: CompileDiagnostic[] }
  | { ok: true; diagnostics: []; lowered: LoweredWorkflow };

/**
 * What the transformer has to know about a call once it is found in the map. `command` is the
 * first argument's node as written, and is tested for being a literal only when the call is
 * lowered.
 */
export type SiteMapEntry =
  | { kind: 'actor'; siteId: string }
  | { kind: 'artifact'; op: ArtifactOp; siteId: string }
  | { kind: 'ask'; siteId: string }
  | { kind: 'hole'; site: HoleSite }
  | { kind: 'phase'; name?: string }
  | { kind: 'report'; siteId: string }
  | { kind: 'world-read'; op: WorldReadOp; siteId: string; command?: ts.Expression };

/**
 * The keys are the call nodes themselves, so a lookup works only with the tree the table was
 * collected from. The same text parsed again has other nodes and would find nothing.
 */
export function buildSiteMap(table: SiteTable): Map<ts.CallExpression, SiteMapEntry> {
  const map = new Map<ts.CallExpression, SiteMapEntry>();
  const put = (call: ts.CallExpression, entry: SiteMapEntry) => {
    // The first entry for a call wins, so the order of the loops below settles which kind a call
    // gets if two lists hold it.
    if (!map.has(call)) map.set(call, entry);
  };
  for (const s of table.actors) put(s.call, { kind: 'actor', siteId: s.id });
  for (const s of table.artifacts) put(s.call, { kind: 'artifact', op: s.op, siteId: s.id });
  for (const s of table.asks) put(s.call, { kind: 'ask', siteId: s.id });
  for (const s of table.holes) put(s.call, { kind: 'hole', site: s });
  for (const s of table.phases) put(s.call, { kind: 'phase', ...(s.name !== undefined ? { name: s.name } : {}) });
  for (const s of table.reports) put(s.call, { kind: 'report', siteId: s.id });
  for (const s of table.worldReads) put(s.call, { kind: 'world-read', op: s.op, siteId: s.id, ...(s.args[0] ? { command: s.args[0] } : {}) });
  return map;
}

function inFacade(decl: ts.Node): boolean {
  // One leading slash is dropped, so `/name` and `name` both count as the facade file.
  return decl.getSourceFile().fileName.replace(/^\//, '') === FACADE_FILE_NAME;
}

/** Whether an identifier `args` reads the facade constant (a local `args` shadows it). */
export function isFacadeArgsRead(id: ts.Identifier, checker: ts.TypeChecker): boolean {
  if (id.text !== 'args') return false;
  // The parent tests drop the places where `args` is a name and not a read, such as `o.args`, `{
  // args: 1 }` or a parameter called `args`.
  const p = id.parent;
  if (ts.isPropertyAccessExpression(p) && p.name === id) return false;
  if (ts.isQualifiedName(p) && p.right === id) return false;
  if ((ts.isPropertyAssignment(p) || ts.isPropertySignature(p)) && p.name === id) return false;
  // A shorthand `{ args }` is a name and a read at once. Swapping just its identifier for
  // `__host.args` would not give a valid property, so the transformer rewrites the whole property
  // instead.
  if (ts.isShorthandPropertyAssignment(p) && p.name === id) return false;
  if (ts.isBindingElement(p) && (p.propertyName === id || p.name === id)) return false;
  if ((ts.isVariableDeclaration(p) || ts.isParameter(p) || ts.isFunctionDeclaration(p) || ts.isClassDeclaration(p)) && p.name === id) return false;
  // What is left is decided by symbol, not by spelling: inside `function f(args) { return args +
  // 1; }` the read resolves to a declaration in the script and stays as it is.
  let symbol = checker.getSymbolAtLocation(id);
  if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
  return (symbol?.declarations ?? []).some(inFacade);
}

/** The name of the top-level facade function a call resolves to, or none. */
export function facadeCalleeName(call: ts.CallExpression, checker: ts.TypeChecker): string | undefined {
  // Going through the resolved signature means that a function the script declares itself as `log`
  // is not taken for the facade's, and a declaration that sits in a facade container yields no
  // name either.
  const decl = checker.getResolvedSignature(call)?.getDeclaration();
  if (!decl || !inFacade(decl)) return undefined;
  const name = (decl as ts.SignatureDeclaration).name;
  if (!name || !ts.isIdentifier(name)) return undefined;
  return facadeContainerOf(decl as ts.Declaration) === undefined ? name.text : undefined;
}

/**
 * Called on the original file and again on the transformed one. An overload signature without a
 * body is passed over.
 */
export function workflowBody(file: ts.SourceFile): ts.Block | undefined {
  for (const s of file.statements) {
    if (ts.isFunctionDeclaration(s) && s.name?.text === WORKFLOW_FUNCTION_NAME && s.body) return s.body;
  }
  return undefined;
}

/**
 * `order` is compared across the kinds, which puts the merged list in source order. The spread
 * makes a new array, so sorting leaves the table's own lists alone.
 */
export function sourceOrderSiteIds(table: SiteTable): string[] {
  return [...table.actors, ...table.artifacts, ...table.asks, ...table.holes, ...table.reports, ...table.worldReads]
    .sort((a, b) => a.order - b.order)
    .map((s) => s.id);
}

// The text is parsed as a module so that `await` parses as it does in the wrapper's async body (as
// a script, `await (x)` is a call of a function named `await` and `await !b` two declarations);
// the `export {}` that keeps such a module a module is no part of the body.
const AS_MODULE: ts.CompilerOptions = { ...TRANSPILE_OPTIONS, moduleDetection: ts.ModuleDetectionKind.Force };
/**
 * Matches just the empty `export {}`; an export with names or a module specifier is kept.
 */
const isModuleMarker = (s: ts.Statement) => ts.isExportDeclaration(s) && !s.moduleSpecifier && s.exportClause !== undefined && ts.isNamedExports(s.exportClause) && s.exportClause.elements.length === 0;
/**
 * Has to run as an `after` transformer, because TypeScript adds the empty export during its own
 * module transform and an earlier pass would not meet it.
 */
const dropModuleMarker: ts.TransformerFactory<ts.SourceFile> = () => (file) =>
  // The kept range keeps the comments at the end of the text.
  ts.factory.updateSourceFile(file, ts.setTextRange(ts.factory.createNodeArray(file.statements.filter((s) => !isModuleMarker(s))), file.statements));

/**
 * Works on text alone, without type checking, and with diagnostics off a syntax error would pass
 * silently. Callers must hand in text printed from a tree that has already been checked.
 */
function eraseTypes(text: string): string {
  return ts.transpileModule(text, { compilerOptions: AS_MODULE, reportDiagnostics: false, transformers: { after: [dropModuleMarker] } }).outputText;
}

/**
 * `body` is optional because a slot is pushed when its hole is met and filled only after the body
 * has been lowered.
 */
type HoleBodies = ReadonlyArray<{ siteId: string; body?: ts.Expression }>;

export function printHoleBodies(bodies: HoleBodies, printer: ts.Printer, file: ts.SourceFile): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { siteId, body } of bodies) {
    if (!body) continue;
    // The parentheses make the text parse as an expression; a body written as `function () { … }`
    // would otherwise be read as a declaration.
    const text = eraseTypes(`(${printer.printNode(ts.EmitHint.Expression, body, file)})`);
    // The transpile ends the statement with a semicolon and a line break. Both are cut, so `(async
    // () => 1);` is stored as `(async () => 1)` and can be used as an expression.
    out[siteId] = text.replace(/;\n?$/, '');
  }
  return out;
}

const f = ts.factory;
const host = (member: string) => f.createPropertyAccessExpression(f.createIdentifier(HOST_BINDING), member);
const voidZero = () => f.createVoidZero();
const hostCall = (member: string, args: ts.Expression[]) => f.createCallExpression(host(member), undefined, args);

/**
 * `evaluator` is the closure over the hole's scope (`holeEvaluator`). `recordBody` is called when
 * the hole is met, before its body is rewritten; it returns the slot setter.
 */
export function lowerHoleCall(
  site: HoleSite,
  visit: (node: ts.Expression) => ts.Expression,
  evaluator: ts.Expression,
  recordBody: (siteId: string) => (body: ts.Expression) => void,
): ts.Expression {
  // The places are fixed: id, name, prompt, evaluator, body. A missing name or prompt is filled
  // with `void 0`, so that what follows does not shift.
  const name = site.call.arguments[0];
  const args: ts.Expression[] = [
    f.createStringLiteral(site.id),
    name ? visit(name) : voidZero(),
    site.prompt ? visit(site.prompt) : voidZero(),
    evaluator,
  ];
  if (site.body) {
    // The slot is taken before the visit because the body may hold further holes that take slots
    // of their own; this keeps an outer hole ahead of the inner ones in `holeBodies`.
    const record = recordBody(site.id);
    const body = visit(site.body);
    // The node that is recorded is also the one passed to the host call, so the stored text and
    // the inline body come from the same lowered tree.
    record(body);
    args.push(body);
  }
  return hostCall('hole', args);
}

/** Declarations the type erasure removes whole, comments and all. */
function isErasedDeclaration(statement: ts.Statement): boolean {
  return ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement);
}

/** The comments before and after an erased declaration, so the script's notes stay in the code. */
function commentTexts(statement: ts.Statement, original: ts.SourceFile): string[] {
  // `pos` and `end` index the original text, which is why the untransformed file is passed down to
  // here. A trailing comment has to start on the declaration's own line, as in `type W = V; //
  // kept too`; one on the next line belongs to the statement after it.
  const text = original.text;
  const ranges = [...(ts.getLeadingCommentRanges(text, statement.pos) ?? []), ...(ts.getTrailingCommentRanges(text, statement.end) ?? [])];
  return ranges.map((r) => text.slice(r.pos, r.end));
}

function ownComments(statement: ts.Statement, original: ts.SourceFile): string {
  return commentTexts(statement, original).join('\n');
}

type PrintedLowering = Pick<LoweredWorkflow, 'code' | 'holeBodies'>;

/** Each statement printed with its types, then the whole text transpiled to strip them. */
function printTranspiled(statements: readonly ts.Statement[], bodies: HoleBodies, printer: ts.Printer, file: ts.SourceFile, original: ts.SourceFile): PrintedLowering {
  // Erased declarations are swapped for their comments before the transpile, which would otherwise
  // remove both. A declaration without comments gives an empty text and is filtered out.
  const joined = statements.map((s) => (isErasedDeclaration(s) ? ownComments(s, original) : printer.printNode(ts.EmitHint.Unspecified, s, file))).filter((t) => t !== '').join('\n');
  return { code: eraseTypes(joined), holeBodies: printHoleBodies(bodies, printer, file) };
}

/** The types erased on the lowered tree and each statement printed once, the same text as the transpile gives. */
function printErased(statements: readonly ts.Statement[], bodies: HoleBodies, printer: ts.Printer, file: ts.SourceFile, original: ts.SourceFile): PrintedLowering {
  const kept = statements.filter((s) => !isErasedDeclaration(s));
  const filled = bodies.flatMap((b) => (b.body ? [{ siteId: b.siteId, body: b.body }] : []));
  // Hole bodies are passed as roots of their own although they also sit inside the kept
  // statements, because each of them is printed a second time for `holeBodies`.
  const result = ts.transform<ts.Node>([...kept, ...filled.map((b) => b.body)], [eraseTypesTransformer], TRANSPILE_OPTIONS);
  try {
    const erased = new Map<ts.Node, ts.Node>();
    // Spells out the same list in the same order as the transform's input, so index `i` pairs each
    // lowered node with its erased form.
    [...kept, ...filled.map((b) => b.body)].forEach((node, i) => erased.set(node, result.transformed[i] ?? node));
    const print = (node: ts.Node) => printer.printNode(ts.EmitHint.Unspecified, erased.get(node) ?? node, file);
    // A printed statement that ends in a line comment ends in its line break too.
    const pieces = statements.map((s) => (isErasedDeclaration(s) ? commentTexts(s, original) : print(s).replace(/\n$/, '')));
    // A piece that is an array holds the comments of an erased declaration. Without comments it
    // joins to an empty text and drops out, leaving no blank line.
    const text = pieces.map((p) => (typeof p === 'string' ? p : p.join('\n'))).filter((t) => t !== '');
    // A block comment that ends the text is printed with a space after it.
    const last = pieces.findLast((p) => p.length > 0);
    if (Array.isArray(last) && last.at(-1)?.startsWith('/*')) text[text.length - 1] += ' ';
    const holeBodies: Record<string, string> = {};
    for (const { siteId, body } of filled) {
      // The parentheses match those that `printHoleBodies` adds. An expression printed by itself
      // gets no semicolon, so nothing has to be cut off here.
      holeBodies[siteId] = printer.printNode(ts.EmitHint.Expression, f.createParenthesizedExpression(erased.get(body) as ts.Expression), file);
    }
    // The text ends in one line break, as the transpile's does, and stays empty when nothing is
    // left to print.
    return { code: text.length > 0 ? `${text.join('\n')}\n` : '', holeBodies };
  } finally {
    // Disposal waits until all printing is done, because the printer still works on the
    // transformed nodes; `finally` covers a throw in between.
    result.dispose();
  }
}

/**
 * Rewrites the whole script file first, then finds the wrapper's body in the result and prints it
 * without types. `table` must have been collected from this same `workflow`. Apart from the check
 * for a literal `world.run` command, the script is taken as already checked, and problems found
 * here are thrown instead of returned as diagnostics.
 */
export function lowerWorkflow(workflow: WorkflowProgram, table: SiteTable): LoweredWorkflow {
  const checker = workflow.program.getTypeChecker();
  // Taken from the untransformed file, since scope lookups and the choice of printing path need
  // the original nodes and their positions.
  const scriptBody = workflowBody(workflow.scriptFile);
  const siteMap = buildSiteMap(table);
  // Filled as a side effect of the visit, in the order the holes are met, and complete only once
  // `ts.transform` has returned.
  const bodies: Array<{ siteId: string; body?: ts.Expression }> = [];

  const transformer: ts.TransformerFactory<ts.SourceFile> = (context) => {
    const visit = (node: ts.Node): ts.Node => {
      if (ts.isIdentifier(node) && isFacadeArgsRead(node, checker)) return host('args');
      // `{ args = 1 }` is an assignment pattern with a default, so there `args` is a target and
      // not a read.
      if (ts.isShorthandPropertyAssignment(node) && node.name.text === 'args' && !node.objectAssignmentInitializer) {
        // At a shorthand the ordinary symbol lookup would answer with the property being made;
        // this call gives the variable whose value is read.
        const value = checker.getShorthandAssignmentValueSymbol(node);
        // Spelled out: the sandbox has no binding named `args`, only the host's record.
        if ((value?.declarations ?? []).some(inFacade)) return f.createPropertyAssignment('args', host('args'));
      }
      if (ts.isCallExpression(node)) {
        // The map comes first because its entry carries the site id. A call it does not hold may
        // still be `model` or a passthrough; any other falls through to `visitEachChild`, which
        // lowers whatever is nested in it.
        const entry = siteMap.get(node);
        if (entry) return lowerSited(node, entry);
        const name = facadeCalleeName(node, checker);
        const args = () => node.arguments.map((a) => ts.visitNode(a, visit) as ts.Expression);
        // No host call is made for `model(x)`: it is replaced by its lowered argument, so the
        // options of an actor hold the plain value.
        if (name === 'model') return node.arguments[0] ? (ts.visitNode(node.arguments[0], visit) as ts.Expression) : voidZero();
        if (name && HOST_PASSTHROUGH_FUNCTIONS.includes(name)) return hostCall(name, args());
      }
      return ts.visitEachChild(node, visit, context);
    };
    const visitExpr = (e: ts.Expression) => ts.visitNode(e, visit) as ts.Expression;

    const lowerSited = (call: ts.CallExpression, entry: SiteMapEntry): ts.Expression => {
      // A function and not a list, so that a branch visits the arguments at the moment it needs
      // them. Call it once per site: a second visit would push the slots of nested holes again.
      const args = () => call.arguments.map(visitExpr);
      const id = (siteId: string) => f.createStringLiteral(siteId);
      switch (entry.kind) {
        case 'phase': {
          // `" draft "` becomes `draft`. A missing name, or one that is blank after trimming,
          // turns the whole call into `void 0`, and the argument is then not evaluated at all.
          const name = entry.name === undefined ? '' : trimScriptWhiteSpace(entry.name);
          return name === '' ? voidZero() : hostCall('enterPhase', [f.createStringLiteral(name)]);
        }
        case 'hole':
          // The scope is looked up at the original call node, which the checker knows. Without a
          // wrapper body the evaluator gets an empty list and exposes just the host binding.
          return lowerHoleCall(entry.site, visitExpr, holeEvaluator(scriptBody ? scopeBindings(entry.site.call, checker, scriptBody) : []), (siteId) => {
            const slot: { siteId: string; body?: ts.Expression } = { siteId };
            bodies.push(slot);
            return (body) => (slot.body = body);
          });
        case 'actor':
          return hostCall('createActor', [id(entry.siteId), ...args()]);
        case 'report':
          return hostCall('report', [id(entry.siteId), ...args()]);
        case 'artifact':
          // A preset op such as `table` is declared, another such as `markdown` is published. The
          // script's arguments travel as one array, so the op keeps the second place.
          return hostCall(isArtifactPresetOp(entry.op) ? 'declareArtifact' : 'publishArtifact', [
            id(entry.siteId),
            f.createStringLiteral(entry.op),
            f.createArrayLiteralExpression(args()),
          ]);
        case 'world-read':
          // The command the user confirms is the literal in the text; nothing else may run.
          if (entry.op === 'run' && literalText(entry.command) === undefined) {
            throw new Error(`lowering: world.run command of ${entry.siteId} is not a string literal`);
          }
          return hostCall('worldRead', [id(entry.siteId), f.createStringLiteral(entry.op), f.createArrayLiteralExpression(args())]);
        case 'ask': {
          // The cast is not checked at run time: it relies on an ask site having the form
          // `receiver.ask(…)`.
          const callee = call.expression as ts.PropertyAccessExpression;
          const receiver = visitExpr(callee.expression);
          const ask = (r: ts.Expression) => hostCall('ask', [id(entry.siteId), r, ...args()]);
          // The receiver turns into an argument of the host call, where `?.` no longer has
          // anything to guard, so from here on the short circuit is written out by hand.
          if (!ts.isOptionalChain(call)) return ask(receiver);
          const isNullish = (target: ts.Expression, first: ts.Expression) =>
            f.createLogicalOr(
              f.createStrictEquality(first, f.createNull()),
              f.createStrictEquality(target, f.createIdentifier('undefined')),
            );
          // An identifier is simply repeated. Any other receiver is stored in a hoisted temporary,
          // so `o.w` is read once: `(_a = o.w) === null || _a === undefined`.
          const target = ts.isIdentifier(receiver) ? receiver : f.createTempVariable(context.hoistVariableDeclaration);
          // `first` has to be the left operand of the test, since it carries the assignment that
          // the later uses of `target` read.
          const first = target === receiver ? receiver : f.createParenthesizedExpression(f.createAssignment(target, receiver));
          const parent = call.parent;
          // Being inside another chain is not enough. In `o?.f(w?.ask("q"))` the ask is an
          // argument of the outer chain and not the link it continues from, so it takes the plain
          // conditional below.
          if (ts.isOptionalChain(parent) && (parent as ts.PropertyAccessExpression | ts.ElementAccessExpression | ts.CallExpression).expression === call) {
            // The chain goes on past the ask (`w?.ask(q).then(f)`): a nullish receiver must skip
            // the rest of it too, so the ask becomes an optional call the chain continues from.
            const rest = f.createUniqueName('args');
            // `w?.ask(q).then(f)` turns into `(w === null || w === undefined ? undefined :
            // (...args) => __host.ask("ask#1", w, ...args))?.(q).then(f)`, with a generated name
            // for the rest parameter. The arguments sit in the outer call, so a nullish receiver
            // skips their evaluation too.
            const bound = f.createArrowFunction(undefined, undefined, [f.createParameterDeclaration(undefined, f.createToken(ts.SyntaxKind.DotDotDotToken), rest)], undefined, undefined,
              hostCall('ask', [id(entry.siteId), target, f.createSpreadElement(rest)]));
            const pick = f.createParenthesizedExpression(f.createConditionalExpression(isNullish(target, first), undefined, f.createIdentifier('undefined'), undefined, bound));
            return f.createCallChain(pick, f.createToken(ts.SyntaxKind.QuestionDotToken), undefined, args());
          }
          // The parentheses keep the conditional whole under `await`, which would otherwise bind
          // to the test alone.
          return f.createParenthesizedExpression(
            f.createConditionalExpression(isNullish(target, first), undefined, f.createIdentifier('undefined'), undefined, ask(target)),
          );
        }
      }
    };
    return (file) => ts.visitNode(file, visit) as ts.SourceFile;
  };

  const result = ts.transform(workflow.scriptFile, [transformer]);
  try {
    const file = result.transformed[0];
    if (!file) throw new Error('lowering: transform produced no source file');
    // Looked up again because a rewrite gives new nodes along the changed paths; the body found
    // earlier still holds the calls as the script wrote them.
    const body = workflowBody(file);
    if (!body) throw new Error(`lowering: ${WORKFLOW_FUNCTION_NAME} not found in transformed source`);
    const printer = ts.createPrinter({ newLine: ts.NewLineKind.LineFeed, removeComments: false });
    // The choice rests on the original body: syntax that the in-place erasure covers is printed
    // directly, the rest goes through the transpile. Both must give the same text, so a change to
    // one path usually needs its match in the other.
    const printed = scriptBody && erasureCovers(scriptBody) ? printErased(body.statements, bodies, printer, file, workflow.scriptFile) : printTranspiled(body.statements, bodies, printer, file, workflow.scriptFile);
    // The ids and sites are read from the table and not from the rewritten tree. `sites` is the
    // list `guardWorkflowHost` takes to decide which calls it lets through.
    return { ...printed, siteIds: sourceOrderSiteIds(table), sites: compiledSites(table) };
  } finally {
    result.dispose();
  }
}

/** The host's own path from script text to lowered code, for callers that hold only a text. */
export function lowerWorkflowScript(script: string): LowerWorkflowScriptResult {
  // Each stage returns as soon as it has diagnostics, so a later one sees only scripts that passed
  // the earlier ones. Nesting is judged on the bare text, before a program is created, and the
  // depth of the parsed tree before the compiler's diagnostics are collected.
  const nesting = collectNestingDiagnostics(script);
  if (nesting.length > 0) return { ok: false, diagnostics: nesting };
  const workflow = createWorkflowProgram(script);
  const deep = collectSyntaxDepthDiagnostics(workflow);
  if (deep.length > 0) return { ok: false, diagnostics: deep };
  const compile = collectDiagnostics(workflow.program);
  if (compile.length > 0) return { ok: false, diagnostics: compile };
  const escapes = collectScriptEscapes(workflow);
  if (escapes.length > 0) return { ok: false, diagnostics: escapes };
  const table = collectSites(workflow);
  // These three run together, so a script with faults of several kinds gets them all in one
  // answer. A `world.run` command that is not a literal ends here as a diagnostic with its
  // position, ahead of the error `lowerWorkflow` would throw.
  const blocking = [...collectFacadeMisuse(workflow, table), ...collectHoleDiagnostics(workflow, table), ...collectWorldRunCommands(workflow, table)];
  if (blocking.length > 0) return { ok: false, diagnostics: blocking };
  return { ok: true, diagnostics: [], lowered: lowerWorkflow(workflow, table) };
}
