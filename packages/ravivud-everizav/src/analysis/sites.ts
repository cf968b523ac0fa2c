// The site table: every journaled call of a script with its id, label and place, plus the
// phase markers, fan-out candidates, joins and top-level returns the later passes need. Ids
// depend on the text alone, so a recompile of the same text finds the same journal keys.
import ts from 'typescript';
import { WORKFLOW_FUNCTION_NAME } from '../facade/names.js';
import {
  artifactRowOfSymbol,
  facadeMemberOf,
  holeSiteId,
  markerFunctionOfSymbol,
  siteProducingFunctionOfSymbol,
  worldReadOpOfSymbol,
  type ArtifactOp,
  type WorldReadOp,
} from '../facade/registry.js';
import { locOf, type ScriptLoc, type WorkflowProgram } from '../compiler/program.js';
import { callbackSemanticsOf, isGlobalLibValue, type CallbackSemantics } from './callbacks.js';

/**
 * Literal text before the first and after the last placeholder of a template. A side without a
 * letter or digit is left out.
 */
export interface LabelAffixes {
  head?: string;
  tail?: string;
}

/**
 * The id counts per kind within one fill body or the top level. The order is a single sequence
 * shared by all sites and iteration candidates, so it can compare entries of different lists.
 */
interface SiteBase {
  call: ts.CallExpression;
  id: string;
  loc: ScriptLoc;
  order: number;
}

export interface AskSite extends SiteBase {
  instructions?: ts.Expression;
  label: string;
  /**
   * Set only when the receiver is an inline agent call whose name is a template with a usable
   * affix.
   */
  labelPattern?: LabelAffixes;
  receiver: ts.Expression;
}

/**
 * A name and a namePattern never occur together; both are absent when the call offers neither.
 */
export interface ActorSite extends SiteBase {
  name?: string;
  namePattern?: LabelAffixes;
}

export interface WorldReadSite extends SiteBase {
  args: ts.Expression[];
  label: string;
  op: WorldReadOp;
}

/**
 * The expression is kept whenever a first argument exists, the text only when that argument is a
 * literal.
 */
export interface ArtifactSite extends SiteBase {
  artifactIdExpr?: ts.Expression;
  artifactId?: string;
  op: ArtifactOp;
}

/**
 * The item is the first argument and the artifact id the second, unlike an artifact call, where
 * the id comes first.
 */
export interface ReportSite extends SiteBase {
  artifactIdExpr?: ts.Expression;
  artifactId?: string;
  item?: ts.Expression;
}

export interface JoinSite extends SiteBase {
  arg?: ts.Expression;
  label: 'join';
  method: 'all' | 'allSettled';
}

export interface HoleSite extends SiteBase {
  /**
   * Id of the nearest hole whose body contains this one; absent at the top level.
   */
  fill?: string;
  name?: string;
  nameExpr?: ts.Expression;
  prompt?: ts.Expression;
  body?: ts.ArrowFunction | ts.FunctionExpression;
  /**
   * True when the hole's result is directly the script's own return value.
   */
  tail: boolean;
  typeArg?: ts.TypeNode;
  typeText?: string;
}

/**
 * Has neither id nor order, so a marker's place relative to sites must come from its location.
 */
export interface PhaseMarker {
  call: ts.CallExpression;
  loc: ScriptLoc;
  name?: string;
  nameExpr?: ts.Expression;
}

interface IterationBase {
  body: ts.Node;
  /**
   * Absent when a loop assigns an existing variable or a callback takes no such parameter.
   */
  element?: ts.BindingName;
  iterated: ts.Expression;
  loc: ScriptLoc;
  order: number;
}

export interface ForOfCandidate extends IterationBase {
  form: 'for-of';
  statement: ts.ForOfStatement;
}

/**
 * Exactly one of callback and callbackExpr is set. For an inline function body is the function's
 * body; for any other expression, such as a function name, it is that expression itself.
 */
export interface ArrayMethodCandidate extends IterationBase {
  form: 'array-method';
  call: ts.CallExpression;
  method: string;
  semantics: CallbackSemantics;
  callback?: ts.ArrowFunction | ts.FunctionExpression;
  callbackExpr?: ts.Expression;
}

export type IterationCandidate = ForOfCandidate | ArrayMethodCandidate;

export interface TopLevelReturn {
  expression?: ts.Expression;
  loc: ScriptLoc;
}

/**
 * Each list is in walk order, so an enclosing call comes before the calls nested in it.
 */
export interface SiteTable {
  actors: ActorSite[];
  artifacts: ArtifactSite[];
  asks: AskSite[];
  holes: HoleSite[];
  iterations: IterationCandidate[];
  joins: JoinSite[];
  phases: PhaseMarker[];
  reports: ReportSite[];
  topLevelReturns: TopLevelReturn[];
  worldReads: WorldReadSite[];
}

/**
 * Hands out ids for one scope: the top level with an empty prefix, or one fill body with its
 * hole's id. Each kind counts from 1 on its own.
 */
export class SiteCounters {
  private readonly counts = new Map<string, number>();
  constructor(
    readonly prefix = '',
    readonly holeId?: string,
  ) {}

  next(kind: string): string {
    const n = (this.counts.get(kind) ?? 0) + 1;
    this.counts.set(kind, n);
    return `${this.prefix}${kind}#${n}`;
  }

  /**
   * Replaces the prefix and does not extend it, so ids inside a nested hole do not depend on the
   * holes around it. The parent's counts stay untouched, and edits in a body leave the numbers
   * outside it alone.
   */
  child(holeId: string): SiteCounters {
    return new SiteCounters(`${holeId}/`, holeId);
  }
}

export function findWorkflowBody(scriptFile: ts.SourceFile): ts.Block {
  for (const statement of scriptFile.statements) {
    // Looks at the file's direct statements only and skips a declaration that has no body.
    if (ts.isFunctionDeclaration(statement) && statement.name?.text === WORKFLOW_FUNCTION_NAME && statement.body) return statement.body;
  }
  throw new Error(`workflow wrapper function ${WORKFLOW_FUNCTION_NAME} not found`);
}

// Asked of every node of every walk, so by kind in one switch.
export function isFunctionLike(node: ts.Node): node is ts.FunctionLikeDeclaration {
  switch (node.kind) {
    case ts.SyntaxKind.FunctionDeclaration:
    case ts.SyntaxKind.FunctionExpression:
    case ts.SyntaxKind.ArrowFunction:
    case ts.SyntaxKind.MethodDeclaration:
    case ts.SyntaxKind.GetAccessor:
    case ts.SyntaxKind.SetAccessor:
    case ts.SyntaxKind.Constructor:
      return true;
    default:
      return false;
  }
}

export function resolveSymbol(node: ts.Node, checker: ts.TypeChecker): ts.Symbol | undefined {
  const symbol = checker.getSymbolAtLocation(node);
  // An imported name resolves to an alias symbol; following it gives the declaration that the
  // registry lookups can compare.
  return symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
}

export function isFacadeDeclared(symbol: ts.Symbol | undefined): boolean {
  return facadeMemberOf(symbol) !== undefined;
}

/**
 * Accepts quoted strings and templates without placeholders. An empty string is a valid result, so
 * callers compare with undefined and do not test truthiness.
 */
export function literalText(expr: ts.Node | undefined): string | undefined {
  return expr && (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) ? expr.text : undefined;
}

/**
 * Needs a bare callee that resolves to the facade's agent; a local function of that name or a
 * member call such as x.agent() does not match.
 */
export function isActorCall(call: ts.Node, checker: ts.TypeChecker): call is ts.CallExpression {
  if (!ts.isCallExpression(call) || ts.isPropertyAccessExpression(call.expression)) return false;
  return siteProducingFunctionOfSymbol(resolveSymbol(call.expression, checker)) === 'agent';
}

export function meaningfulAffix(text: string): string | undefined {
  const trimmed = text.trim();
  // Letters and digits of any script count, so "审阅-" is kept with its dash while " - " gives
  // undefined.
  return /[\p{L}\p{N}]/u.test(trimmed) ? trimmed : undefined;
}

/**
 * Text between placeholders is dropped: `review ${a} of ${b} files` gives head "review" and tail
 * "files". Returns undefined, never an empty object, when neither side is usable.
 */
export function templateAffixes(arg: ts.Expression | undefined): LabelAffixes | undefined {
  if (!arg || !ts.isTemplateExpression(arg) || arg.templateSpans.length === 0) return undefined;
  const head = meaningfulAffix(arg.head.text);
  const tail = meaningfulAffix(arg.templateSpans[arg.templateSpans.length - 1]!.literal.text);
  if (head === undefined && tail === undefined) return undefined;
  return { ...(head !== undefined ? { head } : {}), ...(tail !== undefined ? { tail } : {}) };
}

/**
 * Prefers the literal name of an inline agent call, then the receiver's variable name, then the
 * fixed word ask. An inline agent with a computed name ends at the fixed word.
 */
export function askLabel(receiver: ts.Expression, checker: ts.TypeChecker): string {
  if (isActorCall(receiver, checker)) {
    const text = literalText(receiver.arguments[0]);
    if (text !== undefined) return text;
  }
  return ts.isIdentifier(receiver) ? receiver.text : 'ask';
}

export function askLabelPattern(receiver: ts.Expression, checker: ts.TypeChecker): LabelAffixes | undefined {
  return isActorCall(receiver, checker) ? templateAffixes(receiver.arguments[0]) : undefined;
}

export function actorName(call: ts.CallExpression): string | undefined {
  const text = literalText(call.arguments[0]);
  if (text !== undefined) return text;
  const parent = call.parent;
  // The call must itself be the initialiser: const w = agent(n) gives w, but in const r = await
  // agent(n).ask(q) the parent is a property access and r is not used.
  if (ts.isVariableDeclaration(parent) && parent.initializer === call && ts.isIdentifier(parent.name)) return parent.name.text;
  return undefined;
}

export function actorNamePattern(call: ts.CallExpression): LabelAffixes | undefined {
  return actorName(call) === undefined ? templateAffixes(call.arguments[0]) : undefined;
}

/**
 * A literal "a.txt" gives "read a.txt"; a computed argument leaves just the op.
 */
export function worldReadLabel(op: string, arg: ts.Expression | undefined): string {
  const text = literalText(arg);
  return text !== undefined ? `${op} ${text}` : op;
}

function isInlineFunction(node: ts.Node | undefined): node is ts.ArrowFunction | ts.FunctionExpression {
  return !!node && (ts.isArrowFunction(node) || ts.isFunctionExpression(node));
}

/**
 * Accepts only return hole(...) and return await hole(...) outside nested functions. Wrapping the
 * call in anything else, even parentheses, changes its parent and makes this false.
 */
function isTailCall(call: ts.CallExpression, depth: number): boolean {
  if (depth !== 0) return false;
  const parent = call.parent;
  if (ts.isReturnStatement(parent)) return true;
  return ts.isAwaitExpression(parent) && ts.isReturnStatement(parent.parent);
}

/**
 * Builds the table in one depth-first walk in which classify records a node before its children
 * are visited. Id numbers and order both follow from that sequence, so changing the traversal
 * changes ids.
 */
export function collectSites(workflow: WorkflowProgram): SiteTable {
  const checker = workflow.program.getTypeChecker();
  const program = workflow.program;
  const table: SiteTable = {
    actors: [],
    artifacts: [],
    asks: [],
    holes: [],
    iterations: [],
    joins: [],
    phases: [],
    reports: [],
    topLevelReturns: [],
    worldReads: [],
  };
  let order = 0;
  const loc = (node: ts.Node) => locOf(workflow, node);

  // Records at most one entry for a node. The return value is not the recorded entry in general:
  // only a hole with a body is returned, so that walk can switch counters for that body.
  const classify = (node: ts.Node, depth: number, counters: SiteCounters): HoleSite | undefined => {
    if (ts.isReturnStatement(node)) {
      // Returns inside callbacks, helpers and fill bodies have a depth above 0 and are skipped.
      if (depth === 0) table.topLevelReturns.push({ ...(node.expression ? { expression: node.expression } : {}), loc: loc(node) });
      return undefined;
    }
    if (ts.isForOfStatement(node)) {
      const init = node.initializer;
      const element = ts.isVariableDeclarationList(init) ? init.declarations[0]?.name : undefined;
      table.iterations.push({
        form: 'for-of',
        statement: node,
        body: node.statement,
        ...(element ? { element } : {}),
        iterated: node.expression,
        loc: loc(node),
        order: order++,
      });
      return undefined;
    }
    if (!ts.isCallExpression(node)) return undefined;
    const callee = node.expression;
    if (ts.isPropertyAccessExpression(callee)) {
      const memberSymbol = checker.getSymbolAtLocation(callee.name);
      // Every call to a facade member ends in this branch, even one that makes no site, so it is
      // never taken for a join or an iteration.
      if (facadeMemberOf(memberSymbol)) {
        const artifact = artifactRowOfSymbol(memberSymbol);
        const worldOp = worldReadOpOfSymbol(memberSymbol);
        if (callee.name.text === 'ask') {
          const pattern = askLabelPattern(callee.expression, checker);
          // Object properties are evaluated in written order, but the id and the order come from
          // separate counters, so neither affects the other.
          table.asks.push({
            call: node,
            id: counters.next('ask'),
            ...(node.arguments[0] ? { instructions: node.arguments[0] } : {}),
            label: askLabel(callee.expression, checker),
            ...(pattern ? { labelPattern: pattern } : {}),
            loc: loc(callee.name),
            order: order++,
            receiver: callee.expression,
          });
        } else if (artifact) {
          const artifactId = literalText(node.arguments[0]);
          table.artifacts.push({
            ...(node.arguments[0] ? { artifactIdExpr: node.arguments[0] } : {}),
            ...(artifactId !== undefined ? { artifactId } : {}),
            call: node,
            id: counters.next('artifact'),
            loc: loc(callee.name),
            op: artifact.op,
            order: order++,
          });
        } else if (worldOp) {
          table.worldReads.push({
            args: [...node.arguments],
            call: node,
            id: counters.next('world-read'),
            label: worldReadLabel(worldOp, node.arguments[0]),
            loc: loc(callee.name),
            op: worldOp,
            order: order++,
          });
        }
        return undefined;
      }
      const member = callee.name.text;
      // The receiver must be the global Promise; a script's own object with an all method makes no
      // join.
      if ((member === 'all' || member === 'allSettled') && isGlobalLibValue(callee.expression, 'Promise', checker, program)) {
        table.joins.push({
          ...(node.arguments[0] ? { arg: node.arguments[0] } : {}),
          call: node,
          id: counters.next('join'),
          label: 'join',
          loc: loc(callee.name),
          method: member,
          order: order++,
        });
        return undefined;
      }
      const semantics = callbackSemanticsOf(node, checker, program);
      const position = semantics?.callbacks[0];
      // Only methods that run their callback for each element become candidates, and only if the
      // callback argument is really passed.
      if (semantics && semantics.multiplicity === 'each' && position !== undefined && node.arguments[position] && semantics.iterated) {
        const arg = node.arguments[position]!;
        const base = { form: 'array-method' as const, call: node, method: semantics.label, semantics, iterated: semantics.iterated, loc: loc(node) };
        if (isInlineFunction(arg)) {
          // The element is parameter 0 unless the semantics name another position. A callback with
          // too few parameters leaves it unset.
          const element = arg.parameters[semantics.elementParams?.[0] ?? 0]?.name;
          table.iterations.push({ ...base, callback: arg, body: arg.body, ...(element ? { element } : {}), order: order++ });
        } else {
          table.iterations.push({ ...base, callbackExpr: arg, body: arg, order: order++ });
        }
      }
      return undefined;
    }
    const symbol = resolveSymbol(callee, checker);
    const fn = siteProducingFunctionOfSymbol(symbol);
    if (fn === 'agent') {
      const name = actorName(node);
      // The pattern is a fallback, so a named actor never carries one.
      const pattern = name === undefined ? actorNamePattern(node) : undefined;
      table.actors.push({
        call: node,
        id: counters.next('actor'),
        loc: loc(node),
        ...(name !== undefined ? { name } : {}),
        ...(pattern ? { namePattern: pattern } : {}),
        order: order++,
      });
    } else if (fn === 'report') {
      const artifactId = literalText(node.arguments[1]);
      table.reports.push({
        ...(node.arguments[1] ? { artifactIdExpr: node.arguments[1] } : {}),
        ...(artifactId !== undefined ? { artifactId } : {}),
        call: node,
        id: counters.next('report'),
        ...(node.arguments[0] ? { item: node.arguments[0] } : {}),
        loc: loc(node),
        order: order++,
      });
    } else if (fn === 'hole') {
      const nameExpr = node.arguments[0];
      const name = literalText(nameExpr);
      const second = node.arguments[1];
      // The body may be the second or the third argument. In hole(name, fn) there is no prompt; in
      // hole(name, prompt, fn) the second argument becomes the prompt.
      const body = isInlineFunction(second) ? second : isInlineFunction(node.arguments[2]) ? node.arguments[2] : undefined;
      const prompt = second && second !== body ? second : undefined;
      const typeArg = node.typeArguments?.[0];
      // A literal name fixes the id, whatever the position or enclosing hole, and uses up no
      // number. Only a missing or computed name draws the next hole number from the current scope.
      const site: HoleSite = {
        call: node,
        ...(counters.holeId !== undefined ? { fill: counters.holeId } : {}),
        id: name !== undefined ? holeSiteId(name) : counters.next('hole'),
        loc: loc(node),
        ...(name !== undefined ? { name } : {}),
        ...(nameExpr ? { nameExpr } : {}),
        order: order++,
        ...(prompt ? { prompt } : {}),
        ...(body ? { body } : {}),
        tail: isTailCall(node, depth),
        ...(typeArg ? { typeArg, typeText: typeArg.getText(workflow.scriptFile) } : {}),
      };
      table.holes.push(site);
      // Without a body there is no new scope to open, so the walk carries on with the same
      // counters.
      return body ? site : undefined;
    } else if (markerFunctionOfSymbol(symbol)) {
      const name = literalText(node.arguments[0]);
      table.phases.push({
        call: node,
        loc: loc(node),
        ...(name !== undefined ? { name } : {}),
        ...(node.arguments[0] ? { nameExpr: node.arguments[0] } : {}),
      });
    }
    return undefined;
  };

  const walk = (node: ts.Node, depth: number, counters: SiteCounters): void => {
    const hole = classify(node, depth, counters);
    // Parameters count as inside the function too, since the added depth applies to all its
    // children.
    const childDepth = isFunctionLike(node) ? depth + 1 : depth;
    ts.forEachChild(node, (child) => {
      // Only the body argument gets fresh counters. Sites in the name or prompt expression still
      // number in the surrounding scope.
      walk(child, childDepth, hole && child === hole.body ? counters.child(hole.id) : counters);
    });
  };

  const top = new SiteCounters();
  // Starts from the wrapper's statements and not from the wrapper itself, which is a function and
  // would put the script's own returns at depth 1.
  for (const statement of findWorkflowBody(workflow.scriptFile).statements) walk(statement, 0, top);
  return table;
}
