/*
 * Runs small workflow scripts through the interpreter and compares the flows it finds, written as
 * short strings, with expected ones. The table cases go through `interpret` and look at what
 * reaches each ask and the return value. The other tests build an Evaluator directly, since they
 * need its pass count, its heap budget or its oracle, and must call converge before reading
 * results. The field budget is shared between evaluators, so the test that shrinks it also
 * restores it.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { programOf } from '../test-fixtures.js';
import { interpret } from '../core/core.js';
import type { Occurrence } from '../analysis/domain.js';
import { heapCollapsed, resetFieldBudget } from '../analysis/domain.js';
import { Evaluator } from './evaluator.js';

// Occurrences as "site[:port][?]" where "?" marks an inexact one.
const text = (occs: readonly Occurrence[]) => occs.map((o) => `${o.site}${o.port !== undefined ? `:${o.port}` : ''}${o.exact ? '' : '?'}`).join(' ');
const flat = (m: Map<string, Occurrence[]>) => Object.fromEntries([...m].map(([k, v]) => [k, text(v)]));

const A = 'const a = agent("a");\n';
/**
 * Sites are numbered by kind in script order, so here `x` comes from ask#1 and `y` from ask#2, and
 * the next ask written in a case is ask#3.
 */
const XY = `${A}const x = await a.ask("x");\nconst y = await a.ask("y");\n`;

describe('language forms', () => {
  // Each row holds a name, a script, the expected data per ask and the expected return data. In
  // the spread case, ask#3 expects "ask#1 ask#2?": `x` is passed directly and stays exact, while
  // `y` arrives through a spread and is marked inexact.
  it.each([
    ['spread tail', `${XY}function f(p: string, q?: string, r?: string, s?: string) { return a.ask(\`\${p}\${q}\${r}\${s}\`); }\nconst rest = [y];\nawait f(x, ...rest, x);`, { 'ask#3': 'ask#1 ask#2?' }, ''],
    ['call, apply and bind', `${XY}function f(p: string, q?: string) { return a.ask(\`\${p}\${q}\`); }\nawait f.call(null, x);\nawait f.apply(null, [y]);\nconst g = f.bind(null, x);\nawait g(y);`, { 'ask#3': 'ask#1 ask#2?' }, ''],
    ['destructuring default', `${A}const x = await a.ask("x");\nconst o: { p?: string } = {};\nconst { p = x } = o;\nawait a.ask(p);`, { 'ask#2': 'ask#1' }, ''],
    ['Promise.all element', `${A}const [x, y] = await Promise.all([a.ask("x"), a.ask("y")]);\nawait a.ask(y);\nreturn x;`, { 'ask#3': 'ask#2 join#1:1' }, 'ask#1 join#1:0'],
    ['Promise.allSettled element', `${A}const rs = await Promise.allSettled([a.ask("x"), a.ask("y")]);\nawait a.ask(\`\${rs[0]}\`);`, { 'ask#3': 'ask#1 join#1:0' }, ''],
    ['array-method callback', `${A}const x = await a.ask("x");\nconst ys = [x].filter((v) => v.length > 0);\nawait a.ask(ys.join());`, { 'ask#2': 'ask#1' }, ''],
    ['callback by reference', `${A}const x = await a.ask("x");\nfunction up(v: string) { return v.toUpperCase(); }\nconst ys = [x].map(up);\nreturn ys;`, {}, 'ask#1'],
    ['for-of over a literal array', `${A}for (const t of ["a", "b"]) { await a.ask(t); }`, { 'ask#1': 'fan-out#1' }, ''],
    ['class with super', `${A}class Base { constructor(public src: string) {} }\nclass Sub extends Base { constructor(s: string) { super(s); } }\nconst x = await a.ask("x");\nconst o = new Sub(x);\nawait a.ask(o.src);`, { 'ask#2': 'ask#1' }, ''],
    ['try/finally', `${A}let x = "";\ntry { x = await a.ask("x"); } finally { await a.ask(x); }`, { 'ask#2': 'ask#1' }, ''],
    ['recursion', `${A}async function r(n: number, t: string): Promise<string> { return n === 0 ? t : r(n - 1, await a.ask(t)); }\nconst x = await a.ask("x");\nreturn await r(2, x);`, { 'ask#1': 'ask#2 ask#1' }, 'ask#2 ask#1'],
    ['catch sees a rejection', `${A}const x = await a.ask("x");\ntry { await Promise.reject(x); } catch (e) { await a.ask(String(e)); }`, { 'ask#2': 'ask#1' }, ''],
    ['alias write', `${A}const x = await a.ask("x");\nconst box: { note?: string } = {};\nconst b = box;\nb.note = x;\nawait a.ask(box.note ?? "");`, { 'ask#2': 'ask#1' }, ''],
  ])('%s', (_name, script, askData, returnData) => {
    const { workflow, table } = programOf(script);
    const { facts } = interpret(workflow, table);
    const data = flat(facts.askData);
    // Only the asks named in a row are compared, so a row may leave out asks it does not care
    // about. The return data is compared in every row.
    for (const [ask, expected] of Object.entries(askData)) expect(data[ask], ask).toBe(expected);
    expect(text(facts.returnData)).toBe(returnData);
  });

  it('takes the passes the fixpoint needs: two for straight-line code, three once a loop is promoted', () => {
    const passes = (script: string) => {
      const { workflow, table } = programOf(script);
      const ev = new Evaluator(workflow, table);
      ev.converge();
      return ev.passes;
    };
    // The first pass finds everything and the second confirms that nothing grows.
    expect(passes(`${A}await a.ask("q");`)).toBe(2);
    // Promotion is recomputed after the statements of a pass, so the loop is first evaluated as
    // promoted in pass two. Pass three then finds nothing new.
    expect(passes(`${A}for (const t of ["a", "b"]) { await a.ask(t); }`)).toBe(3);
  });

  it('folds a heap past its cap instead of growing it, and still finds the flows', () => {
    // The 40 assignments use distinct keys, and each stores an object with one field of its own,
    // so about 80 fields are asked for against a budget of 10.
    const script = `${A}const x = await a.ask("x");\nconst o: Record<string, unknown> = {};\n${Array.from({ length: 40 }, (_, i) => `(o as any).k${i} = { v${i}: x };`).join('\n')}\nawait a.ask(JSON.stringify(o));`;
    const { workflow, table } = programOf(script);
    const ev = new Evaluator(workflow, table);
    // This must follow the constructor, which resets the budget itself, and precede converge,
    // which uses it up.
    resetFieldBudget(10);
    ev.converge();
    expect(heapCollapsed()).toBe(true);
    // Folding may cost precision, so the test asks only that ask#1 is among the sources, not for
    // an exact list.
    expect(flat(ev.s.emitFacts().askData)['ask#2']).toContain('ask#1');
    resetFieldBudget();
  });
});

describe('call and await oracle of the worked examples', () => {
  // Converges a fixture script and turns its oracle into plain data that toEqual can compare:
  // offsets become "line:column" and syntax nodes become their text.
  const oracleOf = (name: string) => {
    const script = readFileSync(fileURLToPath(new URL(`../core/fixtures/${name}.wf`, import.meta.url)), 'utf8');
    const { workflow, table } = programOf(script);
    const ev = new Evaluator(workflow, table);
    ev.converge();
    const oracle = ev.s.emitOracle();
    const at = (offset: number) => {
      const loc = workflow.toScriptLoc(offset);
      return `${loc.line}:${loc.column}`;
    };
    return {
      awaits: Object.fromEntries([...oracle.awaitSettles].map(([k, v]) => [at(k), text(v)])),
      guards: oracle.guardReads.size,
      applications: [...oracle.applications].flatMap(([site, fns]) => [...fns].map(([fn, via]) => `${site.getText()} ${(fn as ts.FunctionDeclaration).name?.text} ${via}`)),
    };
  };

  it('settles the join with its inputs folded into the portless occurrence', () => {
    // The await at 3:16 settles to the join as a whole, hence "join#1" without a port, followed by
    // the asks that feed it.
    expect(oracleOf('worked-join')).toEqual({ awaits: { '2:14': 'ask#1', '3:16': 'join#1 ask#2 ask#3' }, guards: 0, applications: [] });
  });

  it('records the reviewing function as callee at its call', () => {
    // The string joins the call's text, the name of the applied function and how it was reached:
    // `review(r1)`, `review` and `callee`.
    expect(oracleOf('worked-review').applications).toEqual(['review(r1) review callee']);
  });
});
