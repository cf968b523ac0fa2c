// Which arguments of a call are callbacks the call itself runs, and how: once or per element,
// certainly or maybe, now or later. Fixed tables; any other call is unrecognised.
import ts from 'typescript';
import { FACADE_FILE_NAME } from '../facade/names.js';

/**
 * Numbers in callbacks are argument positions of the call, while the three parameter fields count
 * positions in the callback's own parameter list. entered is true when the callback is certain to
 * run, and deferred is present when it runs after the call has returned.
 */
export interface CallbackSemantics {
  callbacks: number[];
  multiplicity: 'once' | 'each';
  entered: boolean;
  deferred?: true;
  label: string;
  iterated?: ts.Expression;
  elementParams?: number[];
  wholeParams?: number[];
  accumulatorParam?: number;
}

/**
 * The cautious assumption: the callback may not run at all. Frozen because the object is shared by
 * whoever imports it.
 */
export const DEFAULT_CALLBACK_SEMANTICS: Readonly<Pick<CallbackSemantics, 'entered' | 'multiplicity'>> = Object.freeze({
  entered: false,
  multiplicity: 'once',
});

interface EachRow {
  elementParams: number[];
  wholeParams: number[];
  accumulatorParam?: number;
}

/**
 * Fits callbacks of the form (element, index, whole collection). Position 1 is left out because an
 * index carries no element data.
 */
const plainEach: EachRow = { elementParams: [0], wholeParams: [2] };
/**
 * Reducers take the accumulator first, which moves the element to position 1 and the collection to
 * 3. A sort comparator receives two elements and no collection.
 */
export const EACH_METHODS: ReadonlyMap<string, EachRow> = new Map<string, EachRow>([
  ['map', plainEach],
  ['flatMap', plainEach],
  ['forEach', plainEach],
  ['filter', plainEach],
  ['some', plainEach],
  ['every', plainEach],
  ['find', plainEach],
  ['findIndex', plainEach],
  ['findLast', plainEach],
  ['findLastIndex', plainEach],
  ['reduce', { elementParams: [1], wholeParams: [3], accumulatorParam: 0 }],
  ['reduceRight', { elementParams: [1], wholeParams: [3], accumulatorParam: 0 }],
  ['sort', { elementParams: [0, 1], wholeParams: [] }],
]);

/**
 * Of the two callbacks of then at most one runs, and that of catch needs a rejection, so neither
 * is certain to be entered. The one of finally runs whichever way the promise settles.
 */
export const ONCE_METHODS: ReadonlyMap<string, { callbacks: number[]; deferred: boolean; entered: boolean }> = new Map([
  ['then', { callbacks: [0, 1], deferred: true, entered: false }],
  ['catch', { callbacks: [0], deferred: true, entered: false }],
  ['finally', { callbacks: [0], deferred: true, entered: true }],
]);

export const ONCE_GLOBALS: readonly string[] = ['setTimeout', 'setInterval', 'setImmediate', 'queueMicrotask'];
export const FUTURE_FUNCTION = 'future';

/**
 * Follows an import to what it names. The flag is tested first because the checker expects an
 * alias symbol for this lookup.
 */
function aliased(symbol: ts.Symbol | undefined, checker: ts.TypeChecker): ts.Symbol | undefined {
  return symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
}

/**
 * Falls back to the file name when the program does not class the file as a default library, so
 * lib.es2022.d.ts passes from any directory. The length test demands something between prefix and
 * suffix: lib.d.ts satisfies both ends by sharing a dot, yet fails here.
 */
export function isLibDeclaration(declaration: ts.Declaration, program: ts.Program): boolean {
  const file = declaration.getSourceFile();
  if (program.isSourceFileDefaultLibrary(file)) return true;
  const base = file.fileName.replace(/^.*\//, '');
  return base.startsWith('lib.') && base.endsWith('.d.ts') && base.length > 'lib.'.length + '.d.ts'.length;
}

/**
 * Matching the declaration as well as the name keeps a script's own Promise or Array from being
 * taken for the built-in one.
 */
export function isGlobalLibValue(expr: ts.Expression, name: string, checker: ts.TypeChecker, program: ts.Program): boolean {
  const symbol = aliased(checker.getSymbolAtLocation(expr), checker);
  return !!symbol && symbol.name === name && (symbol.declarations ?? []).some((d) => isLibDeclaration(d, program));
}

export function isFacadeFunction(expr: ts.Expression, checker: ts.TypeChecker): boolean {
  const symbol = aliased(checker.getSymbolAtLocation(expr), checker);
  return (symbol?.declarations ?? []).some((d) => d.getSourceFile().fileName.replace(/^\//, '') === FACADE_FILE_NAME);
}

/**
 * Gives false when the name has no symbol, as for a member of an any value. callbackSemanticsOf
 * then goes on to its tables instead of giving up.
 */
export function isScriptDeclared(name: ts.Node, checker: ts.TypeChecker, program: ts.Program): boolean {
  const symbol = checker.getSymbolAtLocation(name);
  return (symbol?.declarations ?? []).some((d) => !isLibDeclaration(d, program) && !d.getSourceFile().isDeclarationFile);
}

/**
 * Demands at least one declaration, because every() is true for an empty list and an unresolved
 * name would otherwise count as foreign.
 */
export function isForeignMember(name: ts.Node, checker: ts.TypeChecker, scriptFile: ts.SourceFile): boolean {
  const decls = checker.getSymbolAtLocation(name)?.declarations ?? [];
  return decls.length > 0 && decls.every((d) => d.getSourceFile() !== scriptFile);
}

/**
 * Undefined means that nothing is known about the call, not that it takes no callbacks. Member
 * calls are looked up by name after script-declared members are ruled out; bare identifiers must
 * resolve to a library global or the facade's future.
 */
export function callbackSemanticsOf(
  node: ts.CallExpression | ts.NewExpression,
  checker: ts.TypeChecker,
  program: ts.Program,
): CallbackSemantics | undefined {
  if (ts.isNewExpression(node)) {
    // The executor runs synchronously during construction, so it is entered and not deferred.
    // Without an argument there is no executor to describe.
    if (isGlobalLibValue(node.expression, 'Promise', checker, program) && (node.arguments?.length ?? 0) > 0) {
      return { callbacks: [0], entered: true, label: 'Promise', multiplicity: 'once' };
    }
    return undefined;
  }
  const callee = node.expression;
  if (ts.isPropertyAccessExpression(callee)) {
    const member = callee.name.text;
    // Has to precede the table lookups, or a script's own then or map method would be given the
    // built-in behaviour.
    if (isScriptDeclared(callee.name, checker, program)) return undefined;
    if (member === 'from' && isGlobalLibValue(callee.expression, 'Array', checker, program)) {
      // With a single argument Array.from just copies, so there is no callback. Otherwise the
      // mapper is argument 1 and receives element and index, but not the collection.
      if (node.arguments.length < 2) return undefined;
      return {
        callbacks: [1],
        elementParams: [0],
        wholeParams: [],
        entered: false,
        iterated: node.arguments[0],
        label: 'from',
        multiplicity: 'each',
      };
    }
    const each = EACH_METHODS.get(member);
    if (each) {
      // The position lists are copied so that a caller changing its result cannot alter the shared
      // table. entered is false because an empty collection runs the callback zero times.
      return {
        callbacks: [0],
        elementParams: [...each.elementParams],
        wholeParams: [...each.wholeParams],
        ...(each.accumulatorParam !== undefined ? { accumulatorParam: each.accumulatorParam } : {}),
        entered: false,
        iterated: callee.expression,
        label: member,
        multiplicity: 'each',
      };
    }
    const once = ONCE_METHODS.get(member);
    if (once) {
      return {
        callbacks: [...once.callbacks],
        ...(once.deferred ? { deferred: true as const } : {}),
        entered: once.entered,
        label: member,
        multiplicity: 'once',
      };
    }
    return undefined;
  }
  if (ts.isIdentifier(callee)) {
    if (ONCE_GLOBALS.includes(callee.text) && isGlobalLibValue(callee, callee.text, checker, program)) {
      return { callbacks: [0], deferred: true, entered: false, label: callee.text, multiplicity: 'once' };
    }
    // The origin test leaves a function named future that the script declares itself unrecognised.
    if (callee.text === FUTURE_FUNCTION && isFacadeFunction(callee, checker)) {
      return { callbacks: [0], entered: true, label: 'future', multiplicity: 'once' };
    }
  }
  return undefined;
}
