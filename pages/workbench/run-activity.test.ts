/*
 * Checks the time texts and the merged work timeline of an agent run, using hand-made events at
 * fixed instants. The timeline cases send events through sorting, grouping of tool calls,
 * lifecycle lines and the final merge in one call, so ids, order and durations are tested
 * together.
 */
import { describe, expect, it } from 'vitest';
import { buildWorkTimeline, elapsedSinceText, formatTimeOfDay, type RunEvent } from './run-activity';

const event = (event_type: string, occurred_at: string, summary: Record<string, unknown> = {}): RunEvent => ({ source: 'run', event_type, summary, occurred_at }) as unknown as RunEvent;

describe('run time texts', () => {
  // Fractions are cut, not rounded, so 59.9 seconds stay 59, and a negative span is raised to 0.
  it.each<[string, string | null, string | null, string]>([
    ['no start', null, '2026-01-01T10:00:00Z', ''],
    ['an unreadable start', 'soon', '2026-01-01T10:00:00Z', ''],
    ['under a minute, cut to whole seconds', '2026-01-01T10:00:00Z', '2026-01-01T10:00:59.900Z', '59 秒'],
    ['exactly a minute', '2026-01-01T10:00:00Z', '2026-01-01T10:01:00Z', '1 分 0 秒'],
    ['minutes and seconds', '2026-01-01T10:00:00Z', '2026-01-01T10:12:05Z', '12 分 5 秒'],
    ['an end before the start', '2026-01-01T10:00:05Z', '2026-01-01T10:00:00Z', '0 秒'],
  ])('elapsed: %s', (_title, start, end, expected) => {
    expect(elapsedSinceText(start, end)).toBe(expected);
  });

  it('counts an open run to now', () => {
    // Passing now as the third argument keeps the result fixed: 123 seconds make 2 分 3 秒.
    expect(elapsedSinceText('2026-01-01T10:00:00Z', null, Date.parse('2026-01-01T10:02:03Z'))).toBe('2 分 3 秒');
  });

  it('writes the time of day with two-digit fields on a 24-hour clock, empty when unreadable', () => {
    // Local date fields go in and local time comes out, so the expectation holds in any time zone.
    const at = new Date(2026, 0, 1, 7, 5, 9).toISOString();
    expect(formatTimeOfDay(at)).toBe('07:05:09');
    expect(formatTimeOfDay(new Date(2026, 0, 1, 19, 30, 0).toISOString())).toBe('19:30:00');
    expect(formatTimeOfDay('not a time')).toBe('');
    expect(formatTimeOfDay(null)).toBe('');
  });
});

describe('the work timeline', () => {
  it('puts tool calls and lifecycle lines in time order, a tool call first at the same time', () => {
    // The events are given newest first, so the expected order has to come from sorting. The two
    // events of call c1 must fold into one entry.
    const timeline = buildWorkTimeline([
      event('agent.plan.updated', '2026-01-01T10:00:03Z', { title: '拆分步骤' }),
      event('tool.completed', '2026-01-01T10:00:02Z', { tool_name: 'bash', tool_call_id: 'c1', status: 'completed', command: 'git status', exit_code: 0 }),
      event('sandbox.starting', '2026-01-01T10:00:02Z'),
      event('tool.started', '2026-01-01T10:00:01Z', { tool_name: 'bash', tool_call_id: 'c1', status: 'running', command: 'git status' }),
      event('run.queued', '2026-01-01T10:00:00Z'),
    ]);
    // c1 stands at the time of its start, one second before its completion, and lifecycle ids
    // count only lifecycle lines.
    expect(timeline.map((item) => [item.kind, item.entry.id, item.entry.time])).toEqual([
      ['lifecycle', 'lifecycle:0', '2026-01-01T10:00:00Z'],
      ['tool', 'c1', '2026-01-01T10:00:01Z'],
      ['lifecycle', 'lifecycle:1', '2026-01-01T10:00:02Z'],
      ['lifecycle', 'lifecycle:2', '2026-01-01T10:00:03Z'],
    ]);
    // The lifecycle event comes first in the input, so the tool call's place ahead of it is the
    // work of the merge.
    const sameTime = buildWorkTimeline([event('sandbox.starting', '2026-01-01T10:00:02Z'), event('tool.completed', '2026-01-01T10:00:02Z', { tool_name: 'read', status: 'completed' })]);
    expect(sameTime.map((item) => item.kind)).toEqual(['tool', 'lifecycle']);
    const tool = timeline[1]!;
    // The label comes from the command git status and not from the tool name bash; the duration is
    // the second between start and completion.
    expect(tool.kind === 'tool' && [tool.entry.label, tool.entry.durationMs]).toEqual(['Git 操作', 1000]);
  });
});
