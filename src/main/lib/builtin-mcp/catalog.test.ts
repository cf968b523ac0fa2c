/*
 * Tests the built-in server catalogue in two layers: the document behind getBuiltinMcpDefinitions,
 * and the list BuiltinMcpCatalog makes from it. The document tests pin ids, order and tool counts,
 * so adding or removing a tool there means changing numbers here. The listing tests pass settings,
 * overrides and a desktop-control status in through the constructor and compare one server's row.
 * Nothing is shared between tests; each builds its own catalogue.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../types/settings';
import { DEFAULT_DISABLED_IDS, getBuiltinMcpDefinitions, RESERVED_BUILTIN_KEYS } from './baseline';
import { BuiltinMcpCatalog, initialComputerUseStatus, type BuiltinMcpListContext } from './catalog';
import { isBuiltinMcpUserEnabled } from './settings';

/**
 * The third argument of isBuiltinMcpUserEnabled hands it the case's settings, so the result
 * depends on the test's own object. The cast lets a case give just the members it is about.
 */
function catalog(settings: Partial<AppSettings> = {}, status: { available: boolean; reason?: string } = { available: true }) {
  return new BuiltinMcpCatalog({
    getCachedComputerUseStatus: () => status,
    isUserEnabled: (id, overrides) => isBuiltinMcpUserEnabled(id, overrides, () => settings as AppSettings),
  });
}

/**
 * Narrows a server to the three fields the cases compare. An unknown id throws with its name,
 * which reads better than a failed comparison on undefined.
 */
function row(list: ReturnType<BuiltinMcpCatalog['listBuiltinMcpServers']>, id: string) {
  const found = list.find((server) => server.id === id);
  if (!found) throw new Error(`missing ${id}`);
  return { enabled: found.enabled, available: found.available, availabilityReason: found.availabilityReason };
}

describe('built-in MCP catalogue document', () => {
  it('holds the six servers in order with their tool counts and runtime names', () => {
    const defs = getBuiltinMcpDefinitions();
    expect(defs.map((d) => [d.id, d.name, d.tools.length])).toEqual([
      ['lumaris-cloud', 'lumaris_cloud', 76],
      ['automation', 'automation', 6],
      ['collaboration', 'collaboration', 17],
      ['lumaris-video', 'lumaris_video', 2],
      ['lumaris-image', 'lumaris_image', 1],
      ['computer-use', 'computer_use', 13],
    ]);
    // Runtime names allow no hyphen, which is why lumaris-cloud runs as lumaris_cloud.
    for (const d of defs) expect(d.name).toMatch(/^[A-Za-z0-9_]+$/);
    expect(defs[0]!.tools.filter((t) => t.readOnly).length).toBe(35);
    // The set is as large as the tool list, so no two tools of the first server share a name.
    expect(new Set(defs[0]!.tools.map((t) => t.name)).size).toBe(76);
    // Six servers give twelve ids and names, but automation and collaboration use the same text
    // for both, so the set holds 12 - 2 = 10.
    expect(RESERVED_BUILTIN_KEYS.size).toBe(10);
    expect([...DEFAULT_DISABLED_IDS]).toEqual(['computer-use']);
  });
});

describe('built-in MCP listing', () => {
  // Each row is title, stored settings, list context, server id, expected row. Two rows put one id
  // in both stored lists to show which list counts: computer-use starts off and follows the
  // enabled list, automation starts on and follows the disabled list.
  const cases: Array<[string, Partial<AppSettings>, BuiltinMcpListContext, string, object]> = [
    ['workspace override off wins', {}, { workspaceSlug: 'w', builtinMcpOverrides: { automation: false } }, 'automation',
      { enabled: false, available: false, availabilityReason: '已手动关闭' }],
    ['workspace override on enables computer-use', {}, { workspaceSlug: 'w', builtinMcpOverrides: { 'computer-use': true } }, 'computer-use',
      { enabled: true, available: true, availabilityReason: undefined }],
    ['computer-use starts off', {}, { workspaceSlug: 'w' }, 'computer-use',
      { enabled: false, available: false, availabilityReason: '默认关闭，可手动开启' }],
    ['disabled list does not touch computer-use', { builtinMcpDisabledIds: ['computer-use'], builtinMcpEnabledIds: ['computer-use'] }, { workspaceSlug: 'w' }, 'computer-use',
      { enabled: true, available: true, availabilityReason: undefined }],
    ['enabled list does not touch automation', { builtinMcpEnabledIds: ['automation'], builtinMcpDisabledIds: ['automation'] }, { workspaceSlug: 'w' }, 'automation',
      { enabled: false, available: false, availabilityReason: '已手动关闭' }],
    ['the platform server ignores an override', {}, { builtinMcpOverrides: { 'lumaris-cloud': false } }, 'lumaris-cloud',
      { enabled: true, available: true, availabilityReason: undefined }],
    ['collaboration needs a workspace', {}, {}, 'collaboration',
      { enabled: true, available: false, availabilityReason: '需要先选择项目' }],
  ];
  it.each(cases)('%s', (_title, settings, context, id, expected) => {
    expect(row(catalog(settings).listBuiltinMcpServers(context), id)).toEqual(expected);
  });

  it('reports computer-use from the last desktop-control status, with or without a reason', () => {
    const ctx = { builtinMcpOverrides: { 'computer-use': true } };
    expect(row(catalog({}, { available: false, reason: '缺少权限' }).listBuiltinMcpServers(ctx), 'computer-use')).toEqual({
      enabled: true, available: false, availabilityReason: '缺少权限' });
    // Tested by property, because toEqual treats a key holding undefined like a missing one. A
    // status without a reason must leave the key out, and kind stays out because the listing
    // copies named fields.
    const bare = catalog({}, { available: false }).listBuiltinMcpServers(ctx).find((s) => s.id === 'computer-use')!;
    expect(bare).not.toHaveProperty('availabilityReason');
    expect(bare).not.toHaveProperty('kind');
  });

  // Tools appear only when the provider returns true; a missing provider counts like one returning
  // false. Automation keeps its six tools in each case.
  it.each([
    ['no provider', undefined, 0],
    ['a provider that gives none', () => false, 0],
    ['a provider of the desktop-control tools', () => true, 13],
  ])('lists the computer-use tools with %s', (_label, providesComputerUseTools, count) => {
    const list = new BuiltinMcpCatalog({ getCachedComputerUseStatus: () => ({ available: true }), ...(providesComputerUseTools ? { providesComputerUseTools } : {}) }).listBuiltinMcpServers();
    expect(list.find((s) => s.id === 'computer-use')!.tools).toHaveLength(count);
    expect(list.find((s) => s.id === 'automation')!.tools).toHaveLength(6);
  });

  it('gives the platform-derived status before the first check', () => {
    expect(initialComputerUseStatus('linux')).toEqual({ supported: false, available: false, platform: 'unsupported', reason: '当前版本仅支持 macOS 和 Windows' });
    expect(initialComputerUseStatus('win32').available).toBe(true);
    expect(initialComputerUseStatus('darwin').reason).toBe('启用后检查屏幕录制与辅助功能权限');
  });
});
