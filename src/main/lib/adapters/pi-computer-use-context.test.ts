/*
 * Exercises the pruning of desktop-control results on hand-built message lists, then once through
 * the extension's context hook. Several checks use identity instead of equality, because untouched
 * messages must be passed on as the same objects.
 */
import type { AgentMessage } from '@mariozechner/pi-agent-core';
import { describe, expect, it } from 'vitest';
import { emitToExtension } from './pi-extension-harness.test-helper';
import { computerUseContextExtension, OMITTED_SCREENSHOT_TEXT, pruneComputerUseScreenshots, STALE_SNAPSHOT_TEXT } from './pi-computer-use-context';

const image = { type: 'image', data: 'AAAA', mimeType: 'image/png' };
/**
 * The first line has to match the header the pruning code parses; window id and pid together tell
 * windows apart.
 */
const snapshot = (windowId: number, pid = 7) => ({ type: 'text', text: `window_id=${windowId} pid=${pid} elements=3\n[tree]` });
const result = (content: unknown[], extra: Record<string, unknown> = {}) =>
  ({ role: 'toolResult', toolCallId: 'c', toolName: 'ComputerObserve', content, isError: false, timestamp: 0, ...extra }) as unknown as AgentMessage;
const user = { role: 'user', content: 'next', timestamp: 0 } as AgentMessage;

describe('computer-use context pruning', () => {
  it('keeps the images of the two newest screenshots only; a current-turn snapshot stays', () => {
    const messages = [result([image, snapshot(1)]), result([image]), result([image])];
    const pruned = pruneComputerUseScreenshots(messages) as Array<{ content: unknown[] }>;
    // The oldest of three images is replaced by text. The snapshot beside it stays, as it is the
    // only one of its window and no user message follows it.
    expect(pruned[0]!.content).toEqual([{ type: 'text', text: OMITTED_SCREENSHOT_TEXT }, snapshot(1)]);
    expect(pruned[1]).toBe(messages[1]);
    expect(pruned[2]).toBe(messages[2]);
    // The input list must keep its image, since the pruned copy is for the request only.
    expect((messages[0] as unknown as { content: unknown[] }).content[0]).toBe(image);
  });

  it('reduces snapshots of a window beyond its newest two only in earlier turns, counting windows apart', () => {
    // Window 1 has two snapshots after the user message, which use up its allowance, so both
    // earlier ones are reduced. Window 2 has a single one and keeps it despite its age.
    const messages = [result([snapshot(1)]), result([snapshot(1)]), result([snapshot(2)]), user, result([snapshot(1)]), result([snapshot(1)])];
    const pruned = pruneComputerUseScreenshots(messages) as Array<{ content: Array<{ text?: string }> }>;
    expect(pruned[0]!.content[0]!.text).toBe(`window_id=1 pid=7 elements=3\n${STALE_SNAPSHOT_TEXT}`);
    expect(pruned[1]!.content[0]!.text).toBe(`window_id=1 pid=7 elements=3\n${STALE_SNAPSHOT_TEXT}`);
    expect(pruned.slice(2)).toEqual(messages.slice(2));
  });

  it('never reduces a failed result, nor results of other tools', () => {
    // The failed result would be the third snapshot of window 1 from the end, and the image of
    // `read` the third image; neither is counted, so the same list comes back.
    const messages = [result([snapshot(1)], { isError: true }), result([image], { toolName: 'read' }), user, result([snapshot(1)]), result([snapshot(1)]), result([image]), result([image])];
    expect(pruneComputerUseScreenshots(messages)).toBe(messages);
  });

  it('hands the pruned list to the loop through the context hook', async () => {
    const messages = [result([image]), result([image]), result([image])];
    const { result: out } = await emitToExtension(computerUseContextExtension, 'context', { messages });
    expect((out as { messages: Array<{ content: unknown[] }> }).messages[0]!.content).toEqual([{ type: 'text', text: OMITTED_SCREENSHOT_TEXT }]);
  });
});
