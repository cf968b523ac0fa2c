// The shell and the rich renderers sit below the feature pages: the route table at the app's
// entry (app-routes.tsx) composes them, so neither may reach up into a feature folder. Tests
// are left out: a shell test may use a feature's fixtures.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const pages = fileURLToPath(new URL('..', import.meta.url));
const LOWER_LAYERS = ['shell', 'rich'] as const;
// Static imports, re-exports, side-effect imports and dynamic imports with a relative specifier.
const RELATIVE_IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Each import of `source` (a file under pages/) that lands in pages/ outside the lower layers. */
function upwardImports(file: string, source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(RELATIVE_IMPORT)) {
    const target = path.relative(pages, path.resolve(path.dirname(file), match[1]!));
    if (target.startsWith('..')) continue; // outside pages/: the shared packages and test support
    const top = target.split(path.sep)[0]!;
    if (!(LOWER_LAYERS as readonly string[]).includes(top)) found.push(target.split(path.sep).join('/'));
  }
  return found;
}

describe('page layering', () => {
  it('finds every form of import that reaches a feature folder', () => {
    const file = path.join(pages, 'shell', 'state', 'x.ts');
    const cases: Array<[string, string[]]> = [
      ["import { a } from '../../conversation/atoms';", ['conversation/atoms']],
      ["export { a } from '../../settings/atoms';", ['settings/atoms']],
      ["import type { B } from '../../workbench/api';", ['workbench/api']],
      ["const P = lazy(() => import('../../agents/AgentsPage'));", ['agents/AgentsPage']],
      ["import '../../admin/admin.css';", ['admin/admin.css']],
      ["import { r } from '../../app-routes';", ['app-routes']],
      ["import { t } from './tabs';", []],
      ["import { w } from '../workbench/brand';", []],
      ["import { m } from '../../rich/MarkdownRenderer';", []],
      ["import { f } from '../../../test-support/fake-desktop-bridge';", []],
      ["import { z } from '@lumaris/shared';", []],
    ];
    for (const [source, expected] of cases) expect(upwardImports(file, source), source).toEqual(expected);
  });

  it.each(LOWER_LAYERS)('pages/%s imports no feature page folder', (layer) => {
    const offending = sourceFiles(path.join(pages, layer)).flatMap((file) =>
      upwardImports(file, fs.readFileSync(file, 'utf8')).map((target) => `${path.relative(pages, file)} -> ${target}`),
    );
    expect(offending).toEqual([]);
  });
});
