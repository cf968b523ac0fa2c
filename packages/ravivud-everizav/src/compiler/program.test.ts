/*
 * Feeds script text through the in-memory program and checks the diagnostics that come back, with
 * their codes, lines and columns counted in the author's script and not in the wrapped text. One
 * helper builds a new program for each script, so no case depends on another. The last case skips
 * the checker and calls the virtual host directly.
 */
import { describe, expect, it } from 'vitest';
import { collectDiagnostics, createVirtualHost, createWorkflowProgram, AMBIENT_MODIFIER_MESSAGES } from './program.js';
import { codesAndLines } from '../test-fixtures.js';

const diagnostics = (script: string) => collectDiagnostics(createWorkflowProgram(script).program);

describe('virtual program and compile diagnostics', () => {
  it('reports a type error on the first line at line 1 with its own column', () => {
    expect(codesAndLines(diagnostics('const x: number = "a";'))).toEqual([[2322, 1, 7]]);
  });

  it('rewords a misplaced declare or export at the keyword', () => {
    const found = diagnostics('declare const a: number;\nexport const b = 1;');
    expect(found).toEqual([
      { code: 1184, line: 1, column: 1, message: AMBIENT_MODIFIER_MESSAGES.declare },
      { code: 1184, line: 2, column: 1, message: AMBIENT_MODIFIER_MESSAGES.export },
    ]);
  });

  it('leaves indexed reads unchecked but keeps strict null checks for find()', () => {
    // The options leave noUncheckedIndexedAccess off, so xs[5] has type number although the array
    // has two elements. The find() result below is number | undefined and fails under strict null
    // checks.
    expect(diagnostics('const xs = [1, 2];\nconst a: number = xs[5];')).toEqual([]);
    expect(codesAndLines(diagnostics('const xs = [1, 2];\nconst b: number = xs.find((x) => x > 1);'))).toEqual([[2322, 2, 7]]);
  });

  it('knows nothing beyond ES2022 and the facade', () => {
    // No DOM library and no Node types are loaded, so both names are unknown. The checker reports
    // process under 2591, its variant that suggests installing type definitions, and fetch under
    // the plain 2304.
    expect(diagnostics('process.exit(0);\nawait fetch("http://127.0.0.1");').map((d) => [d.code, d.line])).toEqual([
      [2591, 1],
      [2304, 2],
    ]);
  });

  it('reports the epilogue brace after a stray closing brace on the line after the script', () => {
    const found = diagnostics('const a = 1;\n}\nconst b = 2;');
    expect(found.some((d) => d.line === 4)).toBe(true);
  });

  it('counts CRLF lines like LF lines, and an empty script is clean', () => {
    const lf = diagnostics('const a = 1;\nconst x: number = "a";');
    const crlf = diagnostics('const a = 1;\r\nconst x: number = "a";');
    expect(codesAndLines(crlf)).toEqual(codesAndLines(lf));
    expect(codesAndLines(lf)).toEqual([[2322, 2, 7]]);
    expect(diagnostics('')).toEqual([]);
  });

  it('serves only virtual files and refuses every write', () => {
    const host = createVirtualHost('x', 'y');
    expect(host.fileExists('lib.es2022.d.ts')).toBe(true);
    expect(host.fileExists('lib.dom.d.ts')).toBe(false);
    // toBe compares identity: the second request must return the parsed file the host kept from
    // the first, not an equal copy.
    expect(host.getSourceFile('workflow-script.ts', 99)).toBe(host.getSourceFile('workflow-script.ts', 99));
    expect(() => host.writeFile('out.js', '', false)).toThrow('workflow compile is noEmit; nothing may write output');
  });
});
