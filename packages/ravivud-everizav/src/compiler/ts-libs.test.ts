/*
 * Guards the embedded library texts against drifting from the installed compiler and against gaps
 * in their references. A missing library would leave the in-memory program without declarations
 * that another library file expects.
 */
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { TS_LIB_FILES, TS_LIB_VERSION } from './ts-libs.generated.js';

describe('embedded library declarations', () => {
  it('come from the pinned compiler and hold every library the ES2022 file references', () => {
    expect(TS_LIB_VERSION).toBe(ts.version);
    expect(ts.version).toBe('5.9.3');
    for (const [name, text] of Object.entries(TS_LIB_FILES)) {
      // The pattern reads the triple-slash lib references at line starts; a reference to
      // "es2015.core" must have the key lib.es2015.core.d.ts.
      for (const m of text.matchAll(/^\/\/\/\s*<reference\s+lib="([^"]+)"\s*\/>/gm)) {
        // The key is wrapped in an array because toHaveProperty would read the dots of a plain
        // string as a nested path.
        expect(TS_LIB_FILES, `${name} references ${m[1]}`).toHaveProperty([`lib.${m[1]!.toLowerCase()}.d.ts`]);
      }
    }
    expect(Object.keys(TS_LIB_FILES)).toEqual(expect.arrayContaining(['lib.es2022.d.ts', 'lib.es5.d.ts', 'lib.decorators.d.ts']));
    expect(Object.keys(TS_LIB_FILES)).not.toContain('lib.dom.d.ts');
  });
});
