// The rendered result type of each site, for the labels of the graphs the user confirms. A type
// that says nothing ("any", "unknown", ...) is left out.
import ts from 'typescript';
import type { WorkflowProgram } from '../compiler/program.js';
import type { SiteTable } from './sites.js';
import { provisionalFanoutId } from './domain.js';

/**
 * Without this flag the checker shortens long types with an ellipsis.
 */
export const FORMAT_FLAGS = ts.TypeFormatFlags.NoTruncation;
/**
 * Compared with the whole rendered text, so unknown is dropped while unknown[] is kept.
 */
export const UNINFORMATIVE: ReadonlySet<string> = new Set(['any', 'unknown', 'never', 'void']);
/**
 * Bounds the unwrapping loop, which a self-referencing array type would otherwise keep going.
 */
export const FANOUT_UNWRAP_CAP = 8;

/**
 * Keys are site ids, plus provisional ids for array-method fan-outs. A port list follows the
 * element positions of the join's array literal.
 */
export interface SiteTypes {
  siteType: Map<string, string>;
  joinPortTypes: Map<string, string[]>;
}

export function computeArtifactTypes(workflow: WorkflowProgram, table: SiteTable): SiteTypes {
  const checker = workflow.program.getTypeChecker();
  // Many sites share a type (every ask of one answer interface), and its text never changes.
  const rendered = new Map<ts.Type, string | undefined>();
  const render = (type: ts.Type | undefined): string | undefined => {
    if (!type) return undefined;
    // Tests has, not the value, because undefined is a valid cached result for uninformative
    // types.
    if (rendered.has(type)) return rendered.get(type);
    const text = checker.typeToString(type, undefined, FORMAT_FLAGS);
    const shown = UNINFORMATIVE.has(text) ? undefined : text;
    rendered.set(type, shown);
    return shown;
  };
  const awaited = (node: ts.Node) => checker.getAwaitedType(checker.getTypeAtLocation(node));
  const siteType = new Map<string, string>();
  const joinPortTypes = new Map<string, string[]>();
  const put = (id: string, text: string | undefined) => {
    if (text !== undefined) siteType.set(id, text);
  };

  for (const ask of table.asks) {
    const arg = ask.call.typeArguments?.[0];
    // A written type argument wins; otherwise the awaited type of the call is used, so a plain ask
    // gives string.
    put(ask.id, render(arg ? checker.getTypeFromTypeNode(arg) : awaited(ask.call)));
  }
  for (const read of table.worldReads) put(read.id, render(awaited(read.call)));
  // A hole with a body, or without a type argument, gets no entry.
  for (const hole of table.holes) if (!hole.body && hole.typeArg) put(hole.id, render(checker.getTypeFromTypeNode(hole.typeArg)));
  for (const join of table.joins) {
    put(join.id, render(awaited(join.call)));
    // The empty string keeps later ports at their own index.
    if (join.arg && ts.isArrayLiteralExpression(join.arg)) joinPortTypes.set(join.id, join.arg.elements.map((e) => render(awaited(e)) ?? ''));
  }
  for (const candidate of table.iterations) {
    if (candidate.form !== 'array-method') continue;
    let type = awaited(candidate.call);
    if (!type) continue;
    const whole = type;
    let levels = 0;
    while (levels < FANOUT_UNWRAP_CAP && checker.isArrayType(type)) {
      const element: ts.Type | undefined = checker.getTypeArguments(type as ts.TypeReference)[0];
      if (!element) break;
      // Awaiting at each level turns Promise<Report>[][] into Report with two levels counted.
      type = checker.getAwaitedType(element) ?? element;
      levels++;
    }
    let text: string | undefined;
    if (levels === 0) text = render(whole);
    else {
      const inner = render(type);
      // With no informative element, the array type is rendered as it stands, for example
      // Promise<unknown>[]. Otherwise a union is bracketed first: A | B at one level becomes (A |
      // B)[], since A | B[] would mean something else.
      if (inner === undefined) text = render(whole);
      else text = (/ [|&] /.test(inner) ? `(${inner})` : inner) + '[]'.repeat(levels);
    }
    put(provisionalFanoutId(candidate.order), text);
  }
  return { siteType, joinPortTypes };
}
