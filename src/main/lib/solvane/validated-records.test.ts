/*
 * Compares `parseResult` with a plain `schema.parse` on the same input, for records made by
 * `mapSolvaneTask`. Valid input must give equal results, and invalid input must fail with the very
 * same message. Each failing case takes its expected text from the full parse, so no message is
 * written out here.
 */
import { describe, expect, it } from 'vitest';
import { lumarisMvpIssueListSchema, lumarisMvpIssueSchema } from '@lumaris/shared';
import { mapSolvaneTask } from './task-mapping';
import { parseResult } from './validated-records';

const task = (id: number) => ({
  id,
  title: `任务 ${id}`,
  description: null,
  status: 'TODO',
  priority: 'MEDIUM',
  assignee_id: 1,
  creator_id: 1,
  reviewer_id: null,
  project_id: 3,
  milestone_id: 2,
  is_blocked: false,
  watched_by_me: false,
});

/**
 * Returns the message of the error that `run` throws.
 */
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the `try`, so the `catch` cannot swallow it. Without it, two calls that both
  // passed would compare as equal.
  throw new Error('expected a failure');
};

describe('the result check after a mapping', () => {
  it('gives what a full parse gives for mapped records and lists', () => {
    const issues = [1, 2, 3].map((id) => mapSolvaneTask(task(id)));
    expect(parseResult(lumarisMvpIssueListSchema, issues)).toEqual(lumarisMvpIssueListSchema.parse(issues));
    expect(parseResult(lumarisMvpIssueSchema, issues[0])).toEqual(lumarisMvpIssueSchema.parse(issues[0]));
  });

  it.each([
    ['a field changed', (issue: Record<string, unknown>) => { issue.title = ''; }],
    ['a field added', (issue: Record<string, unknown>) => { issue.extra = 1; }],
    ['a field removed', (issue: Record<string, unknown>) => { delete issue.version; }],
    ['a field made an object', (issue: Record<string, unknown>) => { issue.title = { toString: () => 'x' }; }],
  ])('checks a record again in full once %s', (_name, change) => {
    // Only the second of two records is changed, so a check that stopped after the first would be
    // caught.
    const issues = [1, 2].map((id) => mapSolvaneTask(task(id)));
    change(issues[1] as unknown as Record<string, unknown>);
    const expected = failure(() => lumarisMvpIssueListSchema.parse(issues));
    expect(failure(() => parseResult(lumarisMvpIssueListSchema, issues))).toBe(expected);
    expect(failure(() => parseResult(lumarisMvpIssueSchema, issues[1]))).toBe(failure(() => lumarisMvpIssueSchema.parse(issues[1])));
  });

  it('keeps the list bound and refuses holes and foreign records', () => {
    const issue = mapSolvaneTask(task(1));
    // One valid record repeated 201 times: the items pass, so only the list's length can fail.
    const tooMany = Array.from({ length: 201 }, () => issue);
    expect(failure(() => parseResult(lumarisMvpIssueListSchema, tooMany))).toBe(failure(() => lumarisMvpIssueListSchema.parse(tooMany)));
    // eslint-disable-next-line no-sparse-arrays
    const holed = [issue, , issue];
    expect(failure(() => parseResult(lumarisMvpIssueListSchema, holed))).toBe(failure(() => lumarisMvpIssueListSchema.parse(holed)));
    // The spread makes a new object, and records are remembered by identity, so the copy must be
    // checked in full and its empty title found.
    const copy = { ...issue, title: '' };
    expect(failure(() => parseResult(lumarisMvpIssueListSchema, [issue, copy]))).toBe(failure(() => lumarisMvpIssueListSchema.parse([issue, copy])));
  });
});
