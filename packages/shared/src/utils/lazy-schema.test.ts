import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { lazySchemasEsbuildPlugin, wrapSchemaModules } from '../../scripts/lazy-schemas.mjs';
import { lazySchema } from './lazy-schema';

const sharedRoot = fileURLToPath(new URL('../..', import.meta.url));

describe('lazy schema', () => {
  it('is built on its first read, once, and answers as the built schema does', () => {
    let builds = 0;
    const plain = () => z.strictObject({ name: z.string().min(2, '太短'), tags: z.array(z.string()).max(1) });
    const lazy = lazySchema(() => {
      builds += 1;
      return plain();
    });
    const outer = z.object({ inner: lazy.optional(), same: lazy });
    expect(builds).toBe(1); // `.optional()` reads it
    for (const value of [{ name: 'ab', tags: [] }, { name: 'a', tags: ['x', 'y'] }, { name: 'ab', extra: 1 }, null, 'x']) {
      expect(JSON.stringify(lazy.safeParse(value))).toBe(JSON.stringify(plain().safeParse(value)));
      expect(JSON.stringify(outer.safeParse({ same: value }))).toBe(JSON.stringify(z.object({ same: plain() }).safeParse({ same: value })));
    }
    expect(() => lazy.parse({ name: 'a', tags: [] })).toThrow('太短');
    expect(lazy).toBeInstanceOf(z.ZodObject);
    expect(Object.keys(lazy.shape)).toEqual(['name', 'tags']);
    expect(lazy.extend({ more: z.number() }).safeParse({ name: 'ab', tags: [], more: 1 }).success).toBe(true);
    expect(Reflect.ownKeys(lazy)).toEqual(expect.arrayContaining(['_zod', 'parse', 'shape']));
    expect(z.toJSONSchema(z.object({ lazy }))).toEqual(z.toJSONSchema(z.object({ lazy: plain() })));
    expect(builds).toBe(1);
  });

  it('builds nothing until read, and refuses a schema that reads itself while it is built', () => {
    let builds = 0;
    lazySchema(() => {
      builds += 1;
      return z.string();
    });
    expect(builds).toBe(0);
    const selfReading: z.ZodString = lazySchema(() => selfReading.min(1));
    expect(() => selfReading.parse('x')).toThrow('reads itself');
  });
});

describe('lazy schemas of the bundles', () => {
  it('wraps top-level schema constants, and leaves aliases, metadata, other values and inner schemas', () => {
    const file = path.join(sharedRoot, 'src', 'utils', 'lazy-schema-fixture.ts');
    const text = [
      "import { z } from 'zod';",
      "import { trimmedString } from './schema';",
      "export const a = z.object({ b: z.string() });",
      'export const chained = a.extend({ c: z.number() }).optional();',
      'const helper = (max: number) => z.string().max(max);',
      'export const fromHelper = helper(3);',
      'export const trimmed = trimmedString({ max: 2 });',
      'export const alias = a;',
      "export const described = z.string().describe('说明');",
      "export const options = z.enum(['x', 'y']).options;",
      'export const cache = new Map<string, z.ZodString>();',
      'export function inner() { const local = z.string(); return local; }',
    ].join('\n');
    const result = wrapSchemaModules([file], new Map([[file, text]])).get(file)!;
    expect(result.wrapped).toEqual(['a', 'chained', 'fromHelper', 'trimmed']);
    expect(result.text).toContain('export const a = /* @__PURE__ */ __lazySchema(() => z.object({ b: z.string() }));');
    expect(result.text).toContain("export const described = z.string().describe('说明');");
    expect(result.text).toContain('const local = z.string();');
  });

  it('gives every schema of the package the same answers as the unwrapped package', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-lazy-schemas-'));
    try {
      const bundle = async (name: string, wrapped: boolean) => {
        const outfile = path.join(dir, `${name}.mjs`);
        await build({
          stdin: { contents: "export * from './src/index.ts'; export { z } from 'zod';", resolveDir: sharedRoot, loader: 'ts' },
          outfile,
          bundle: true,
          platform: 'node',
          format: 'esm',
          logLevel: 'error',
          plugins: wrapped ? [lazySchemasEsbuildPlugin()] : [],
        });
        return (await import(pathToFileURL(outfile).href)) as Record<string, unknown>;
      };
      const plain = await bundle('plain', false);
      const lazy = await bundle('lazy', true);
      const probes: unknown[] = [undefined, null, '', ' a ', 'x'.repeat(300), 0, -1, 1.5, true, [], [''], {}, { id: '' }];
      const answers = (exports: Record<string, unknown>, name: string) => {
        const zod = exports['z'] as typeof z;
        const schema = exports[name] as z.ZodType;
        const json = (io: 'input' | 'output') => {
          try {
            return [zod.toJSONSchema(schema, { io, unrepresentable: 'any' }), zod.toJSONSchema(zod.object({ schema }), { io, target: 'draft-7', unrepresentable: 'any' })];
          } catch (error) {
            return String(error);
          }
        };
        return JSON.stringify([schema._zod.def.type, json('input'), json('output'), probes.map((probe) => schema.safeParse(probe))]);
      };
      const schemaNames = Object.keys(plain).filter((name) => {
        const value = plain[name];
        return typeof value === 'object' && value !== null && '_zod' in value && 'safeParse' in value;
      });
      expect(schemaNames.length).toBeGreaterThan(400);
      const differing = schemaNames.filter((name) => answers(plain, name) !== answers(lazy, name));
      expect(differing).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
