// Authoring rules the types cannot say: a world.run command, a phase name and a model name must
// be known at compile time, and a fixed actor name must be unique within a run.
import ts from 'typescript';
import { facadeMemberOf } from '../facade/registry.js';
import { diagnosticAt, diagnosticAtLoc, locOf, type CompileDiagnostic, type WorkflowProgram } from '../compiler/program.js';
import { findWorkflowBody, literalText, resolveSymbol, type ActorSite, type SiteTable } from './sites.js';
import { within } from './holes.js';

export const WORLD_RUN_LITERAL_CODE = 9003;
export const PHASE_MARKER_CODE = 9004;
export const DUPLICATE_ACTOR_NAME_CODE = 9005;
export const FANOUT_ACTOR_NAME_CODE = 9006;
export const MODEL_REFERENCE_CODE = 9010;

/**
 * A model name the script can use, with the one-based position of the expression that yields it:
 * the string inside model(), the persona's model value, or the persona itself when the model is
 * known only through its type.
 */
export interface ModelReference {
  name: string;
  line: number;
  column: number;
}

export const AUTHORING_MESSAGES = {
  worldRunLiteral:
    'world.run\'s first argument must be a compile-time string literal ("lean" or a no-substitution template): the script\'s command set is shown to the user at confirmation and only those commands are executable. Move the command name out of the variable/template, and put runtime values in the args array instead.',
  phaseLiteral:
    'phase()\'s argument must be a compile-time string literal ("gate" or a no-substitution template): the script\'s phase names are fixed when it is submitted, because they label the graph the user confirms before anything runs. Write the name inline — a name that only exists at run time cannot be drawn.',
  phaseEmpty:
    'phase("") has no name to show: the phase label is what the confirmation graph draws. Give the group a word ("preflight", "gate", "wrap-up"), or drop the marker — a script with no markers is perfectly legal and is drawn step by step.',
  phaseStatement:
    'phase("…") must stand alone as its own statement. The marker claims the rest of the block it stands in, so one in expression position (a variable initializer, an argument, a ternary arm) has no rest-of-block to claim. Put the call on its own line at the head of the steps it names.',
  // The escaped placeholder stays literal in the text while the name is filled in, so the name "w"
  // produces the suggestion `w-${item}`.
  fanoutActorName: (name: string) =>
    `this agent(...) runs once per element of a fan-out but its name "${name}" is a fixed string, so every element creates a different actor under the same name — the run fails with DuplicateActorName as soon as the collection holds more than one item. An actor name must be unique within a run: it is the identity key an amended re-run matches its imported cache against. Build a per-element name (\`${name}-\${item}\`), or drop the name — anonymous actors are legal (they just never reuse cached work).`,
  duplicateActorName: (name: string, line: number) =>
    `two actors are named "${name}" (the first is on line ${line}): an actor name must be unique within a run. The name is the identity key an amended re-run matches its imported cache against, and any run can become the predecessor of one, so a repeated name makes that match ambiguous. Give this one its own name, or drop the name entirely — anonymous actors are legal (they just never reuse cached work).`,
  modelCall:
    'model() takes the model name as a non-empty string literal (a model id or "providerId/modelId", optionally with "$level"): every model a script can use is checked against the configured models before the run starts. Put runtime choices in which ModelRef you pass, not in the name.',
  modelTypeOnly:
    'ModelRef exists only as a type: at run time a ModelRef is its model name. Use it in type positions only; compare ModelRefs directly or keep a table keyed by your own choice.',
  // The caller passes the type already wrapped in single quotes, as in 'string', so the message
  // adds none.
  widenedModel: (type: string) =>
    `A subagent's \`model\` must be known before the run starts: a string literal, a union of string literals, or a ModelRef from model("…"). This value's type is ${type}, which could be any model name. Write the name inline, add \`as const\` where it is declared, or declare the candidates with model() and choose among those ModelRefs at run time.`,
};

/**
 * Checks the run entries among the table's world reads. The literal has to stand in the call
 * itself: after const c = "ls", world.run(c) is still refused, at the argument c, while
 * world.run(`ls`, ["-a"]) passes and its args array is not looked at.
 */
export function collectWorldRunCommands(workflow: WorkflowProgram, table: SiteTable): CompileDiagnostic[] {
  const out: CompileDiagnostic[] = [];
  for (const site of table.worldReads) {
    if (site.op !== 'run') continue;
    // This is undefined for a call without arguments. There is then no node to point at, so the
    // report falls back to the location stored with the site.
    const command = site.args[0];
    if (literalText(command) !== undefined) continue;
    out.push(
      command
        ? diagnosticAt(workflow, command, WORLD_RUN_LITERAL_CODE, AUTHORING_MESSAGES.worldRunLiteral)
        : diagnosticAtLoc(site.loc, WORLD_RUN_LITERAL_CODE, AUTHORING_MESSAGES.worldRunLiteral),
    );
  }
  return out;
}

/**
 * Runs two independent checks per marker, one on the name and one on where the call stands, so a
 * marker can be reported twice. For const x = phase(" ") the empty name is reported at column 17
 * first, then the expression position at column 11.
 */
export function collectPhaseMarkerDiagnostics(workflow: WorkflowProgram, table: SiteTable): CompileDiagnostic[] {
  const out: CompileDiagnostic[] = [];
  for (const marker of table.phases) {
    // A marker without an argument is reported at the call itself.
    const at = marker.nameExpr ?? marker.call;
    const name = literalText(marker.nameExpr);
    // Undefined means the name is not a literal, which is a different error from a literal holding
    // nothing but whitespace. Testing truthiness here would mix the two up, because an empty
    // string is a known name.
    if (name === undefined) out.push(diagnosticAt(workflow, at, PHASE_MARKER_CODE, AUTHORING_MESSAGES.phaseLiteral));
    else if (name.trim() === '') out.push(diagnosticAt(workflow, at, PHASE_MARKER_CODE, AUTHORING_MESSAGES.phaseEmpty));
    // The direct parent is tested, so even a call wrapped in parentheses or awaited counts as
    // standing in an expression.
    if (!ts.isExpressionStatement(marker.call.parent)) out.push(diagnosticAt(workflow, marker.call, PHASE_MARKER_CODE, AUTHORING_MESSAGES.phaseStatement));
  }
  return out;
}

/**
 * Accepts name and "name" as keys. Computed keys do not match here, which is why the caller has to
 * deal with them first.
 */
function isNameKey(name: ts.PropertyName): boolean {
  return (ts.isIdentifier(name) || ts.isStringLiteral(name)) && name.text === 'name';
}

/**
 * Works out the name an actor call will use, or undefined when the source alone does not settle
 * it. A literal name in the persona object takes precedence over the first argument: agent("a", {
 * name: "b" }) gives "b", and agent("a", { system: "s" }) gives "a". Callers must read undefined
 * as unknown and not as unnamed.
 */
export function staticEffectiveName(call: ts.CallExpression): string | undefined {
  const [first, persona] = call.arguments;
  // A persona given as a string literal cannot carry a name, so such a call goes straight to the
  // first argument.
  if (persona && literalText(persona) === undefined) {
    // A variable or other expression may hold a name that is not visible here, so the call is
    // given up instead of trusting the first argument.
    if (!ts.isObjectLiteralExpression(persona)) return undefined;
    for (const prop of persona.properties) {
      // A spread reached before a name key may bring a name of its own.
      if (ts.isSpreadAssignment(prop)) return undefined;
      // A computed key could evaluate to "name" at run time, so the name is unknown from here on.
      if (prop.name && ts.isComputedPropertyName(prop.name)) return undefined;
      if (!prop.name || !isNameKey(prop.name)) continue;
      // Shorthand { name } and methods called name give undefined, since their value is not a
      // literal in place.
      return ts.isPropertyAssignment(prop) ? literalText(prop.initializer) : undefined;
    }
  }
  return literalText(first);
}

export function collectDuplicateActorNames(workflow: WorkflowProgram, table: SiteTable): CompileDiagnostic[] {
  const out: CompileDiagnostic[] = [];
  const fanoutBodies = table.iterations.map((c) => c.body);
  const claims = new Map<string, ActorSite>();
  for (const site of table.actors) {
    const name = staticEffectiveName(site.call);
    // Skips unknown names and the empty string alike, so neither can claim a name or collide with
    // one.
    if (!name) continue;
    const claimant = claims.get(name);
    // The claim is made before the fan-out test, so a call inside a loop also claims its name and
    // a later call outside the loop is reported as its duplicate.
    if (!claimant) claims.set(name, site);
    // Fan-out takes precedence: a call in a repeated body gets this report even when its name is
    // also taken, because it clashes with itself from the second element on.
    if (fanoutBodies.some((b) => within(site.call, b))) {
      out.push(diagnosticAtLoc(site.loc, FANOUT_ACTOR_NAME_CODE, AUTHORING_MESSAGES.fanoutActorName(name)));
    } else if (claimant) {
      out.push(diagnosticAtLoc(site.loc, DUPLICATE_ACTOR_NAME_CODE, AUTHORING_MESSAGES.duplicateActorName(name, claimant.loc.line)));
    }
  }
  return out;
}

/**
 * Requires a top-level facade member that is a function, so a member called model inside some
 * container does not count.
 */
function isModelFunction(symbol: ts.Symbol | undefined): boolean {
  const m = facadeMemberOf(symbol);
  return !!m && m.container === undefined && m.member === 'model' && !!(symbol!.flags & ts.SymbolFlags.Function);
}

export function isModelRefClass(symbol: ts.Symbol | undefined): boolean {
  const m = facadeMemberOf(symbol);
  return !!m && m.container === undefined && m.member === 'ModelRef' && !!(symbol!.flags & ts.SymbolFlags.Class);
}

/**
 * Climbs through dotted names first, because in a type such as A.B the identifier's direct parent
 * is a qualified name and not the type node. A typeof query written as a type also counts as a
 * type position.
 */
function inTypePosition(id: ts.Identifier): boolean {
  let parent: ts.Node = id.parent;
  while (ts.isQualifiedName(parent)) parent = parent.parent;
  return ts.isTypeReferenceNode(parent) || ts.isTypeQueryNode(parent);
}

/**
 * Lets callers loop over a type in one way whether or not it is a union.
 */
function membersOf(type: ts.Type): readonly ts.Type[] {
  return type.isUnion() ? type.types : [type];
}

/**
 * Gathers model names in two passes that append to the same two lists. The first walks the script
 * body for model() calls and for ModelRef used as a value; the second checks the persona argument
 * of each actor. Results therefore come grouped by pass, not sorted by line.
 */
export function collectActorModels(workflow: WorkflowProgram, table: SiteTable): { diagnostics: CompileDiagnostic[]; references: ModelReference[] } {
  const checker = workflow.program.getTypeChecker();
  const diagnostics: CompileDiagnostic[] = [];
  const references: ModelReference[] = [];
  const record = (node: ts.Node, name: string) => references.push({ name, ...locOf(workflow, node) });

  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && isModelFunction(resolveSymbol(node.expression, checker))) {
      // A missing argument is reported at the call, an empty or computed one at the argument. Thus
      // model("") and model(id) both point at what stands between the parentheses.
      const arg = node.arguments[0];
      const text = literalText(arg);
      if (arg && text !== undefined && text.trim() !== '') record(arg, text);
      else diagnostics.push(diagnosticAt(workflow, arg ?? node, MODEL_REFERENCE_CODE, AUTHORING_MESSAGES.modelCall));
    } else if (ts.isIdentifier(node) && !inTypePosition(node) && isModelRefClass(resolveSymbol(node, checker))) {
      diagnostics.push(diagnosticAt(workflow, node, MODEL_REFERENCE_CODE, AUTHORING_MESSAGES.modelTypeOnly));
    }
    // Children are visited even after a match, so a model() call nested in the arguments of
    // another call is still found.
    ts.forEachChild(node, visit);
  };
  for (const statement of findWorkflowBody(workflow.scriptFile).statements) visit(statement);

  // Checks a model value through its type, one union member at a time. For big ? "large" : "small"
  // the type is a union of two literals, so both names are recorded at the same position.
  const checkModelValue = (expr: ts.Node, type: ts.Type): void => {
    for (const member of membersOf(type)) {
      // An undefined member means that no model is given, which is allowed for an optional
      // property.
      if (member.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Void)) continue;
      // Nothing is recorded for a ModelRef, since the model() call that made it was already
      // recorded by the first pass.
      if (isModelRefClass(member.getSymbol())) continue;
      if (member.isStringLiteral() && member.value.trim() !== '') {
        record(expr, member.value);
        continue;
      }
      // The message shows the type of the whole value, not just the failing member, and
      // NoTruncation keeps a long union from being shortened.
      const text = checker.typeToString(type, undefined, ts.TypeFormatFlags.NoTruncation);
      diagnostics.push(diagnosticAt(workflow, expr, MODEL_REFERENCE_CODE, AUTHORING_MESSAGES.widenedModel(`'${text}'`)));
      // Stopping here gives one diagnostic per value. Literal members met before the failing one
      // stay recorded.
      return;
    }
  };
  // Used when the model has no expression of its own to point at, so findings are placed on the
  // persona. String members of the type are skipped because a plain text persona selects no model.
  const checkPersonaType = (persona: ts.Expression): void => {
    for (const member of membersOf(checker.getTypeAtLocation(persona))) {
      if (member.flags & ts.TypeFlags.StringLike) continue;
      const prop = member.getProperty('model');
      if (!prop) continue;
      checkModelValue(persona, checker.getTypeOfSymbolAtLocation(prop, persona));
    }
  };
  // Follows the shape of the expression down to object literals so that findings point at the
  // model value itself. Both arms of a conditional are checked, since either may be chosen at run
  // time.
  const checkPersona = (persona: ts.Expression): void => {
    if (ts.isParenthesizedExpression(persona)) return checkPersona(persona.expression);
    if (ts.isConditionalExpression(persona)) {
      checkPersona(persona.whenTrue);
      checkPersona(persona.whenFalse);
      return;
    }
    if (ts.isObjectLiteralExpression(persona)) {
      // Keeps the last property that can set model, matching the order in which an object literal
      // is evaluated. In { ...p, model: "x" } the inline value wins; in { model: "x", ...p } the
      // spread does, and the type of the whole object has to be consulted.
      let found: { spread: true } | { value: ts.Expression; type: ts.Type } | undefined;
      for (const prop of persona.properties) {
        if (ts.isSpreadAssignment(prop)) found = { spread: true };
        else if (ts.isPropertyAssignment(prop) && (ts.isIdentifier(prop.name) || ts.isStringLiteral(prop.name) || ts.isNumericLiteral(prop.name)) && prop.name.text === 'model') {
          // The type is taken from the initializer, so a string literal keeps its literal type
          // even where the property would be widened to string.
          found = { value: prop.initializer, type: checker.getTypeAtLocation(prop.initializer) };
        } else if (ts.isShorthandPropertyAssignment(prop) && prop.name.text === 'model') {
          // For shorthand { model } the symbol at the name is the property, so the variable behind
          // it has to be asked for separately.
          const symbol = checker.getShorthandAssignmentValueSymbol(prop);
          found = { value: prop.name, type: symbol ? checker.getTypeOfSymbolAtLocation(symbol, prop) : checker.getTypeAtLocation(prop.name) };
        }
      }
      // An object that does not set model has nothing to check.
      if (!found) return;
      if ('spread' in found) checkPersonaType(persona);
      else checkModelValue(found.value, found.type);
      return;
    }
    checkPersonaType(persona);
  };
  for (const site of table.actors) {
    const persona = site.call.arguments[1];
    if (persona) checkPersona(persona);
  }
  return { diagnostics, references };
}
