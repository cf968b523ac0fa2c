/*
 * Checks how TaskCreate and TaskUpdate calls are folded into a task list, and how progress is
 * counted from such a list. Two small builders make the activities, and a shared counter numbers
 * their tool use ids. A table of cases compares the id, subject and status of the reduced tasks,
 * while a separate test follows one task through deletion, revival and the end of the stream.
 */
import { describe, expect, it } from 'vitest';
import { reduceTaskActivities, summarizeTaskProgress, type TaskActivity } from './tasks';

/**
 * Shared by both builders and never reset, so ids follow the order in which activities are built.
 * The first row takes c1 and u2, which makes the create of the second row c3, the id its
 * expectation names. A builder call added ahead of it shifts that number.
 */
let n = 0;
const create = (input: Record<string, unknown>, result?: unknown): TaskActivity => ({ toolUseId: `c${++n}`, toolName: 'TaskCreate', input, result: result === undefined ? undefined : JSON.stringify(result) });
const update = (input: Record<string, unknown>): TaskActivity => ({ toolUseId: `u${++n}`, toolName: 'TaskUpdate', input });

describe('reduceTaskActivities', () => {
  it.each<[string, TaskActivity[], boolean, Array<[string, string, string]>]>([
    ['a numeric id from the result matches a numeric update', [create({ subject: '写文档' }, { task: { id: 7 } }), update({ taskId: 7, status: 'in_progress' })], false, [['7', '写文档', 'in_progress']]],
    ['a create without result is keyed by its call; a real id adds a task', [create({ subject: 'A' }), update({ taskId: '9', status: 'completed' })], false, [['c3', 'A', 'pending'], ['9', '任务 #9', 'completed']]],
    ['deleted goes away and comes back in its place', [create({ subject: 'A' }, { task: { id: 'a' } }), create({ subject: 'B' }, { task: { id: 'b' } }), update({ id: 'a', status: 'deleted' })], false, [['b', 'B', 'pending']]],
    ['an unknown status keeps the status', [create({ subject: 'A' }, { task: { id: 'a' } }), update({ task_id: 'a', status: 'done' })], false, [['a', 'A', 'pending']]],
    ['a subject from the result, then the description', [create({}, { task: { id: 'x', subject: 'S' } }), create({ description: 'D' }, { task: { id: 'y' } }), create({}, { task: { id: 'z' } })], false, [['x', 'S', 'pending'], ['y', 'D', 'pending'], ['z', '未命名任务', 'pending']]],
  ])('%s', (_name, activities, ended, expected) => {
    expect(reduceTaskActivities(activities, ended).map((t) => [t.id, t.subject, t.status])).toEqual(expected);
  });

  it('brings a deleted task back with its subject and shows no running task after the stream', () => {
    const deleted = [create({ subject: 'A' }, { task: { id: 'a' } }), create({ subject: 'B' }, { task: { id: 'b' } }), update({ id: 'a', status: 'deleted' }), update({ id: 'a', status: 'in_progress', activeForm: '正在写' })];
    expect(reduceTaskActivities(deleted, false).map((t) => t.id)).toEqual(['a', 'b']);
    const ended = reduceTaskActivities(deleted, true);
    // The update had set activeForm. With the stream ended the task falls back to pending and
    // loses that text, so the whole object is compared here and not just the status.
    expect(ended[0]).toEqual({ id: 'a', subject: 'A', status: 'pending' });
    expect(summarizeTaskProgress(ended.slice(0, 1))).toEqual({ completed: 0, terminal: 0, total: 1, hasActive: true });
    expect(summarizeTaskProgress([{ id: '1', subject: 'x', status: 'cancelled' }])).toEqual({ completed: 0, terminal: 1, total: 1, hasActive: false });
  });
});
