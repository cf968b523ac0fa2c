/*
 * Pins the pure helpers behind dictation, the message navigator, the page labels and the owner
 * console by calling them directly with small values, without rendering anything. Most cases sit
 * on a boundary, such as one byte too few, one hour earlier or a target near the end of the scroll
 * range.
 */
import { describe, expect, it } from 'vitest';
import { computeScrollTargetTop, groupNavigatorTurns, sampleEvenly, collapseCodeFences, escapeRegExp } from './navigator';
import { concatBytes, mergeTranscripts, queueChunk, splitChunk, VOICE_CHUNK_BYTES } from './voice-dictation';
import { employeeRoleFor, limitVisibleTasks, taskStatusLabel, welcomeGreetingForHour } from './page-helpers';
import { emptyWhenNotFound, hasScheduleNamed, sortAgentSchedules } from './owner-console';

describe('voice dictation buffers', () => {
  it('sends nothing for 6399 bytes and two chunks for 12 800', () => {
    expect(splitChunk(new Uint8Array(6399), VOICE_CHUNK_BYTES).chunk).toBeNull();
    let rest = concatBytes([new Uint8Array(6400), new Uint8Array(6400)]);
    const chunks: Uint8Array[] = [];
    // The body stores the remainder before the loop's update step splits again; without that
    // assignment the same bytes would be cut forever. A null chunk ends the loop.
    for (let r = splitChunk(rest, VOICE_CHUNK_BYTES); r.chunk; r = splitChunk(rest, VOICE_CHUNK_BYTES)) {
      chunks.push(r.chunk);
      rest = r.rest;
    }
    expect([chunks.length, rest.length]).toEqual([2, 0]);
  });

  it('keeps only the last 60 chunks while not connected', () => {
    let queue: Uint8Array[] = [];
    // Each chunk holds its own index, so a first byte of 10 proves that the ten oldest, 0 to 9,
    // were dropped.
    for (let i = 0; i < 70; i += 1) queue = queueChunk(queue, new Uint8Array([i]));
    expect([queue.length, queue[0]![0]]).toEqual([60, 10]);
  });

  // A space is expected between two Latin words, but not between Chinese texts, after the full
  // stop or after an empty first part.
  it.each([['hello', 'world', 'hello world'], ['你好', '世界', '你好世界'], ['done.', 'Next', 'done.Next'], ['', 'x', 'x']])('merges %j and %j', (a, b, m) => {
    expect(mergeTranscripts(a, b)).toBe(m);
  });
});

describe('navigator helpers', () => {
  it('gives no turn to leading assistant entries', () => {
    // The assistant entry a0 comes before any user entry, so it has no turn to join and its id
    // appears nowhere in the result.
    const turns = groupNavigatorTurns([
      { id: 'a0', role: 'assistant', preview: 'x' },
      { id: 'u1', role: 'user', preview: '问' },
      { id: 'a1', role: 'assistant', preview: '答' },
    ]);
    expect(turns.map((t) => [t.id, t.messageIds, t.replyPreview])).toEqual([['u1', ['u1', 'a1'], '答']]);
  });

  it('samples evenly', () => {
    expect(sampleEvenly([1, 2, 3, 4, 5], 20)).toHaveLength(5);
    // With 45 items in 20 buckets the last one starts at 42, yet its target is 44, so the final
    // mark leads to the end of the list.
    const buckets = sampleEvenly(Array.from({ length: 45 }, (_, i) => i));
    expect([buckets.length, buckets.at(-1)!.targetIndex]).toEqual([20, 44]);
  });

  it('puts a tall target 32 px below the top, within bounds', () => {
    // The target is taller than the viewport, so 500 - 32 = 468. The next two cases clamp: 10 - 32
    // is negative and gives 0, and 1958 is cut to 2000 - 600 = 1400.
    expect(computeScrollTargetTop({ scrollTop: 0, containerTop: 0, targetTop: 500, targetHeight: 900, viewportHeight: 600, scrollHeight: 2000 })).toBe(468);
    expect(computeScrollTargetTop({ scrollTop: 0, containerTop: 0, targetTop: 10, targetHeight: 900, viewportHeight: 600, scrollHeight: 2000 })).toBe(0);
    expect(computeScrollTargetTop({ scrollTop: 0, containerTop: 0, targetTop: 1990, targetHeight: 900, viewportHeight: 600, scrollHeight: 2000 })).toBe(1400);
  });

  it('escapes and collapses', () => {
    expect(escapeRegExp('a.b*(c)')).toBe('a\\.b\\*\\(c\\)');
    // Two spaces appear on each side because the replacement brings its own beside those already
    // in the text.
    expect(collapseCodeFences('看 ```js\nx\n``` 这里')).toBe('看  [code]  这里');
  });
});

describe('page helpers', () => {
  it.each([[5, '夜深了'], [6, '早上好'], [18, '晚上好']])('greets %i with %s', (h, t) => expect(welcomeGreetingForHour(h)).toBe(t));
  it('picks portraits by key, by the earlier name rule, and stably by the name', () => {
    expect(employeeRoleFor('employee:advisor', '任意')).toBe('advisor');
    expect(employeeRoleFor(null, '合同数据核查')).toBe('reviewer');
    // Compares two calls with each other, so it fixes that the choice is repeatable and not which
    // portrait it is.
    expect(employeeRoleFor(null, '小助手')).toBe(employeeRoleFor(null, '小助手'));
  });
  it('labels and limits tasks', () => {
    // An open task with a blocking task gets a label of its own, while an unknown status is shown
    // as it came.
    expect(taskStatusLabel({ status: 'TODO', blocking_tasks: [{}] })).toBe('等前置任务');
    expect(taskStatusLabel({ status: 'ODD' })).toBe('ODD');
    const tasks = [...Array.from({ length: 7 }, () => ({ status: 'TODO' })), { status: 'COMPLETED' }, { status: 'COMPLETED' }];
    const limited = limitVisibleTasks(tasks, false);
    // Nine tasks go in, so the six shown and three hidden must add up to the full count.
    expect([limited.tasks.length, limited.hidden]).toEqual([6, 3]);
  });
});

describe('owner console rules', () => {
  it('sorts enabled schedules first, then by name', () => {
    // The disabled schedule a comes last although its name sorts first.
    const sorted = sortAgentSchedules([{ name: 'b', enabled: true }, { name: 'a', enabled: false }, { name: 'c', enabled: true }]);
    expect(sorted.map((s) => s.name)).toEqual(['b', 'c', 'a']);
  });
  it('finds a duplicate name ignoring case and blanks', () => {
    expect(hasScheduleNamed([{ name: 'daily' }], '  Daily ')).toBe(true);
    // A blank name is no duplicate.
    expect(hasScheduleNamed([{ name: 'daily' }], '  ')).toBe(false);
  });
});

describe('lists that may be missing', () => {
  it('reads a not-found failure as an empty list and passes every other failure on', async () => {
    await expect(emptyWhenNotFound(Promise.reject(new Error('LumarisCloudError: NOT_FOUND: 智能体不存在')))).resolves.toEqual([]);
    await expect(emptyWhenNotFound(Promise.resolve([1, 2]))).resolves.toEqual([1, 2]);
    // Other failures must still reject, or a refused permission would look like an empty list.
    await expect(emptyWhenNotFound(Promise.reject(new Error('LumarisCloudError: FORBIDDEN')))).rejects.toThrow('FORBIDDEN');
  });
});
