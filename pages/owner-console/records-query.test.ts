/*
 * Checks the pure helpers behind the owner's record list, statistics and audit labels by passing
 * plain values and comparing the results. No rendering or bridge is involved. Day boundaries are
 * expected as local Date values turned into ISO text, so the cases hold in whatever time zone the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { auditActionLabel, buildRecordQuery, EMPTY_RECORD_FILTERS, flagOptions, isInvalidDateRange, pageInfo, recordFilterDayBoundary, recordStatusCounts, statsRangeQuery } from './records-query';

describe('the owner records list query', () => {
  // February 30 has the right shape but rolls over into March, so it must give null. '2026-3-5'
  // already fails the two-digit pattern.
  it.each([
    ['2026-03-05', false, new Date(2026, 2, 5, 0, 0, 0, 0).toISOString()],
    ['2026-03-05', true, new Date(2026, 2, 5, 23, 59, 59, 999).toISOString()],
    ['2026-02-30', false, null],
    ['2026-3-5', false, null],
    ['', true, null],
  ])('reads the day %j (end %s)', (text, end, iso) => {
    expect(recordFilterDayBoundary(text, end)).toBe(iso);
  });

  it('sends only the filters that are set, the dates as day boundaries', () => {
    expect(buildRecordQuery('1', EMPTY_RECORD_FILTERS)).toEqual({ agent_id: '1' });
    expect(buildRecordQuery('1', { status: 'FLAGGED', submitter: '12', from: '2026-03-01', to: '2026-03-05', flag: 'needs_info' })).toEqual({
      agent_id: '1',
      status: 'FLAGGED',
      submitter_user_id: '12',
      from: new Date(2026, 2, 1).toISOString(),
      to: new Date(2026, 2, 5, 23, 59, 59, 999).toISOString(),
      flag: 'needs_info',
    });
    expect(isInvalidDateRange({ ...EMPTY_RECORD_FILTERS, from: '2026-03-06', to: '2026-03-05' })).toBe(true);
  });

  // With 20 records a page, 28 records make two pages. Offset 60 would be page 4 and is held to
  // page 2, showing 21 to 28; an empty list still has one page.
  it.each([
    [0, 0, { pages: 1, page: 1, hasPrev: false, hasNext: false, from: 0, to: 0 }],
    [28, 0, { pages: 2, page: 1, hasPrev: false, hasNext: true, from: 1, to: 20 }],
    [28, 20, { pages: 2, page: 2, hasPrev: true, hasNext: false, from: 21, to: 28 }],
    [28, 60, { pages: 2, page: 2, hasPrev: true, hasNext: false, from: 21, to: 28 }],
  ])('pages %i records from offset %i', (total, offset, info) => {
    expect(pageInfo(total, offset)).toEqual(info);
  });

  it('offers the duplicate flag first and every code once', () => {
    expect(flagOptions(['needs_info', 'possible_duplicate'])).toEqual(['possible_duplicate', 'needs_info']);
  });
});

describe('owner statistics and audit', () => {
  // The fixed now makes the width exact: 7 × 86,400,000 ms.
  it('sends no bounds for all time and bounds exactly the range apart otherwise', () => {
    expect(statsRangeQuery('all', 0)).toEqual({});
    const week = statsRangeQuery('7d', Date.UTC(2026, 2, 5));
    expect(Date.parse(week.to!) - Date.parse(week.from!)).toBe(7 * 86_400_000);
  });

  // A status with a count of 0 is kept as long as it is present in the input.
  it('orders statuses as the record statuses go, then other codes by name', () => {
    expect(recordStatusCounts({ CLOSED: 2, ZED: 1, DRAFT: 0 })).toEqual([['DRAFT', 0], ['CLOSED', 2], ['ZED', 1]]);
  });

  it('labels unknown audit actions with their code', () => {
    expect(auditActionLabel('VIEW_RECORD')).toBe('查看记录详情');
    expect(auditActionLabel('PEEK')).toBe('其他操作（PEEK）');
  });
});
