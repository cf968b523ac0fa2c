/*
 * Checks which calls are recognised as running their own callbacks, and with what semantics. Each
 * row compiles a short script, picks one call out of its last statement and compares the result of
 * callbackSemanticsOf with an expected record, or with undefined for an unrecognised call. Rows
 * that declare their own map, then or future show that a matching name is not enough.
 */
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { createWorkflowProgram } from '../compiler/program.js';
import { callbackSemanticsOf } from './callbacks.js';

/** The semantics of the last call or `new` of a script (the outermost one of its last statement). */
function semanticsOf(script: string, allowErrors = false) {
  const workflow = createWorkflowProgram(script);
  const checker = workflow.program.getTypeChecker();
  // Filled in by the visitor below, which tests a node before its children. The first hit is
  // therefore the outermost call: for new C().then(...) that is the then call, not the
  // construction inside it.
  let found: ts.CallExpression | ts.NewExpression | undefined;
  const visit = (node: ts.Node): void => {
    if ((ts.isCallExpression(node) || ts.isNewExpression(node)) && !found) found = node;
    ts.forEachChild(node, visit);
  };
  // The script's statements sit inside a function that is the first statement of the compiled
  // file, so the last script line has to be read from that function's body.
  const body = workflow.scriptFile.statements[0] as ts.FunctionDeclaration;
  visit(body.body!.statements[body.body!.statements.length - 1]!);
  void allowErrors;
  const s = callbackSemanticsOf(found!, checker, workflow.program);
  // The iterated expression is replaced by its source text because a syntax node is impractical to
  // compare. An unrecognised call stays undefined.
  return s && { ...s, iterated: s.iterated?.getText() };
}

// xs.map() without arguments still yields callback index 0, so an index does not prove that the
// argument exists. A receiver of type any is matched by member name alone.
describe('callback semantics', () => {
  it.each([
    ['const xs = [1];\nxs.map();', { callbacks: [0], multiplicity: 'each', entered: false, label: 'map', iterated: 'xs', elementParams: [0], wholeParams: [2] }],
    ['const xs = [1];\nArray.from(xs);', undefined],
    ['const xs = [1];\nArray.from(xs, (x) => x);', { callbacks: [1], multiplicity: 'each', entered: false, label: 'from', iterated: 'xs', elementParams: [0], wholeParams: [] }],
    ['new Promise();', undefined],
    ['new Promise<void>((r) => r());', { callbacks: [0], entered: true, label: 'Promise', multiplicity: 'once', iterated: undefined }],
    ['const o = { map(f: () => void) { f(); } };\no.map(() => {});', undefined],
    ['class C { then(f: () => void) { f(); } }\nnew C().then(() => {});', undefined],
    ['const a: any = 1;\na.map((x: number) => x);', { callbacks: [0], multiplicity: 'each', entered: false, label: 'map', iterated: 'a', elementParams: [0], wholeParams: [2] }],
    ['const m = new Map<string, number>();\nm.forEach((v) => v);', { callbacks: [0], multiplicity: 'each', entered: false, label: 'forEach', iterated: 'm', elementParams: [0], wholeParams: [2] }],
    ['const xs = [1];\nxs.reduce((a, x) => a + x, 0);', { callbacks: [0], multiplicity: 'each', entered: false, label: 'reduce', iterated: 'xs', elementParams: [1], wholeParams: [3], accumulatorParam: 0 }],
    ['const p = Promise.resolve(1);\np.then(() => 1, () => 2);', { callbacks: [0, 1], deferred: true, entered: false, label: 'then', multiplicity: 'once', iterated: undefined }],
    ['const p = Promise.resolve(1);\np.finally(() => {});', { callbacks: [0], deferred: true, entered: true, label: 'finally', multiplicity: 'once', iterated: undefined }],
    ['const p = Promise.resolve(1);\np.catch(() => {});', { callbacks: [0], deferred: true, entered: false, label: 'catch', multiplicity: 'once', iterated: undefined }],
    ['await future(async () => 1);', { callbacks: [0], entered: true, label: 'future', multiplicity: 'once', iterated: undefined }],
    ['function future(f: () => void) { f(); }\nfuture(() => {});', undefined],
  ])('%s', (script, expected) => {
    // toEqual treats a key holding undefined like a missing one, so the iterated: undefined in the
    // run-once rows is not a real distinction.
    expect(semanticsOf(script)).toEqual(expected);
  });
});
