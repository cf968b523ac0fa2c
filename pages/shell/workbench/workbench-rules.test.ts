import { describe, expect, it } from 'vitest';
import { greetingForHour, guardedView, matchesIssueFilter, principalRoleBadge, formatByteSize } from './workbench-rules';

describe('workbench rules', () => {
  const me = 'p1';
  it.each<[object, string, boolean]>([
    [{ status: 'IN_REVIEW', reviewer_principal_id: me }, 'review', true],
    [{ status: 'IN_REVIEW', assignee_principal_id: me }, 'assigned', true],
    [{ status: 'ACCEPTED', assignee_principal_id: me }, 'assigned', false],
    [{ status: 'READY', assignee_principal_id: me }, 'personal', false],
  ])('matchesIssueFilter %#', (issue, filter, expected) => {
    expect(matchesIssueFilter(issue as never, filter, me)).toBe(expected);
  });

  it.each([[4, '夜深了'], [5, '早上好'], [13, '中午好'], [17, '下午好'], [22, '晚上好'], [23, '夜深了']])('greets hour %i with %s', (hour, text) => {
    expect(greetingForHour(hour)).toBe(text);
  });

  it.each([[1023, '1023 B'], [1536, '1.5 KB'], [5 * 1024 * 1024, '5.0 MB']])('formats %i bytes', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  it.each<[string, object, string, boolean, boolean | null, string | null]>([
    ['employee off platform to usage', {}, 'usage', false, false, 'dashboard'],
    ['employee on platform to usage', {}, 'usage', true, false, null],
    ['employee while ownership is unknown', {}, 'cloud-agents', true, null, null],
    ['team leader to admin-quota', { roles: [{ role: 'TEAM_LEADER', team_id: 't' }] }, 'admin-quota', false, false, 'dashboard'],
    ['team leader to organization', { roles: [{ role: 'TEAM_LEADER', team_id: 't' }] }, 'organization', false, false, null],
    ['company leader to admin-account', { roles: [{ role: 'COMPANY_LEADER' }] }, 'admin-account', false, false, null],
  ])('view guard: %s', (_n, data, view, solvane, owns, expected) => {
    expect(guardedView(view as never, principalRoleBadge(data as never).key, solvane, owns)).toBe(expected);
  });
});
