/*
 * Checks the two lookups by project status against tables written out by hand: the moves a status
 * offers, and what it permits. Both take any text, so the cases mix real statuses with wrong case
 * and with names that plain objects inherit. The results must also be frozen, because callers
 * share them.
 */
import { describe, expect, it } from 'vitest';
import {
  capabilitiesByStatus,
  projectLifecycleCapabilities,
  projectStatusTransitions,
} from './project-lifecycle';

describe('project status transitions', () => {
  // `toString` and `__proto__` would find inherited members through a plain index; only an own-key
  // check gives the empty list for them.
  it.each([
    ['ACTIVE', ['PAUSED', 'COMPLETED']],
    ['PAUSED', ['ACTIVE', 'COMPLETED']],
    ['COMPLETED', ['ACTIVE', 'ARCHIVED']],
    ['ARCHIVED', ['COMPLETED']],
    ['DRAFT', []],
    ['PENDING_APPROVAL', []],
    ['active', []],
    ['toString', []],
    ['__proto__', []],
  ])('%s may move to %j', (status, next) => {
    expect(projectStatusTransitions(status)).toEqual(next);
  });

  it('hands out lists that callers cannot change', () => {
    expect(Object.isFrozen(projectStatusTransitions('ACTIVE'))).toBe(true);
    // DRAFT stands for the statuses without moves, which share one empty list.
    expect(Object.isFrozen(projectStatusTransitions('DRAFT'))).toBe(true);
  });
});

describe('project lifecycle capabilities', () => {
  // `as const` keeps each status a literal type, which the index into `capabilitiesByStatus` below
  // needs.
  it.each([
    ['DRAFT', [true, true, false, false, 'DISABLED']],
    ['PENDING_APPROVAL', [true, true, false, false, 'DISABLED']],
    ['ACTIVE', [true, true, true, true, 'READ_WRITE']],
    ['PAUSED', [false, false, false, true, 'DOWNLOAD_ONLY']],
    ['COMPLETED', [false, false, false, true, 'DOWNLOAD_ONLY']],
    ['ARCHIVED', [false, false, false, false, 'STOPPED']],
  ] as const)('%s allows %j', (status, [configure, planning, mutate, consult, sync]) => {
    const entry = projectLifecycleCapabilities(status);
    expect(entry).toEqual({
      canConfigureProject: configure,
      canManagePlanning: planning,
      canMutateProjectWork: mutate,
      canConsultAgent: consult,
      workspaceSyncMode: sync,
    });
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(entry!)).toEqual([
      'canConfigureProject',
      'canManagePlanning',
      'canMutateProjectWork',
      'canConsultAgent',
      'workspaceSyncMode',
    ]);
    // The lookup hands out the table's own entry, not a copy.
    expect(entry).toBe(capabilitiesByStatus[status]);
    expect(Object.isFrozen(entry)).toBe(true);
  });

  it.each(['archived', '', 'constructor', 'hasOwnProperty'])('has no entry for %j', (status) => {
    expect(projectLifecycleCapabilities(status)).toBeUndefined();
  });
});
