// Diagnostics 9007 to 9009 and the list of artifacts a script declares: the set of ids a run
// can publish is fixed when the script is submitted.
import ts from 'typescript';
import { ARTIFACT_CAPS } from '../facade/caps.js';
import { isArtifactPresetOp, type ArtifactOp } from '../facade/registry.js';
import { diagnosticAt, diagnosticAtLoc, type CompileDiagnostic, type WorkflowProgram } from '../compiler/program.js';
import { findWorkflowBody, literalText, type ArtifactSite, type SiteTable } from './sites.js';

export const ARTIFACT_DECLARATION_CODE = 9007;
export const ARTIFACT_HOISTING_CODE = 9008;
export const ARTIFACT_PRIMARY_CONFLICT_CODE = 9009;
/**
 * Anchored at both ends, so one character outside the set rejects the whole id.
 */
export const ARTIFACT_ID_PATTERN = /^[A-Za-z0-9_.-]+$/;

/**
 * One id with the one kind it was first declared as.
 */
export interface DeclaredArtifact {
  id: string;
  kind: ArtifactOp;
}

/**
 * These values are also the keys of ARTIFACT_MESSAGES.hoisting, whose satisfies clause makes a new
 * context without a message a type error.
 */
export type HoistingContext = 'callback' | 'loop' | 'conditional';

/**
 * Exported so the tests compare against the same texts. Entries that need an id, a tag or an
 * earlier site are functions; the others are plain strings.
 */
export const ARTIFACT_MESSAGES = {
  idNotLiteral:
    'an artifact id must be a compile-time string literal ("report" or a no-substitution template): the set of artifacts a run can publish is fixed when the script is submitted, so it can be listed before anything runs. Write the id inline; put the runtime value in the title instead (artifact.file("report", path, { title: `Report for ${name}` })).',
  emptyId:
    'an artifact id must not be empty: it is the identity the card, the version history and the report tag all key off. Give it a short stable name ("book", "perf", "coverage").',
  idTooLong: (id: string) =>
    `artifact id "${id}" is ${id.length} characters; the limit is ${ARTIFACT_CAPS.maxIdLength}. The id is a key, not a description — put the prose in the title.`,
  badCharacters: (id: string) =>
    `artifact id "${id}" contains characters outside [A-Za-z0-9_.-]. The id is carried verbatim through the journal, the artifact store and the side pane, so it is restricted to characters that need no escaping anywhere ("build-log", "perf.p95").`,
  twoKinds: (id: string, first: ArtifactSite, site: ArtifactSite) =>
    `artifact id "${id}" is used with two different kinds: artifact.${first.op} on line ${first.loc.line} and artifact.${site.op} here. Within one run an id belongs to exactly one kind — publishing it again is what mints the next VERSION, and a version cannot change what the thing is. Give this one its own id.`,
  tagNotLiteral:
    "report()'s artifact tag must be a compile-time string literal naming a preset artifact declared in this script: the tag is how an item finds its dashboard, and a tag that only exists at run time cannot be checked against the declarations. Write the id inline.",
  tagIsContent: (tag: string) =>
    `report()'s tag "${tag}" names a file/markdown artifact, which holds content rather than a stream of items — there is nothing for this item to become. Tag the item with a preset artifact (chart / table / metrics / board), or drop the tag and let the item go to the run's Results.`,
  tagUndeclared: (tag: string, presets: string) =>
    `report()'s tag "${tag}" names no preset artifact declared in this script${presets}. Declare it first — artifact.chart("${tag}", { x, y }) at the top of the script — or drop the tag.`,
  primaryConflict: (id: string, claimId: string, claim: ArtifactSite) =>
    `artifact "${id}" is marked primary, but "${claimId}" already is (artifact.${claim.op} on line ${claim.loc.line}). A run has one deliverable — the card and the run pane lead with it. Drop primary from one of them, or publish this content as a new version of the other id.`,
  hoisting: {
    callback:
      'a preset artifact declared inside a callback: hoist it to the top level and declare it once. A preset is a declaration, not a step — it says how the items tagged with its id are drawn, and the tagged report() calls are what fill it in. Declaring it where the callback runs buries it: move artifact.<kind>("<id>", spec) to the head of the script and keep only report(item, "<id>") in the callback.',
    conditional:
      'a preset artifact declared inside a conditional branch: hoist it to the top level and declare it once. The card should exist from the moment the run starts (it is legitimately empty until the first tagged report arrives), and a declaration that may or may not have run is a card that may or may not exist. Declare it unconditionally and let the branch decide what to report.',
    loop: 'a preset artifact declared inside a loop: hoist it to the top level and declare it once. A preset is declared once and fed many times — the loop body is where report(item, "<id>") belongs, not the declaration. Re-declaring the same spec is a no-op, but re-declaring it with a different spec fails the whole run, so the loop is the wrong place for it either way.',
  } satisfies Record<HoistingContext, string>,
};

/**
 * Gives the suffix that tagUndeclared puts straight after "declared in this script", hence the
 * leading space in both results.
 */
export function describePresets(presetIds: string[]): string {
  if (presetIds.length === 0) return ' (this script declares no preset artifacts at all)';
  // Sorts a copy, because the caller passes the same array for each undeclared tag. ['b', 'a']
  // becomes ' (declared presets: "a", "b")'.
  return ` (declared presets: ${[...presetIds].sort(compareCodes).map((id) => `"${id}"`).join(', ')})`;
}

/**
 * Compares by UTF-16 code units rather than by locale, so the order is the same on any machine;
 * "B" comes before "a".
 */
function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Finds the `primary: true` property of a call and returns the node, so that a conflict can be
 * reported right on it.
 */
export function primaryLiteralOf(site: ArtifactSite): ts.PropertyAssignment | undefined {
  // A preset carries its options in the second argument, the spec; file and markdown have content
  // there and take options third.
  const options = site.call.arguments[isArtifactPresetOp(site.op) ? 1 : 2];
  if (!options || !ts.isObjectLiteralExpression(options)) return undefined;
  for (const prop of options.properties) {
    // Spreads, shorthand properties and computed names are passed over, so a primary given through
    // them makes no claim.
    if (!ts.isPropertyAssignment(prop) || !(ts.isIdentifier(prop.name) || ts.isStringLiteral(prop.name))) continue;
    if (prop.name.text !== 'primary') continue;
    // The first property named primary decides. False, or a variable that happens to hold true,
    // counts as no claim.
    return prop.initializer.kind === ts.SyntaxKind.TrueKeyword ? prop : undefined;
  }
  return undefined;
}

/**
 * Climbs from the call towards the workflow body and returns the innermost construct that makes
 * the declaration repeat or depend on run-time flow. A chart in an if inside a forEach callback
 * gives 'conditional', since the if is met first. Undefined means the declaration may stay where
 * it is.
 */
export function hoistingContextOf(call: ts.CallExpression, body: ts.Block, holeBodies: ReadonlySet<ts.Node>): HoistingContext | undefined {
  // The child the climb came from; it tells a branch of an if or ternary from its condition.
  let last: ts.Node = call;
  for (let node: ts.Node | undefined = call.parent; node; last = node, node = node.parent) {
    if (node === body) return undefined;
    // A hole's body is a function but does not count as a callback. The climb goes on above it, so
    // a hole inside a loop still gives 'loop'.
    if (holeBodies.has(node)) continue;
    // Function declarations are not in this list: a preset in `function setup() {…}` is judged by
    // what surrounds that function.
    if (ts.isArrowFunction(node) || ts.isFunctionExpression(node) || ts.isMethodDeclaration(node)) return 'callback';
    // Position within the loop does not matter here; a call in the loop header counts like one in
    // its body.
    if (ts.isForStatement(node) || ts.isForOfStatement(node) || ts.isForInStatement(node) || ts.isWhileStatement(node) || ts.isDoStatement(node)) {
      return 'loop';
    }
    // A call in the condition itself is not in a branch, so the climb continues past the if.
    if (ts.isIfStatement(node) && (last === node.thenStatement || last === node.elseStatement)) return 'conditional';
    if (ts.isConditionalExpression(node) && (last === node.whenTrue || last === node.whenFalse)) return 'conditional';
    if (ts.isCaseClause(node) || ts.isDefaultClause(node)) return 'conditional';
  }
  return undefined;
}

/**
 * Drops repeated id and kind pairs, then orders by id and by kind within an id, so the list does
 * not depend on the order in the script. The filter makes a new array, which leaves the argument
 * unsorted.
 */
export function sortDeclared(declared: DeclaredArtifact[]): DeclaredArtifact[] {
  const seen = new Set<string>();
  const unique = declared.filter((d) => {
    // The NUL separator keeps id and kind apart; ids that match ARTIFACT_ID_PATTERN cannot contain
    // it.
    const key = `${d.id}\u0000${d.kind}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return unique.sort((a, b) => compareCodes(a.id, b.id) || compareCodes(a.kind, b.kind));
}

/**
 * Works in two passes: the first checks the artifact calls and fills `declared`, the second checks
 * report tags against the finished list. Problems are collected, not thrown, and come out in that
 * order, artifact diagnostics before tag diagnostics, not sorted by line.
 */
export function collectArtifactDeclarations(
  workflow: WorkflowProgram,
  table: SiteTable,
): { declaredArtifacts: DeclaredArtifact[]; diagnostics: CompileDiagnostic[] } {
  const diagnostics: CompileDiagnostic[] = [];
  const at = (node: ts.Node, code: number, message: string) => diagnostics.push(diagnosticAt(workflow, node, code, message));
  const body = findWorkflowBody(workflow.scriptFile);
  const holeBodies = new Set<ts.Node>(table.holes.flatMap((h) => (h.body ? [h.body] : [])));
  const declared: DeclaredArtifact[] = [];
  // The first site with each valid id. Its kind is the one later sites must match, and it is the
  // site a kind conflict names.
  const claims = new Map<string, ArtifactSite>();
  let primaryClaim: { id: string; site: ArtifactSite } | undefined;

  for (const site of table.artifacts) {
    // Points at the id argument when there is one, otherwise at the call's recorded location.
    const atId = (message: string) =>
      diagnostics.push(
        site.artifactIdExpr
          ? diagnosticAt(workflow, site.artifactIdExpr, ARTIFACT_DECLARATION_CODE, message)
          : diagnosticAtLoc(site.loc, ARTIFACT_DECLARATION_CODE, message),
      );
    const id = site.artifactId;
    // The four id checks run in this order and each ends the site's turn, so a bad id gives one
    // diagnostic here, declares nothing and skips the primary and hoisting checks. A report tagged
    // with such an id is then undeclared as well, unless a valid declaration has it.
    if (id === undefined) {
      atId(ARTIFACT_MESSAGES.idNotLiteral);
      continue;
    }
    if (id === '') {
      atId(ARTIFACT_MESSAGES.emptyId);
      continue;
    }
    if (id.length > ARTIFACT_CAPS.maxIdLength) {
      atId(ARTIFACT_MESSAGES.idTooLong(id));
      continue;
    }
    if (!ARTIFACT_ID_PATTERN.test(id)) {
      atId(ARTIFACT_MESSAGES.badCharacters(id));
      continue;
    }
    // A repeat with the same kind adds nothing, so publishing "log" twice declares it once.
    const first = claims.get(id);
    if (!first) {
      claims.set(id, site);
      declared.push({ id, kind: site.op });
    } else if (first.op !== site.op) {
      // The first kind stays declared. The site still goes through the primary and hoisting checks
      // below.
      diagnostics.push(diagnosticAtLoc(site.loc, ARTIFACT_DECLARATION_CODE, ARTIFACT_MESSAGES.twoKinds(id, first, site)));
    }
    const primary = primaryLiteralOf(site);
    if (primary) {
      // The claim belongs to an id, not a call: later calls with the same id may repeat it, and
      // another id is refused with the first claim's site named.
      if (!primaryClaim) primaryClaim = { id, site };
      else if (primaryClaim.id !== id) at(primary, ARTIFACT_PRIMARY_CONFLICT_CODE, ARTIFACT_MESSAGES.primaryConflict(id, primaryClaim.id, primaryClaim.site));
    }
    // File and markdown artifacts are exempt, so they can be published from loops, callbacks and
    // branches.
    if (isArtifactPresetOp(site.op)) {
      const context = hoistingContextOf(site.call, body, holeBodies);
      if (context) diagnostics.push(diagnosticAtLoc(site.loc, ARTIFACT_HOISTING_CODE, ARTIFACT_MESSAGES.hoisting[context]));
    }
  }

  // Both lists come from `declared`, so an id used with two kinds is classed by its first one:
  // file then chart makes it a content id.
  const presetIds = declared.filter((d) => isArtifactPresetOp(d.kind)).map((d) => d.id);
  const contentIds = declared.filter((d) => !isArtifactPresetOp(d.kind)).map((d) => d.id);
  // Must run after the loop above is complete, because a report may stand before the declaration
  // of its tag.
  for (const site of table.reports) {
    const tagNode = site.call.arguments[1];
    // The tag is optional; a report without one needs no declaration.
    if (!tagNode) continue;
    const tag = literalText(tagNode);
    if (tag === undefined) at(tagNode, ARTIFACT_DECLARATION_CODE, ARTIFACT_MESSAGES.tagNotLiteral);
    else if (presetIds.includes(tag)) continue;
    else if (contentIds.includes(tag)) at(tagNode, ARTIFACT_DECLARATION_CODE, ARTIFACT_MESSAGES.tagIsContent(tag));
    else at(tagNode, ARTIFACT_DECLARATION_CODE, ARTIFACT_MESSAGES.tagUndeclared(tag, describePresets(presetIds)));
  }
  return { declaredArtifacts: sortDeclared(declared), diagnostics };
}
