// Diagnostic 9012: the rules that let a hole be filled and spliced in at its place.
import ts from 'typescript';
import { trimScriptWhiteSpace } from '../facade/names.js';
import { diagnosticAt, type CompileDiagnostic, type WorkflowProgram } from '../compiler/program.js';
import type { HoleSite, SiteTable } from './sites.js';

export const HOLE_CODE = 9012;
/**
 * Compared with the length of the name as written, before trimming, in UTF-16 units.
 */
export const HOLE_NAME_MAX_CHARS = 128;

export const HOLE_MESSAGES = {
  noTypeArgument:
    'hole() needs an explicit type argument (hole<Plan>(...)): the type is the contract the fill is compiled against, and an inferred unknown is no contract. Write what the rest of the script needs from the hole.',
  nameNotLiteral:
    "hole()'s name must be a compile-time string literal: it is the hole's phase name and the identity every surface shows (the station, the notification, the fill file). Write it inline.",
  nameEmpty:
    'hole("") has no name to show. Give the gap a word in the user\'s language ("决定分组", "choose the plan"); it labels the station and the notification.',
  nameTooLong: `hole()'s name is longer than ${HOLE_NAME_MAX_CHARS} characters; a phase name is a label, not a paragraph.`,
  notAwaited:
    'hole() must be awaited where it is called (await hole<T>(...) or return await hole<T>(...)): the script must not run past a gap that has no value yet.',
  insideFanout:
    'hole() cannot stand inside a fan-out callback (xs.map(...), Promise.all(xs.map(...)) and the other per-element array methods): the elements run concurrently, so its fill would have to be written while they are already running. Hoist the decision out of the callback, or use a loop (for, for...of, while), where one round waits and the fill runs in every later round.',
  bodyNotInline:
    "hole()'s body must be an inline async arrow (async () => { ... }): a fill is spliced into the script as text, so a function held in a variable has nothing to splice.",
};

/**
 * `other` is the kind of the earlier claimant of the name. The report lands on the hole that came
 * second, never on the one that holds the name.
 */
export function duplicateMessage(name: string, other: 'hole' | 'marker'): string {
  return other === 'hole'
    ? `two holes are named "${name}"; a hole's name is its identity and must be unique among the script's holes and phase markers.`
    : `hole "${name}" shares its name with a phase("${name}") marker; a hole is a phase of its own, so the name must be unique among holes and markers.`;
}

export function idCollisionMessage(name: string, other: string): string {
  return `hole "${name}" and hole "${other}" hash to the same site id; rename one of them (any change to the name gives it a new id).`;
}

export function lateBindingMessage(name: string): string {
  return `the hole's body reads "${name}", which is declared after the hole. The body runs at the hole, before that declaration executes, so the read would throw at run time. Declare it before the hole, or compute it inside the body.`;
}

/**
 * Tells which declarations can be read before their line executes without throwing: functions
 * already have their value, and a `var` reads as undefined. `let` and `const` set a BlockScoped
 * flag on the declaration list, so a zero mask means `var`. Classes fall through to false.
 */
export function isHoisted(declaration: ts.Declaration): boolean {
  if (ts.isFunctionDeclaration(declaration)) return true;
  return ts.isVariableDeclaration(declaration) && ts.isVariableDeclarationList(declaration.parent) && (declaration.parent.flags & ts.NodeFlags.BlockScoped) === 0;
}

/**
 * Filters out identifiers that merely name something: the part after a dot, a property or method
 * key, or the name being declared. In `later.size`, `later` passes and `size` does not. Without
 * this, a key that happens to share a name could be taken for a read.
 */
export function isValueReference(id: ts.Identifier): boolean {
  const p = id.parent;
  if (ts.isPropertyAccessExpression(p) && p.name === id) return false;
  if ((ts.isPropertyAssignment(p) || ts.isMethodDeclaration(p)) && p.name === id) return false;
  if (ts.isBindingElement(p) && (p.propertyName === id || p.name === id)) return false;
  if ((ts.isVariableDeclaration(p) || ts.isParameter(p) || ts.isFunctionDeclaration(p) || ts.isClassDeclaration(p)) && p.name === id) return false;
  return true;
}

/**
 * Compares full spans with both ends inclusive, so a node lies within itself. Both nodes must come
 * from the same source file, as positions mean nothing across files.
 */
export function within(node: ts.Node, span: ts.Node): boolean {
  return span.pos <= node.pos && node.end <= span.end;
}

/**
 * Goes by type rather than syntax, so a variable holding a function counts. A value typed `any`
 * has no call signatures and does not.
 */
export function isCallable(expr: ts.Expression, checker: ts.TypeChecker): boolean {
  return checker.getTypeAtLocation(expr).getCallSignatures().length > 0;
}

/**
 * Walks the hole's body for reads of bindings that are declared further down the script. Each
 * symbol is reported at its first such read, so `later + later` gives one report. The caller
 * supplies `report`, which keeps message and position handling out of the walk.
 */
export function collectLateBindings(
  call: ts.CallExpression,
  body: ts.ArrowFunction | ts.FunctionExpression,
  checker: ts.TypeChecker,
  scriptFile: ts.SourceFile,
  report: (identifier: ts.Identifier, name: string) => void,
): void {
  const holeStart = call.getStart(scriptFile);
  const reported = new Set<ts.Symbol>();
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && isValueReference(node)) {
      const symbol = checker.getSymbolAtLocation(node);
      if (symbol && !reported.has(symbol)) {
        // All four conditions must hold for one declaration: it is in the script itself, outside
        // the body, starts after the hole, and is not hoisted. Library and facade names drop out
        // at the first condition, and the body's own locals at the second.
        const late = (symbol.declarations ?? []).some(
          (d) => d.getSourceFile() === scriptFile && !within(d, body) && d.getStart(scriptFile) > holeStart && !isHoisted(d),
        );
        if (late) {
          reported.add(symbol);
          report(node, node.text);
        }
      }
    }
    // Descends into nested functions too, so a read inside an inner callback is examined like a
    // direct one.
    ts.forEachChild(node, visit);
  };
  visit(body.body);
}

/**
 * Applies the hole rules site by site. One hole can collect several reports, because the type,
 * name, await, fan-out and body checks run independently; within the name check the first failure
 * ends it. For `await hole(n)` the missing type is pushed before the computed name, and callers
 * see that order.
 */
export function collectHoleDiagnostics(workflow: WorkflowProgram, table: SiteTable): CompileDiagnostic[] {
  const checker = workflow.program.getTypeChecker();
  const out: CompileDiagnostic[] = [];
  const at = (node: ts.Node, message: string) => out.push(diagnosticAt(workflow, node, HOLE_CODE, message));
  const names = new Map<string, 'hole' | 'marker'>();
  // Markers are entered before any hole is looked at, so a marker wins the name even when it
  // stands later in the script. Computed and blank marker names claim nothing.
  for (const marker of table.phases) {
    const trimmed = marker.name === undefined ? '' : trimScriptWhiteSpace(marker.name);
    if (trimmed !== '') names.set(trimmed, 'marker');
  }
  const ids = new Map<string, string>();
  // Loops are left out on purpose of the rule: their rounds wait for one another, while the
  // callbacks of array methods overlap.
  const fanoutBodies = table.iterations.filter((c) => c.form === 'array-method').map((c) => c.body);
  // Sorted on a copy, leaving the table's own list untouched. Script order decides which of two
  // equal names counts as the first.
  const holes: HoleSite[] = [...table.holes].sort((a, b) => a.order - b.order);
  for (const site of holes) {
    // A call without a name argument has no name node, so the report falls back to the call
    // itself.
    const nameNode = site.nameExpr ?? site.call;
    if (!site.typeArg) at(site.call, HOLE_MESSAGES.noTypeArgument);
    if (site.name === undefined) at(nameNode, HOLE_MESSAGES.nameNotLiteral);
    else {
      // Emptiness and uniqueness use the trimmed name, while length uses the raw one. A name that
      // fails either of the first two tests is never entered, so it cannot also cause a duplicate
      // report later.
      const trimmed = trimScriptWhiteSpace(site.name);
      if (trimmed === '') at(nameNode, HOLE_MESSAGES.nameEmpty);
      else if (site.name.length > HOLE_NAME_MAX_CHARS) at(nameNode, HOLE_MESSAGES.nameTooLong);
      else {
        const taken = names.get(trimmed);
        if (taken) at(nameNode, duplicateMessage(trimmed, taken));
        else {
          names.set(trimmed, 'hole');
          const holder = ids.get(site.id);
          // The name is new at this point, so an id already held belongs to a hole with another
          // name. The first holder keeps the id, and further collisions are reported against it.
          if (holder !== undefined && holder !== trimmed) at(nameNode, idCollisionMessage(trimmed, holder));
          else ids.set(site.id, trimmed);
        }
      }
    }
    // Looks at the direct parent alone, so `await (hole<number>("a"))` is reported as well.
    if (!ts.isAwaitExpression(site.call.parent)) at(site.call, HOLE_MESSAGES.notAwaited);
    if (fanoutBodies.some((b) => within(site.call, b))) at(site.call, HOLE_MESSAGES.insideFanout);
    const [, second, third] = site.call.arguments;
    // Finds a function passed where an inline body belongs. In `hole("a", "p", f)` the third
    // argument is not the recorded body, so it is held whatever its type. In `hole("a", f)` the
    // second argument was recorded as the prompt, and its call signature gives it away; a string
    // variable there stays a prompt.
    const held = third && third !== site.body ? third : second && second === site.prompt && isCallable(second, checker) ? second : undefined;
    if (held) at(held, HOLE_MESSAGES.bodyNotInline);
    // Needs an inline body to walk, so a held function gets the report above and no late-binding
    // check.
    if (site.body) collectLateBindings(site.call, site.body, checker, workflow.scriptFile, (id, name) => at(id, lateBindingMessage(name)));
  }
  return out;
}
