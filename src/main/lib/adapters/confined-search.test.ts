/*
 * Runs the library's own grep and the sandboxed one over one small folder tree and expects the
 * same answers, then checks the sandboxed file listing against fixed lists. The tree is written
 * while the module loads, because the suite bodies already build their tools from its path. The
 * tests only read it, so their order does not matter. Both suites run on Linux alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFindToolDefinition, createGrepToolDefinition } from '@mariozechner/pi-coding-agent';
import { afterAll, describe, expect, it } from 'vitest';
import { probeCommandSandbox } from './command-sandbox';
import { confinedFindOperations, confinedGrepDefinition } from './confined-search';
import { asPiTool, type PiToolDefinition } from './pi-tools';

const sandbox = probeCommandSandbox().sandbox;
/**
 * Resolved first, since the temporary folder may itself be reached through a symbolic link.
 */
const cwd = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'confined-search-')));
fs.mkdirSync(path.join(cwd, 'src'));
fs.writeFileSync(path.join(cwd, 'src', 'a.ts'), 'const Alpha = 1;\nconst beta = 2;\n// alpha again\nconst gamma = 3;\n');
fs.writeFileSync(path.join(cwd, 'notes.md'), '# alpha.*\nplain\n');
fs.mkdirSync(path.join(cwd, 'node_modules', 'dep'), { recursive: true });
// Its name fits `*.ts`, so a listing that entered the dependency folder would show it.
fs.writeFileSync(path.join(cwd, 'node_modules', 'dep', 'b.ts'), '');
fs.writeFileSync(path.join(cwd, '.hidden.ts'), '');
afterAll(() => fs.rmSync(cwd, { recursive: true, force: true }));

/**
 * A throw becomes an `error` value, so failing cases are compared by their message.
 */
const answer = async (definition: PiToolDefinition, params: Record<string, unknown>) => {
  try {
    const result = await definition.execute('call', params, undefined, undefined, undefined as never);
    return { text: result.content.map((block: { type: string; text?: string }) => block.text ?? '').join('\n'), details: result.details as unknown };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
};

describe.runIf(process.platform === 'linux')('grep with ripgrep in the sandbox', () => {
  const loops = asPiTool(createGrepToolDefinition(cwd));
  const confined = confinedGrepDefinition(loops, { sandbox: sandbox!, scope: undefined, cwd });

  it.each([
    ['a plain search', { pattern: 'alpha' }],
    ['without case', { pattern: 'alpha', ignoreCase: true }],
    ['a literal text', { pattern: 'alpha.*', literal: true }],
    ['a file pattern', { pattern: 'const', glob: '*.ts' }],
    ['the match limit', { pattern: 'const', limit: 2 }],
    ['one file', { pattern: 'gamma', path: 'src/a.ts' }],
    ['no match', { pattern: 'delta' }],
    ['a missing path', { pattern: 'a', path: 'nowhere' }],
  ])('answers %s as the loop does', async (_label, params) => {
    // ripgrep searches files in parallel, so the files come in any order: the lines are compared as a set.
    const byLine = (result: Awaited<ReturnType<typeof answer>>) => (result.text === undefined ? result : { ...result, text: result.text.split('\n').sort() });
    expect(byLine(await answer(confined, params))).toEqual(byLine(await answer(loops, params)));
  });

  it('gives the lines around a match', async () => {
    expect(await answer(confined, { pattern: 'beta', context: 1 })).toEqual({ text: 'src/a.ts-1- const Alpha = 1;\nsrc/a.ts:2: const beta = 2;\nsrc/a.ts-3- // alpha again', details: undefined });
  });
});

describe.runIf(process.platform === 'linux')('glob with its listing program in the sandbox', () => {
  const find = asPiTool(createFindToolDefinition(cwd, { operations: confinedFindOperations({ sandbox: sandbox!, scope: undefined, cwd }) }));

  it.each([
    ['a name pattern', '*.ts', ['.hidden.ts', 'src/a.ts']],
    ['a pattern with folders', 'src/**/*.ts', ['src/a.ts']],
    ['a pattern that finds nothing', '*.rs', []],
  ])('lists %s as the loop does, without the dependency folders', async (_label, pattern, expected) => {
    const { text } = (await answer(find, { pattern })) as { text: string };
    // An empty listing comes back as a sentence, read here as no files. A failed call has no text,
    // so the split throws and the case fails.
    expect(text === 'No files found matching pattern' ? [] : text.split('\n').sort()).toEqual(expected);
  });
});
