// JSON schemas of typed asks, derived from the checker's types; report items get the same
// check without keeping a schema. A type JSON cannot carry is refused with 9002.
import ts from 'typescript';
import { diagnosticAtLoc, type CompileDiagnostic, type WorkflowProgram } from '../compiler/program.js';
import type { SiteTable } from '../analysis/sites.js';
import { patternMatcher } from './validate.js';

/**
 * Shared by refused asks and refused report items; the message prefix tells the two apart.
 */
export const SCHEMA_DIAGNOSTIC_CODE = 9002;
/**
 * The limit is inclusive: emitUnion accepts 100 members and refuses 101.
 */
export const MAX_UNION_MEMBERS = 100;
/** How deep one schema may nest: a generic type that instantiates itself anew at every level never ends. */
export const MAX_SCHEMA_DEPTH = 64;
/** How many schema nodes one ask's type may expand to. */
export const MAX_SCHEMA_NODES = 5_000;
/**
 * Tags whose text is converted to a number and copied under the same name, so each entry must be
 * both a doc tag and a JSON Schema keyword.
 */
export const NUMERIC_TAGS = ['exclusiveMaximum', 'exclusiveMinimum', 'maximum', 'maxItems', 'maxLength', 'minimum', 'minItems', 'minLength'] as const;
export const STRING_TAGS = ['format', 'pattern'] as const;
/**
 * Matched against the symbol's name in emitObjectLike. Error shows why a list is needed: it
 * declares plain data members and would otherwise come out as an ordinary object schema.
 */
export const REJECTED_BUILTINS: ReadonlySet<string> = new Set([
  'Date', 'RegExp', 'Map', 'WeakMap', 'ReadonlyMap', 'Set', 'WeakSet', 'ReadonlySet', 'Promise', 'Error',
  'EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError', 'ArrayBuffer',
  'SharedArrayBuffer', 'DataView', 'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array',
  'Int32Array', 'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array',
]);

export type JsonSchema = Record<string, unknown>;

/**
 * As buildAskSpecs fills it, schema is present exactly when typed is true.
 */
export interface AskSpec {
  typed: boolean;
  schema?: JsonSchema;
}

/**
 * Thrown at whatever depth the unsupported type is found and caught once per ask or report, so a
 * type with several problems yields a diagnostic for the first one met.
 */
export class SchemaRejection extends Error {
  constructor(
    readonly reason: string,
    readonly path: string,
  ) {
    super(reason);
    this.name = 'SchemaRejection';
  }
}

/**
 * The root path is left out because it tells the reader nothing; a fault at $.when ends in (at
 * $.when).
 */
export function rejectionMessage(prefix: string, rejection: SchemaRejection): string {
  return `${prefix}${rejection.reason}${rejection.path === '$' ? '' : ` (at ${rejection.path})`}`;
}

/**
 * Tag text is tried as JSON first, so 3 becomes a number and ["a"] an array, while plain text does
 * not parse and is kept as a string.
 */
export function parseDefault(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Values in extra win over those in schema, except that an existing description stays. A tuple
 * with a minimum of 2 items and a tag of minItems 1 ends with 1. The copy leaves the schema passed
 * in unchanged.
 */
export function mergeConstraints(schema: JsonSchema, extra: JsonSchema): JsonSchema {
  const out: JsonSchema = { ...schema };
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) continue;
    if (key === 'description' && out.description !== undefined) continue;
    out[key] = value;
  }
  return out;
}

/**
 * Writes into out; a tag name outside the known ones is ignored, and a repeated tag overwrites the
 * earlier value.
 */
export function applyTag(out: JsonSchema, name: string, text: string): void {
  if ((NUMERIC_TAGS as readonly string[]).includes(name)) {
    // An empty numeric tag says nothing; it is ignored rather than read as 0.
    const n = text === '' ? Number.NaN : Number(text);
    // Text that is not a finite number, such as 40 chars, is dropped and leaves no constraint.
    if (Number.isFinite(n)) out[name] = n;
  } else if ((STRING_TAGS as readonly string[]).includes(name)) {
    if (text !== '') out[name] = text;
  } else if (name === 'default') {
    out.default = parseDefault(text);
  }
}

/** A pattern tag the answer check can't run is refused at compile, not discovered at the answer. */
function checkPattern(constraints: JsonSchema, path: string): JsonSchema {
  const pattern = constraints.pattern;
  if (typeof pattern !== 'string') return constraints;
  // The matcher comes from the validator module, so a pattern is judged here by the same code that
  // module exports, and its two string results select the message.
  const matcher = patternMatcher(pattern);
  if (matcher === 'invalid') throw new SchemaRejection(`pattern /${pattern}/ is not a valid regular expression`, path);
  if (matcher === 'unsupported') {
    throw new SchemaRejection(`pattern /${pattern}/ uses backreferences, lookaround or a repetition too large to check answers against`, path);
  }
  return constraints;
}

/**
 * The description is set from the comment text before the tags are applied; a missing symbol gives
 * an empty result, so callers can merge it without a check.
 */
export function harvestConstraints(symbol: ts.Symbol | undefined, checker: ts.TypeChecker): JsonSchema {
  const out: JsonSchema = {};
  if (!symbol) return out;
  const description = ts.displayPartsToString(symbol.getDocumentationComment(checker)).trim();
  if (description !== '') out.description = description;
  for (const tag of symbol.getJsDocTags(checker)) applyTag(out, tag.name, ts.displayPartsToString(tag.text ?? []).trim());
  return out;
}

/**
 * Null counts as a literal, so "a" | null can be written as one enum instead of an anyOf.
 */
function isLiteralMember(t: ts.Type): boolean {
  return !!(t.flags & (ts.TypeFlags.StringLiteral | ts.TypeFlags.NumberLiteral | ts.TypeFlags.BooleanLiteral | ts.TypeFlags.Null));
}

/**
 * Null and the boolean literals carry no value field, so they are handled before the final cast.
 * The intrinsicName field is not in the public typings, hence the widened type.
 */
function literalValue(t: ts.Type): unknown {
  if (t.flags & ts.TypeFlags.Null) return null;
  if (t.flags & ts.TypeFlags.BooleanLiteral) return (t as ts.Type & { intrinsicName?: string }).intrinsicName === 'true';
  return (t as ts.LiteralType).value;
}

/**
 * Use one instance for one emitTop call. Types go from emit, which enforces the limits, to
 * emitType, which picks the form, and composite types call back into emit for their parts. The
 * counters and definitions belong to the whole type, so reusing an instance would mix the budgets
 * and definitions of two answers.
 */
export class SchemaEmitter {
  /**
   * Holds only types that were referred to from inside themselves; others are written out in
   * place.
   */
  private readonly defs = new Map<ts.Type, { name: string; schema: JsonSchema }>();
  private readonly names = new Map<ts.Type, string>();
  private readonly taken = new Set<string>();
  /**
   * The composite types now being built, from the root down to the current one. The flag is raised
   * when a nested part needs a reference to the type.
   */
  private readonly frames = new Map<ts.Type, { requested: boolean }>();
  /**
   * Rises and falls with the recursion, whereas nodes only grows.
   */
  private depth = 0;
  private nodes = 0;

  constructor(
    private readonly checker: ts.TypeChecker,
    private readonly location: ts.Node,
  ) {}

  /**
   * When the root itself is recursive, the result is a reference to it beside the $defs that hold
   * its body.
   */
  emitTop(type: ts.Type): JsonSchema {
    const schema = this.emit(type, '$');
    if (this.defs.size === 0) return schema;
    return { ...schema, $defs: Object.fromEntries([...this.defs.values()].map((d) => [d.name, d.schema])) };
  }

  /**
   * The name is remembered per type because references are handed out before the definition is
   * stored, and both must agree.
   */
  private nameFor(type: ts.Type): string {
    const known = this.names.get(type);
    if (known) return known;
    const base = type.aliasSymbol?.name ?? type.getSymbol()?.name ?? 'Schema';
    let name = base;
    // Distinct types can share a name, as two instantiations of one generic do; for Node the later
    // ones become Node2 and Node3.
    for (let n = 2; this.taken.has(name); n++) name = `${base}${n}`;
    this.taken.add(name);
    this.names.set(type, name);
    return name;
  }

  private ref(type: ts.Type): JsonSchema {
    return { $ref: `#/$defs/${this.nameFor(type)}` };
  }

  private emit(type: ts.Type, path: string): JsonSchema {
    if (++this.nodes > MAX_SCHEMA_NODES) throw new SchemaRejection(`type is too large to describe (more than ${MAX_SCHEMA_NODES} schema nodes)`, path);
    // Tested before the increment, so 64 nested levels pass and the next one is refused.
    if (this.depth >= MAX_SCHEMA_DEPTH) {
      throw new SchemaRejection(
        `type nests more than ${MAX_SCHEMA_DEPTH} levels deep; a recursive type must refer back to itself with the same type arguments`,
        path,
      );
    }
    this.depth++;
    try {
      return this.emitType(type, path);
    } finally {
      // Restores the level so that the next sibling starts from the same depth.
      this.depth--;
    }
  }

  private emitType(type: ts.Type, path: string): JsonSchema {
    const f = type.flags;
    // References are settled before any expansion: a finished recursive type is reused, and one
    // still being built is marked as requested. Without the second test a type like Tree would
    // recurse until a limit stopped it.
    if (this.defs.has(type)) return this.ref(type);
    const frame = this.frames.get(type);
    if (frame) {
      frame.requested = true;
      return this.ref(type);
    }
    if (f & ts.TypeFlags.Any) throw new SchemaRejection("type 'any' is not allowed; use 'unknown' or a concrete type", path);
    if (f & ts.TypeFlags.Unknown) return {};
    if (f & ts.TypeFlags.Never) throw new SchemaRejection("type 'never' cannot be represented", path);
    if (f & (ts.TypeFlags.Undefined | ts.TypeFlags.Void)) throw new SchemaRejection("'undefined' is only allowed on optional properties", path);
    if (f & ts.TypeFlags.Null) return { type: 'null' };
    if (f & ts.TypeFlags.BooleanLiteral) return { const: literalValue(type) };
    // Has to come before the union test, because the checker treats boolean as the union of false
    // and true and it would end up as an enum.
    if (f & ts.TypeFlags.Boolean) return { type: 'boolean' };
    if (f & (ts.TypeFlags.StringLiteral | ts.TypeFlags.NumberLiteral)) return { const: literalValue(type) };
    if (f & ts.TypeFlags.String) return { type: 'string' };
    if (f & ts.TypeFlags.Number) return { type: 'number' };
    if (f & (ts.TypeFlags.BigInt | ts.TypeFlags.BigIntLiteral)) throw new SchemaRejection("'bigint' is not JSON-serializable", path);
    if (f & (ts.TypeFlags.ESSymbol | ts.TypeFlags.UniqueESSymbol)) throw new SchemaRejection("'symbol' is not JSON-serializable", path);
    if (type.isUnion()) return this.composite(type, () => this.emitUnion(type, path));
    if (type.isIntersection()) return this.composite(type, () => this.emitIntersection(type, path));
    if (f & ts.TypeFlags.Object) return this.composite(type, () => this.emitObjectLike(type as ts.ObjectType, path));
    // Reached by types such as the object keyword or template literal types, which none of the
    // tests above match.
    throw new SchemaRejection('type is not JSON-serializable', path);
  }

  /**
   * Registers the type before building so that inner uses can find it. For Tree, the children
   * array asks for Tree again, gets a reference and raises the flag; the finished body then moves
   * to the definitions and the caller receives a reference too.
   */
  private composite(type: ts.Type, build: () => JsonSchema): JsonSchema {
    const frame = { requested: false };
    this.frames.set(type, frame);
    let schema: JsonSchema;
    try {
      schema = build();
    } finally {
      // Once removed, a later sibling of the same type is written out again unless it became a
      // definition.
      this.frames.delete(type);
    }
    if (!frame.requested) return schema;
    this.defs.set(type, { name: this.nameFor(type), schema });
    return this.ref(type);
  }

  private emitUnion(type: ts.UnionType, path: string): JsonSchema {
    if (type.types.length > MAX_UNION_MEMBERS) throw new SchemaRejection(`union has too many members (${type.types.length} > ${MAX_UNION_MEMBERS})`, path);
    // JSON has no undefined, so a required position cannot allow it; emitOptional strips it before
    // an optional property or element gets here.
    if (type.types.some((t) => t.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Void))) {
      throw new SchemaRejection("'undefined' is only allowed on optional properties", path);
    }
    return this.emitMembers(type.types, path);
  }

  /**
   * Literals alone collapse into one enum. Otherwise each member becomes a branch, and since the
   * checker splits boolean, string | boolean gives three: a string type, const false and const
   * true. The branch number is added to the path after a bar.
   */
  private emitMembers(members: readonly ts.Type[], path: string): JsonSchema {
    if (members.every(isLiteralMember)) return { enum: members.map(literalValue) };
    return { anyOf: members.map((m, i) => this.emit(m, `${path}|${i}`)) };
  }

  /**
   * A primitive member decides the result, which drops the object part of a branded string.
   */
  private emitIntersection(type: ts.IntersectionType, path: string): JsonSchema {
    for (const member of type.types) {
      if (member.flags & ts.TypeFlags.String) return { type: 'string' };
      if (member.flags & ts.TypeFlags.Number) return { type: 'number' };
      if (member.flags & ts.TypeFlags.Boolean) return { type: 'boolean' };
    }
    if (type.getCallSignatures().length > 0) throw new SchemaRejection('function types are not JSON-serializable', path);
    // The checker gives the combined properties of all members, so one closed object describes
    // them. Separate closed objects would each refuse the other's properties.
    return this.emitObject(type, path);
  }

  private emitObjectLike(type: ts.ObjectType, path: string): JsonSchema {
    const checker = this.checker;
    // Arrays and tuples must be taken out first: they have methods, and the property walk would
    // refuse them as functions.
    if (checker.isArrayType(type)) {
      const element = checker.getTypeArguments(type as ts.TypeReference)[0];
      return { type: 'array', items: element ? this.emit(element, `${path}[]`) : {} };
    }
    if (checker.isTupleType(type)) return this.emitTuple(type as ts.TypeReference, path);
    if (type.getCallSignatures().length > 0 || type.getConstructSignatures().length > 0) {
      throw new SchemaRejection('function types are not JSON-serializable', path);
    }
    const symbol = type.getSymbol();
    if (symbol && REJECTED_BUILTINS.has(symbol.name)) throw new SchemaRejection(`'${symbol.name}' is not JSON-serializable`, path);
    if (symbol && symbol.flags & ts.SymbolFlags.Class) throw new SchemaRejection('class instances are not JSON-serializable', path);
    // Catches promise-like types that are not on the name list. A data property that happens to be
    // called then passes, as it has no call signature.
    const then = type.getProperty('then');
    if (then && checker.getTypeOfSymbolAtLocation(then, this.location).getCallSignatures().length > 0) {
      throw new SchemaRejection('Promise/thenable values are not JSON-serializable', path);
    }
    return this.emitObject(type, path);
  }

  private emitObject(type: ts.Type, path: string): JsonSchema {
    const checker = this.checker;
    const properties: Record<string, JsonSchema> = {};
    const required: string[] = [];
    for (const prop of checker.getPropertiesOfType(type)) {
      // Properties the checker synthesizes, for instance in mapped types, may have no declaration,
      // so the ask's own node serves as the location.
      const propType = checker.getTypeOfSymbolAtLocation(prop, prop.valueDeclaration ?? this.location);
      const propPath = `${path}.${prop.name}`;
      const optional = (prop.flags & ts.SymbolFlags.Optional) !== 0;
      const schema = optional ? this.emitOptional(propType, propPath) : this.emit(propType, propPath);
      // Tags are merged over the emitted schema, and a bad pattern is reported at this property's
      // path.
      properties[prop.name] = mergeConstraints(schema, checkPattern(harvestConstraints(prop, checker), propPath));
      if (!optional) required.push(prop.name);
    }
    const index = checker.getIndexInfoOfType(type, ts.IndexKind.String);
    const out: JsonSchema = { type: 'object' };
    if (Object.keys(properties).length > 0) out.properties = properties;
    if (required.length > 0) out.required = required;
    // Without a string index signature the object is closed and extra members are refused; with
    // one, as in a record of numbers, its value type describes them. A type with no members at all
    // thus accepts just an empty object.
    out.additionalProperties = index ? this.emit(index.type, `${path}[*]`) : false;
    return out;
  }

  /**
   * An optional property's type includes undefined, which is expressed by leaving the name out of
   * required. For line?: number one member remains and gives a plain number type; with more left,
   * the members are emitted directly.
   */
  private emitOptional(type: ts.Type, path: string): JsonSchema {
    if (!type.isUnion()) return this.emit(type, path);
    const left = type.types.filter((t) => !(t.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Void)));
    if (left.length === type.types.length) return this.emit(type, path);
    if (left.length === 1) return this.emit(left[0]!, path);
    return this.emitMembers(left, path);
  }

  private emitTuple(type: ts.TypeReference, path: string): JsonSchema {
    const elements = this.checker.getTypeArguments(type);
    const flags = (type.target as ts.TupleType).elementFlags ?? [];
    const prefixItems: JsonSchema[] = [];
    let minItems = 0;
    let items: JsonSchema | undefined;
    elements.forEach((element, i) => {
      const flag = flags[i] ?? ts.ElementFlags.Required;
      const elementPath = `${path}[${i}]`;
      // A rest element describes all further items, so it sets items rather than taking a place in
      // prefixItems.
      if (flag & ts.ElementFlags.Variable) {
        items = this.emit(element, elementPath);
      } else if (flag & ts.ElementFlags.Optional) {
        prefixItems.push(this.emitOptional(element, elementPath));
      } else {
        prefixItems.push(this.emit(element, elementPath));
        // Counts required elements only: [string, number?] has a minimum of 1 and a maximum of 2.
        minItems++;
      }
    });
    const out: JsonSchema = { type: 'array', prefixItems, minItems };
    // A rest leaves the length open; otherwise the fixed positions cap it.
    if (items) out.items = items;
    else out.maxItems = prefixItems.length;
    return out;
  }
}

/** The answer type of an ask; none without a type argument or for `string`, which counts as none. */
export function askResultType(call: ts.CallExpression, checker: ts.TypeChecker): ts.Type | undefined {
  const arg = call.typeArguments?.[0];
  if (!arg) return undefined;
  const type = checker.getTypeFromTypeNode(arg);
  // Only the plain string type counts as none; a string literal or a branded string has other
  // flags and still gets a schema.
  return type.flags & ts.TypeFlags.String ? undefined : type;
}

/** The symbol whose documentation describes an ask's whole answer: its alias, else its own. */
function topDocSymbol(type: ts.Type): ts.Symbol | undefined {
  // The alias comes first because its comment is the one written for the name used in the ask.
  return type.aliasSymbol ?? type.getSymbol();
}

export function synthesizeAskSchemas(workflow: WorkflowProgram, table: SiteTable): { schemas: Record<string, JsonSchema>; diagnostics: CompileDiagnostic[] } {
  const checker = workflow.program.getTypeChecker();
  const schemas: Record<string, JsonSchema> = {};
  const diagnostics: CompileDiagnostic[] = [];
  // Turns a refusal into a diagnostic so that the remaining sites are still checked; any other
  // error is rethrown.
  const attempt = (emit: () => void, onRejection: (r: SchemaRejection) => void) => {
    try {
      emit();
    } catch (error) {
      if (!(error instanceof SchemaRejection)) throw error;
      onRejection(error);
    }
  };
  for (const site of table.asks) {
    const type = askResultType(site.call, checker);
    if (!type) continue;
    attempt(
      () => {
        // A new emitter per ask gives each answer its own limits and definition names. The
        // assertion on the type argument holds because askResultType found one.
        const schema = new SchemaEmitter(checker, site.call.typeArguments![0]!).emitTop(type);
        // The pattern check runs before the assignment, so a refused ask leaves no schema behind.
        schemas[site.id] = mergeConstraints(schema, checkPattern(harvestConstraints(topDocSymbol(type), checker), '$'));
      },
      (r) => diagnostics.push(diagnosticAtLoc(site.loc, SCHEMA_DIAGNOSTIC_CODE, rejectionMessage('unsupported ask result type: ', r))),
    );
  }
  // Report items use the inferred type of the expression, and the emitted schema is discarded; the
  // walk matters only for the refusals it may raise.
  for (const site of table.reports) {
    const item = site.item;
    if (!item) continue;
    attempt(
      () => void new SchemaEmitter(checker, item).emitTop(checker.getTypeAtLocation(item)),
      (r) => diagnostics.push(diagnosticAtLoc(site.loc, SCHEMA_DIAGNOSTIC_CODE, rejectionMessage('unsupported report item type: ', r))),
    );
  }
  return { schemas, diagnostics };
}

export function buildAskSpecs(table: SiteTable, schemas: Record<string, JsonSchema>): Map<string, AskSpec> {
  const bySite = new Map<string, AskSpec>();
  for (const site of table.asks) {
    // The own-property test keeps a name inherited from Object.prototype from being taken for a
    // schema. Each ask gets an entry, and one without a schema is marked untyped.
    const schema = Object.hasOwn(schemas, site.id) ? schemas[site.id] : undefined;
    bySite.set(site.id, schema ? { typed: true, schema } : { typed: false });
  }
  return bySite;
}
