// The value domain of the data-flow analysis: which site outputs a value may carry, which script
// functions it may be, its structure and what a write through it may also reach. Every merge
// reports exactly whether its target grew; that signal drives the analysis to its fixpoint.
import ts from 'typescript';
import { findWorkflowBody, isFunctionLike } from './sites.js';

export { findWorkflowBody, isFunctionLike };

/**
 * A missing port stands for the site's whole output. The exact flag may be raised on a stored
 * entry by a later merge; clearExact lowers it, but on a copy.
 */
export interface Occurrence {
  site: string;
  port?: number;
  exact: boolean;
}

export interface Placeholder {
  fnId: number;
  param: number;
  rest?: true;
}

/**
 * Fields, bound slots and aliases are references to other values, so a value can be shared or
 * reach itself again. Walks therefore need either a visited set, as in collapseInto, or a depth
 * limit, as in mergeInto.
 */
export interface AbstractValue {
  fields: Map<string, AbstractValue>;
  fns: Set<ts.Node>;
  occs: Map<string, Occurrence>;
  phs: Map<string, Placeholder>;
  bound?: AbstractValue[];
  mayAlias?: Set<AbstractValue>;
}

/**
 * Limits nesting as well as the number of bound slots. With 8, a path of nine nested keys keeps
 * eight levels and folds the ninth into the eighth, and bound elements 0 to 7 keep a slot while
 * later ones fold into the target.
 */
export const VALUE_DEPTH_CAP = 8;
/** Field slots one analysis may create before deeper structure folds flat, as at the depth cap. */
export const HEAP_FIELD_CAP = 200_000;

// One analysis runs per thread at a time; the evaluator resets this budget when it starts.
let fieldBudget = HEAP_FIELD_CAP;

/**
 * The budget is module state and only falls as liveField creates slots, clones included, so a run
 * started without this call would inherit what the previous run left.
 */
export function resetFieldBudget(cap = HEAP_FIELD_CAP): void {
  fieldBudget = cap;
}

/** Whether the heap outgrew its cap, so that new structure now folds into its container. */
export function heapCollapsed(): boolean {
  return fieldBudget <= 0;
}
export const HEAP_MUTATORS: ReadonlySet<string> = new Set(['push', 'unshift', 'splice', 'set', 'add', 'send']);
/** Whether an operator is a compound assignment (`+=` through `??=`), told by its kind without reading its text. */
export function isCompoundAssignmentToken(token: ts.BinaryOperatorToken): boolean {
  return token.kind >= ts.SyntaxKind.FirstCompoundAssignment && token.kind <= ts.SyntaxKind.LastCompoundAssignment;
}

export function emptyValue(): AbstractValue {
  return { fields: new Map(), fns: new Set(), occs: new Map(), phs: new Map() };
}

/**
 * Comparing with undefined keeps port 0 apart from the whole site: 'actor#1' gives 'actor#1|', and
 * port 0 of it gives 'actor#1|0'.
 */
export function occKey(site: string, port?: number): string {
  return `${site}|${port === undefined ? '' : String(port)}`;
}

export function phKey(ph: Pick<Placeholder, 'fnId' | 'param'>): string {
  return `${ph.fnId}:${ph.param}`;
}

// The sites that have per-port entries in an occurrence map. Ports are rare (join results), so
// a portless add looks them up here instead of scanning every occurrence the value carries.
const portedSites = new WeakMap<Map<string, Occurrence>, Map<string, Set<string>>>();

/**
 * Stores a fresh object, so raising exact later does not change the caller's occurrence. A
 * repeated add reports growth only when it turns an inexact entry exact. Ported entries must also
 * enter portedSites here, because addPortless finds them through that index alone.
 */
export function addExact(target: AbstractValue, occ: Occurrence): boolean {
  const key = occKey(occ.site, occ.port);
  const stored = target.occs.get(key);
  if (!stored) {
    target.occs.set(key, { site: occ.site, ...(occ.port !== undefined ? { port: occ.port } : {}), exact: occ.exact });
    if (occ.port !== undefined) {
      let sites = portedSites.get(target.occs);
      if (!sites) portedSites.set(target.occs, (sites = new Map()));
      let keys = sites.get(occ.site);
      if (!keys) sites.set(occ.site, (keys = new Set()));
      keys.add(key);
    }
    return true;
  }
  if (occ.exact && !stored.exact) {
    stored.exact = true;
    return true;
  }
  return false;
}

/**
 * The whole site absorbs its port entries. With port 0 exact and port 1 inexact, adding the site
 * as inexact leaves one portless entry that is exact, since exactness found on a port is carried
 * over.
 */
export function addPortless(target: AbstractValue, occ: Occurrence): boolean {
  let exact = occ.exact;
  let removed = false;
  const sites = portedSites.get(target.occs);
  const keys = sites?.get(occ.site);
  if (keys) {
    for (const key of keys) {
      const stored = target.occs.get(key);
      if (!stored) continue;
      exact ||= stored.exact;
      target.occs.delete(key);
      removed = true;
    }
    sites!.delete(occ.site);
  }
  const added = addExact(target, { site: occ.site, exact });
  return added || removed;
}

/**
 * Keeps a site either whole or split by port, not both. Once the whole site is present, a ported
 * add can do no more than make that entry exact; the port itself is dropped.
 */
export function addOcc(target: AbstractValue, occ: Occurrence): boolean {
  if (occ.port === undefined) return addPortless(target, occ);
  const whole = target.occs.get(occKey(occ.site));
  if (whole) {
    if (occ.exact && !whole.exact) {
      whole.exact = true;
      return true;
    }
    return false;
  }
  return addExact(target, occ);
}

/**
 * The rest flag is not part of the key, so a placeholder seen with and without it shares one
 * entry. The flag can be switched on later, which counts as growth, but is not switched off.
 */
export function addPlaceholder(target: AbstractValue, ph: Placeholder): boolean {
  const key = phKey(ph);
  const stored = target.phs.get(key);
  if (!stored) {
    target.phs.set(key, { fnId: ph.fnId, param: ph.param, ...(ph.rest ? { rest: true as const } : {}) });
    return true;
  }
  if (ph.rest && !stored.rest) {
    stored.rest = true;
    return true;
  }
  return false;
}

/**
 * Merges only occurrences, placeholders and functions. Fields, bound slots and aliases are left to
 * the callers, which decide whether to keep or fold them.
 */
function addFlat(out: AbstractValue, v: AbstractValue): boolean {
  let grew = false;
  // A portless occurrence of a site the target holds no ports of is a plain keyed add under the
  // source's own key. Values carry many (a flow-insensitive variable holds every site ever
  // assigned to it), so building no key and no spread per occurrence is most of the copying.
  let ported = portedSites.get(out.occs);
  // When both arguments are the same value, a snapshot is walked, because the adds below may
  // change the map being iterated.
  for (const [key, occ] of out === v ? [...v.occs] : v.occs) {
    if (occ.port === undefined && !ported?.has(occ.site)) {
      const stored = out.occs.get(key);
      if (!stored) {
        out.occs.set(key, { site: occ.site, exact: occ.exact });
        grew = true;
      } else if (occ.exact && !stored.exact) {
        stored.exact = true;
        grew = true;
      }
      continue;
    }
    grew = addOcc(out, occ) || grew;
    // addOcc may have created the first port index for this map, so the cached lookup is refreshed
    // before the next occurrence is tested against it.
    ported = portedSites.get(out.occs);
  }
  if (v.phs.size > 0) for (const ph of out === v ? [...v.phs.values()] : v.phs.values()) grew = addPlaceholder(out, ph) || grew;
  for (const fn of v.fns) {
    if (!out.fns.has(fn)) {
      out.fns.add(fn);
      grew = true;
    }
  }
  return grew;
}

/**
 * Folds the whole structure under v into the flat part of out, losing keys and slot positions. The
 * shared visited set ends cycles and spares values reached twice. Aliases are not followed.
 */
export function collapseInto(out: AbstractValue, v: AbstractValue, visited: Set<AbstractValue> = new Set()): boolean {
  if (visited.has(v)) return false;
  visited.add(v);
  let grew = addFlat(out, v);
  if (v.fields.size > 0) for (const field of [...v.fields.values()]) grew = collapseInto(out, field, visited) || grew;
  for (const element of v.bound ?? []) grew = collapseInto(out, element, visited) || grew;
  return grew;
}

/**
 * Merges position by position, so slot i of the target collects what slot i of each source held. A
 * newly created slot counts as growth even if the element is empty.
 */
export function mergeBound(target: AbstractValue, sourceBound: readonly AbstractValue[], depth: number): boolean {
  let grew = false;
  if (depth >= VALUE_DEPTH_CAP) {
    for (const element of sourceBound) grew = collapseInto(target, element) || grew;
    return grew;
  }
  target.bound ??= [];
  sourceBound.forEach((element, i) => {
    if (i >= VALUE_DEPTH_CAP) {
      grew = collapseInto(target, element) || grew;
      return;
    }
    let slot = target.bound![i];
    if (!slot) {
      slot = emptyValue();
      target.bound![i] = slot;
      grew = true;
    }
    grew = mergeInto(slot, element, depth + 1) || grew;
  });
  return grew;
}

/**
 * Has no visited set: the depth cap is what ends recursion through a cyclic source. Occurrences
 * and fields are copied, while alias entries stay references to the original values, so that
 * replayed writes reach those and not copies.
 */
export function mergeInto(target: AbstractValue, source: AbstractValue, depth = 0): boolean {
  if (target === source) return false;
  let grew = addFlat(target, source);
  if (source.bound) grew = mergeBound(target, source.bound, depth) || grew;
  if (source.mayAlias) {
    target.mayAlias ??= new Set();
    for (const alias of source.mayAlias) {
      if (!target.mayAlias.has(alias)) {
        target.mayAlias.add(alias);
        grew = true;
      }
    }
  }
  if (depth >= VALUE_DEPTH_CAP) {
    for (const field of [...source.fields.values()]) grew = collapseInto(target, field) || grew;
    return grew;
  }
  for (const [key, field] of [...source.fields]) {
    // An existing slot is used even when the budget is spent. The budget test comes before
    // liveField because that would then return target itself, and the field's subfields would be
    // merged under target's keys instead of being folded flat.
    const slot = target.fields.get(key) ?? (heapCollapsed() ? undefined : liveField(target, key));
    grew = (slot ? mergeInto(slot, field, depth + 1) : collapseInto(target, field)) || grew;
  }
  return grew;
}

/**
 * The result is a new value without fields, bound slots or aliases, so changing it leaves v
 * untouched.
 */
export function collapse(v: AbstractValue): AbstractValue {
  const out = emptyValue();
  collapseInto(out, v);
  return out;
}

/**
 * Structure is copied down to the depth cap and flattened below it. Each copied field is charged
 * to the field budget, so cloning large values brings the collapse closer.
 */
export function cloneValue(v: AbstractValue): AbstractValue {
  const out = emptyValue();
  mergeInto(out, v);
  return out;
}

export function unionValues(...values: AbstractValue[]): AbstractValue {
  const out = emptyValue();
  for (const v of values) mergeInto(out, v);
  return out;
}

export function singleOcc(site: string, exact: boolean, port?: number): AbstractValue {
  const out = emptyValue();
  addOcc(out, { site, exact, ...(port !== undefined ? { port } : {}) });
  return out;
}

export function hasPortedOcc(v: AbstractValue, site: string): boolean {
  for (const occ of v.occs.values()) if (occ.site === site && occ.port !== undefined) return true;
  return false;
}

/**
 * Changes every value reachable through fields and bound slots, so it belongs on a private copy.
 * Aliases are skipped: they are shared with other values even after a clone.
 */
export function clearExactInPlace(v: AbstractValue, visited: Set<AbstractValue> = new Set()): void {
  if (visited.has(v)) return;
  visited.add(v);
  for (const occ of v.occs.values()) occ.exact = false;
  for (const field of v.fields.values()) clearExactInPlace(field, visited);
  for (const element of v.bound ?? []) clearExactInPlace(element, visited);
}

export function clearExact(v: AbstractValue): AbstractValue {
  const copy = cloneValue(v);
  clearExactInPlace(copy);
  return copy;
}

/** The stored field, created empty when missing so that writes land in the container. */
export function liveField(container: AbstractValue, key: string): AbstractValue {
  let field = container.fields.get(key);
  if (!field) {
    // Past the heap cap a missing field is the container itself: writes fold flat into it.
    if (heapCollapsed()) return container;
    // Charged for creation only, not for lookups. With a cap of 1, the first new field takes the
    // budget to 0 and the next missing key yields the container.
    fieldBudget--;
    field = emptyValue();
    container.fields.set(key, field);
  }
  return field;
}

/**
 * Returns a detached value, so writes to the result do not reach the container; liveField serves
 * those. For a key with no slot, everything the container holds is the answer, since the write may
 * have been folded flat.
 */
export function readField(container: AbstractValue, key: string): AbstractValue {
  const field = container.fields.get(key);
  if (!field) return collapse(container);
  const copy = cloneValue(field);
  for (const occ of [...container.occs.values()]) {
    // Adding the whole site would make addPortless absorb the field's ports. If the field holds
    // port 1 of a site and the container holds the whole site, the read keeps port 1.
    if (occ.port === undefined && hasPortedOcc(copy, occ.site)) continue;
    addOcc(copy, occ);
  }
  for (const ph of [...container.phs.values()]) addPlaceholder(copy, ph);
  return copy;
}

/**
 * Shares the source's field objects instead of copying them, so later writes through either
 * container are seen by both. The target's old content is merged into the shared field first, or
 * it would be lost. A slot that already is the same object is skipped, so a repeated call reports
 * no growth.
 */
export function adoptFields(target: AbstractValue, source: AbstractValue): boolean {
  let grew = false;
  for (const [key, field] of [...source.fields]) {
    const old = target.fields.get(key);
    if (old === field) continue;
    if (old) mergeInto(field, old);
    target.fields.set(key, field);
    grew = true;
  }
  return grew;
}

/**
 * Writes to each target and then to that target's own aliases. Here depth counts alias hops, not
 * nesting; at the cap the write is folded flat and the chain is followed no further. The seen set
 * is shared by the whole walk, so alias cycles end.
 */
export function replayFieldInto(targets: Iterable<AbstractValue>, key: string, write: AbstractValue, seen: Set<AbstractValue>, depth: number): boolean {
  let grew = false;
  for (const target of [...targets]) {
    if (seen.has(target)) continue;
    seen.add(target);
    if (depth >= VALUE_DEPTH_CAP) {
      grew = collapseInto(target, write) || grew;
      continue;
    }
    grew = mergeInto(liveField(target, key), write) || grew;
    if (target.mayAlias) grew = replayFieldInto(target.mayAlias, key, write, seen, depth + 1) || grew;
  }
  return grew;
}

/**
 * The write reaches an alias only possibly, so its occurrences arrive as inexact. The early return
 * spares the clone when there is nothing to replay to.
 */
export function replayMayAliasWrite(container: AbstractValue, key: string, value: AbstractValue): boolean {
  if (!container.mayAlias) return false;
  return replayFieldInto(container.mayAlias, key, clearExact(value), new Set(), 0);
}

export function replayMergeInto(targets: Iterable<AbstractValue>, write: AbstractValue, seen: Set<AbstractValue>): boolean {
  let grew = false;
  for (const target of [...targets]) {
    if (seen.has(target)) continue;
    seen.add(target);
    grew = mergeInto(target, write) || grew;
    if (target.mayAlias) grew = replayMergeInto(target.mayAlias, write, seen) || grew;
  }
  return grew;
}

/**
 * The value is flattened first, so aliases receive its contents without its keys. replayMergeInto
 * has no depth limit and relies on the seen set to end.
 */
export function replayMayAliasMerge(container: AbstractValue, value: AbstractValue): boolean {
  if (!container.mayAlias) return false;
  return replayMergeInto(container.mayAlias, clearExact(collapse(value)), new Set());
}

export function provisionalFanoutId(order: number): string {
  return `fan-out@${order}`;
}

/**
 * Matches an actor id on its own or after a slash, so 'actor#1' and 'x/actor#2' pass while
 * 'factor#1' does not.
 */
export function isActorSite(site: string): boolean {
  return site.startsWith('actor#') || site.includes('/actor#');
}

// Syntax tests shared by the analysis.

export function peelPlace(expr: ts.Expression): ts.Expression {
  // Wrappers can nest in any order, so peeling repeats until none is left: `((a, b.c) as T)!`
  // yields `b.c`. A comma expression evaluates to its last operand, hence the right side.
  for (;;) {
    if (ts.isParenthesizedExpression(expr) || ts.isNonNullExpression(expr) || ts.isAsExpression(expr) || ts.isSatisfiesExpression(expr) || ts.isTypeAssertionExpression(expr)) {
      expr = expr.expression;
    } else if (ts.isBinaryExpression(expr) && expr.operatorToken.kind === ts.SyntaxKind.CommaToken) {
      expr = expr.right;
    } else if (ts.isCommaListExpression(expr) && expr.elements.length > 0) {
      expr = expr.elements[expr.elements.length - 1]!;
    } else {
      return expr;
    }
  }
}

/**
 * Looks through one pair of parentheses only: `(f)()` counts as direct, `((f))()` and `a[k]()` do
 * not.
 */
export function isDirectCallee(callee: ts.Expression): boolean {
  const e = ts.isParenthesizedExpression(callee) ? callee.expression : callee;
  return ts.isIdentifier(e) || ts.isPropertyAccessExpression(e) || ts.isFunctionExpression(e) || ts.isArrowFunction(e);
}

/**
 * For object patterns, `{ a: b }` gives 'a', `{ b }` gives 'b' and `{ [k]: b }` gives undefined.
 * An array element or a rest element would return its variable's name, which is not a property
 * key.
 */
export function bindingPropertyKey(element: ts.BindingElement): string | undefined {
  const name = element.propertyName;
  if (name) return ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name) ? name.text : undefined;
  return ts.isIdentifier(element.name) ? element.name.text : undefined;
}

/**
 * `a[0]` and `a["0"]` both give '0' and so share one field slot, as they do at run time. Other
 * expressions give undefined, even when their value is constant.
 */
export function staticIndexKey(arg: ts.Expression): string | undefined {
  return ts.isNumericLiteral(arg) || ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg) ? arg.text : undefined;
}

export function isJsonStringify(access: ts.Node): boolean {
  return ts.isPropertyAccessExpression(access) && ts.isIdentifier(access.expression) && access.expression.text === 'JSON' && access.name.text === 'stringify';
}

export function isNonArrowFunctionLike(node: ts.Node): boolean {
  return isFunctionLike(node) && !ts.isArrowFunction(node);
}
