/*
 * Runs small scripts before and after escaping and compares what they evaluate to, since the
 * escaped text itself differs. Two further cases cover a text that needs no escape and the real
 * playwright-core bundles, which are compiled but not run.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { oneByteSource } from './one-byte-source.mjs';

const wide = (text: string) => /[^\u0000-\u00ff]/.test(text);
/**
 * A fresh context for each run keeps names declared by one script away from the next.
 */
const run = (source: string): unknown => vm.runInNewContext(source);

describe('oneByteSource', () => {
  // Each script's value must be the same before and after; the text after is one byte a character
  // unless it keeps white space or line ends that are code.
  it.each([
    ['a string', `'记住 ─ Δ'`],
    ['a template value', '`共 ${1 + 1} 页…`'],
    ['a pattern and its class range', `/^[一-龥]+记$/.test('中文记')`],
    ['a pattern in unicode mode with an astral character', `/^[😀-😂]$/u.test('😁') && new RegExp(/😀/u.source, 'u').test('😀')`],
    ['an astral character in a string', `'😀'.codePointAt(0)`],
    ['a comment before code on its line', `/* 注释 */ 1 + /* Δ */ 2`],
    ['a line comment, code on the next line', `// 说明 Δ\n'after'`],
    ['a name', `const 数量 = 3; 数量 * 2`],
    ['an identity escape', `'\\记' + /\\Δ/.test('Δ')`],
    ['an escaped backslash before the character', `'\\\\记'`],
    ['a line separator ending a comment', `// 注释\u2028'code'`],
    ['an ideographic space between tokens', `1\u3000+\u30002`],
  ])('%s means the same', (_name, source) => {
    const escaped = oneByteSource(source);
    expect(run(escaped)).toEqual(run(source));
    // White space is removed first because U+2028 and U+3000 stay unescaped: they end a comment or
    // separate tokens.
    expect(wide(escaped.replace(/\s/g, ''))).toBe(false);
  });

  it('leaves a one-byte text as it is', () => {
    // The é is U+00E9, below the U+00FF limit, so nothing is escaped.
    const source = "const a = 'café' + `x`; // ok";
    expect(oneByteSource(source)).toBe(source);
  });

  it('turns the browser driver bundles into one-byte texts that still compile', () => {
    const lib = path.join(path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json')), 'lib');
    for (const name of ['coreBundle.js', 'utilsBundle.js']) {
      const escaped = oneByteSource(fs.readFileSync(path.join(lib, name), 'utf8'));
      // No white space is stripped here, so a bundle holding a wide space would fail.
      expect(wide(escaped)).toBe(false);
      expect(() => new vm.Script(escaped, { filename: name })).not.toThrow();
    }
  });
});
