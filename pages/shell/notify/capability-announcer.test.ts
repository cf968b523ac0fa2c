/*
 * Drives the capability announcer with a fake bridge over editable snapshots and a toaster that
 * records its texts. The single test walks one announcer through a baseline read, a small change,
 * a workspace switch and a large change, so each step depends on the snapshots left by the one
 * before.
 */
import type { CapabilitySnapshot, PageDesktopBridge } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { createCapabilityAnnouncer } from './capability-announcer';
import type { Toaster } from './notifications';

describe('capability change announcements', () => {
  it('announces changes of the active workspace against its own last snapshot, and nothing for a first read', async () => {
    const stored: Record<string, CapabilitySnapshot> = {
      a: { mcpServers: [{ name: 'git', enabled: true }], skills: [] },
      b: { mcpServers: [], skills: [{ slug: 'pdf', name: 'PDF', enabled: true }] },
    };
    // Each read returns a clone because the test edits `stored` in place; sharing the object would
    // alter the announcer's saved snapshot too and leave no difference to announce.
    const bridge = { capabilities: { getWorkspaceCapabilities: async (slug: string) => structuredClone(stored[slug]) } } as unknown as PageDesktopBridge;
    const toasts: string[] = [];
    const toaster: Toaster = { success: (t) => void toasts.push(`success ${t}`), info: (t) => void toasts.push(`info ${t}`), warning: () => undefined, error: () => undefined };
    let active = 'a';
    const announcer = createCapabilityAnnouncer(bridge, () => active, toaster);
    await announcer.prime();
    // One connection switched off plus two new ones makes three changes, the highest count that is
    // still toasted one by one.
    stored.a!.mcpServers = [{ name: 'git', enabled: false }, { name: 'web', enabled: true }, { name: 'db', enabled: true }];
    await announcer.changed();
    expect(toasts).toEqual(['info 连接已禁用: git', 'success 连接已添加: web', 'success 连接已添加: db']);
    // Another workspace: its first read is a baseline.
    active = 'b';
    await announcer.changed();
    expect(toasts).toHaveLength(3);
    // Losing `pdf` and gaining four skills makes five changes, so one summary replaces the
    // separate toasts.
    stored.b!.skills = [{ slug: 's1', name: 'S1' }, { slug: 's2', name: 'S2' }, { slug: 's3', name: 'S3' }, { slug: 's4', name: 'S4' }];
    await announcer.changed();
    expect(toasts.at(-1)).toBe('info 项目配置已更新：5 个技能');
  });
});
