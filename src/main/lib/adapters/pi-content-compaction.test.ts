/*
 * Exercises the replacement of written file bodies against real files in a temporary tree, since
 * the code under test resolves paths and checks them on disk. Each test gets a fresh working
 * directory and an additional directory side by side, builds a short history of write calls and
 * results, and looks at the body left in the call. The last test goes through the extension's
 * event handler instead of calling the function directly.
 */
import type { AgentMessage } from '@mariozechner/pi-agent-core';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emitToExtension } from './pi-extension-harness.test-helper';
import { contentCompactionExtension, prepareContentCompaction, WRITTEN_FILE_PLACEHOLDER } from './pi-content-compaction';

let dir: string;
let work: string;
let extra: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'content-compaction-'));
  work = join(dir, 'work');
  extra = join(dir, 'extra');
  await mkdir(work);
  await mkdir(extra);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const write = (id: string, path: string) =>
  ({ role: 'assistant', content: [{ type: 'toolCall', id, name: 'write', arguments: { path, content: 'SECRET BODY' } }] }) as unknown as AgentMessage;
/**
 * The result is tied to its call by id alone, so a test marks a write as failed or leaves it
 * unanswered without touching the call.
 */
const done = (id: string, isError = false) => ({ role: 'toolResult', toolCallId: id, toolName: 'write', content: [], isError }) as unknown as AgentMessage;
const bodyOf = (message: AgentMessage) => ((message as unknown as { content: Array<{ arguments: { content: string } }> }).content[0]!.arguments.content);

describe('content compaction', () => {
  it('replaces the body of a successful write under a root, relative paths against the working directory', async () => {
    await writeFile(join(work, 'a.md'), 'x');
    await writeFile(join(extra, 'b.md'), 'x');
    const messages = [write('w1', 'a.md'), done('w1'), write('w2', join(extra, 'b.md')), done('w2')];
    const out = await prepareContentCompaction(messages, [work, extra]);
    // Even positions hold the calls and odd ones their results, which carry no arguments to read a
    // body from.
    expect(out.map((m, i) => (i % 2 === 0 ? bodyOf(m) : 'r'))).toEqual([WRITTEN_FILE_PLACEHOLDER, 'r', WRITTEN_FILE_PLACEHOLDER, 'r']);
    // The input history must keep its body: the replacement goes into copied messages.
    expect(bodyOf(messages[0]!)).toBe('SECRET BODY');
  });

  // Setup and path are functions because the table is built while tests are collected, before
  // beforeEach has assigned the directories.
  it.each([
    ['a failed write', async () => writeFile(join(work, 'a.md'), 'x'), () => 'a.md', true],
    ['a file outside every root', async () => writeFile(join(dir, 'a.md'), 'x'), () => join(dir, 'a.md'), false],
    ['a link leading out of the roots', async () => {
      await writeFile(join(dir, 'out.md'), 'x');
      // The link itself lies in the working directory, but its resolved target is in the parent,
      // so the root check on the real path fails.
      await symlink(join(dir, 'out.md'), join(work, 'a.md'));
    }, () => 'a.md', false],
    ['a path that no longer exists', async () => undefined, () => 'gone.md', false],
    ['a directory', async () => mkdir(join(work, 'a.md')), () => 'a.md', false],
    ['a relative path that exists only in an additional directory', async () => writeFile(join(extra, 'a.md'), 'x'), () => 'a.md', false],
  ])('keeps the body for %s', async (_name, setup, path, failed) => {
    await setup();
    const out = await prepareContentCompaction([write('w1', path()), done('w1', failed)], [work, extra]);
    expect(bodyOf(out[0]!)).toBe('SECRET BODY');
  });

  it('rewrites both lists of the compaction preparation at their boundary', async () => {
    await writeFile(join(work, 'a.md'), 'x');
    // The call w1 and its result sit in different lists, so the match only works if both are
    // scanned together. With one message in the first list, the joined three are cut again at
    // index 1. The call w2 has no result and keeps its body, although its file exists.
    const preparation = { messagesToSummarize: [write('w1', 'a.md')], turnPrefixMessages: [done('w1'), write('w2', 'a.md')] };
    await emitToExtension(contentCompactionExtension([work]), 'session_before_compact', { preparation });
    expect(preparation.messagesToSummarize.map(bodyOf)).toEqual([WRITTEN_FILE_PLACEHOLDER]);
    expect(preparation.turnPrefixMessages).toHaveLength(2);
    expect(bodyOf(preparation.turnPrefixMessages[1]!)).toBe('SECRET BODY');
  });
});
