/*
 * Checks two text helpers of the seat panels without rendering anything. One turns a person's seat
 * and the enterprise status into a single note; the other turns a logged seat change into a line,
 * looking the target up in the member list.
 */
import { describe, expect, it } from 'vitest';
import { ownSeatNote, seatEventLine } from './AccountPanels';

describe('employee seats', () => {
  // An expired enterprise gives the same note with or without a seat, so expiry outranks a missing
  // seat.
  it.each<[string, Parameters<typeof ownSeatNote>[0], string]>([
    ['usable', { my_enabled: true, my_assigned: true, status: 'ACTIVE' }, '可使用企业模型额度及组织智能体，实际使用仍受额度和任务权限限制。'],
    ['expired with a seat', { my_enabled: false, my_assigned: true, status: 'EXPIRED' }, '企业授权已到期，请联系管理员处理。'],
    ['expired without a seat', { my_enabled: false, my_assigned: false, status: 'EXPIRED' }, '企业授权已到期，请联系管理员处理。'],
    ['assigned, enterprise off', { my_enabled: false, my_assigned: true, status: 'INACTIVE' }, '企业授权当前不可用，请联系管理员。'],
    ['no seat', { my_enabled: false, my_assigned: false, status: 'ACTIVE' }, '请联系企业管理员分配席位。'],
  ])('tells the own seat: %s', (_name, data, text) => {
    expect(ownSeatNote(data)).toBe(text);
  });

  // The list holds only user 2, so target 9 falls back to its number and a null target means the
  // enterprise.
  it.each<[string, number | null, string, string]>([
    ['a member', 2, 'ASSIGN', '分配席位 · 林一 · 入职'],
    ['a former member', 9, 'REVOKE', '回收席位 · 成员 #9 · 入职'],
    ['the enterprise', null, 'CONFIGURE', '授权配置 · 企业 · 入职'],
  ])('names the target of a change: %s', (_name, target, action, tail) => {
    const line = seatEventLine({ id: 1, actor_id: 1, target_user_id: target, action, details: {}, note: '入职', created_at: '2026-01-01T00:00:00Z' } as never, [{ user_id: 2, name: '林一', username: 'lin', role: null, assigned: true, assigned_at: null }] as never);
    // Only the end is compared; whatever the line puts before the action is left open.
    expect(line.endsWith(tail)).toBe(true);
  });
});
