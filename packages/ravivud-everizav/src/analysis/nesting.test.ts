/*
 * Checks that scripts nested too deeply end in a diagnostic on the right line instead of a crash,
 * and that harmless text is not counted. The first group runs whole scripts through both
 * compileReply and lowerWorkflowScript, while the second calls the bracket scan directly.
 */
import { describe, expect, it } from 'vitest';
import { compileReply } from '../worker/workflow-compiler-worker.js';
import { lowerWorkflowScript } from '../lowering/lower.js';
import { collectNestingDiagnostics, NESTING_MESSAGES } from './nesting.js';

const TAIL = '\ninterface R { ok: boolean }\nreturn await agent("a").ask<R>("x");';
/**
 * `terms(3)` gives "0 + 1 + 2". Such a chain parses one level deeper per operator, so it grows
 * deep without any brackets.
 */
const terms = (n: number) => Array.from({ length: n }, (_, i) => String(i)).join(' + ');

describe('nesting bounds', () => {
  it.each([
    ['3,000 parentheses', `const a = ${'('.repeat(3000)}1${')'.repeat(3000)};`, NESTING_MESSAGES.brackets],
    ['5,000 nested arrays', `const a = ${'['.repeat(5000)}${']'.repeat(5000)};`, NESTING_MESSAGES.brackets],
    ['nested template expressions', `const a = ${'`${'.repeat(200)}1${'}`'.repeat(200)};`, NESTING_MESSAGES.brackets],
    ['a 10,000-term sum', `const a = ${terms(10_000)};`, NESTING_MESSAGES.syntax],
  ])('ends %s with a diagnostic on its line instead of a stack overflow', (_name, line, message) => {
    const script = `const before = 1;\n${line}${TAIL}`;
    const reply = compileReply(script);
    expect(reply).toEqual({ ok: false, message: `第2行：${message}` });
    expect(lowerWorkflowScript(script)).toMatchObject({ ok: false, diagnostics: [{ line: 2, message }] });
  });

  it('counts neither brackets inside strings, comments and regular expressions nor closed groups', () => {
    // 500 is well past the bracket limit, so counting even one of these runs would produce a
    // diagnostic. The 300 short arrays open 600 brackets in total but never more than two at once.
    const deepText = '('.repeat(500);
    const script = [
      `const s = "${deepText}";`,
      `// ${deepText}`,
      `const r = /[(]{2}/.test(s) ? 1 / 2 : 3;`,
      `const t = \`${deepText}\${s}${deepText}\`;`,
      Array.from({ length: 300 }, (_, i) => `const x${i} = [(1)];`).join('\n'),
      `const sum = ${terms(200)};`,
    ].join('\n');
    expect(collectNestingDiagnostics(script)).toEqual([]);
  });
});
