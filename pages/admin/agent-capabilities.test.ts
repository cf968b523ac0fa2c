/*
 * Checks the pure helpers behind the capability form with plain values, so no page or bridge is
 * needed. The filter, toggle and save tables compare whole arrays or strings, which pins order and
 * wording as well as membership. The catalogue reader gets a fake fetchPage that records its
 * queries, so a test can check both the items gathered and the offsets asked for.
 */
import type { LumarisMvpAgentCapabilityCatalogItem, LumarisMvpAgentCapabilityCatalogPage, LumarisMvpCloudAgent } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { capabilityIdsToSend, configurationSaveErrorText, filterCapabilityCatalog, listAllAgentCapabilities, togglePlatformCapability, type CatalogueQuery } from './agent-capabilities';

/**
 * Fills in the five text fields the filter reads, because it lower-cases each one and an undefined
 * field would throw. `over` is spread last so that a row can replace a default.
 */
const item = (artifact_id: string, kind: 'MCP' | 'SKILL', display_name: string, over: Partial<LumarisMvpAgentCapabilityCatalogItem> = {}) =>
  ({ artifact_id, kind, display_name, description: '', publisher: 'Solvane', market_label: '内置', external_key: `solvane/${artifact_id}`, source: 'SOLVANE_BUILTIN', source_version: '1.0.0', ...over }) as LumarisMvpAgentCapabilityCatalogItem;

/**
 * Apart from the shared market label, each word searched below occurs in one field of one item, so
 * a match proves that this very field is read.
 */
const CATALOGUE = [
  item('m1', 'MCP', '联网搜索', { description: '检索公开网页' }),
  item('m2', 'MCP', 'Web Fetch', { description: 'Fetch a page' }),
  item('m3', 'MCP', '表格处理', { publisher: 'Sheets Inc' }),
  item('s1', 'SKILL', '周报撰写'),
  item('s2', 'SKILL', '会议纪要', { external_key: 'solvane/skill/minutes' }),
];

describe('filtering the capability catalogue', () => {
  // The search is trimmed and lower-cased first: ' WEB ' becomes 'web' and finds 'Web Fetch'. The
  // last row searches the name of an MCP item under SKILL, which shows that kind and text must
  // both match.
  it.each<[string, 'MCP' | 'SKILL', string, string[]]>([
    ['an empty search keeps every item of the kind, in catalogue order', 'MCP', '', ['m1', 'm2', 'm3']],
    ['spaces only count as empty', 'MCP', '   ', ['m1', 'm2', 'm3']],
    ['the name matches', 'MCP', '搜索', ['m1']],
    ['the description matches', 'MCP', '网页', ['m1']],
    ['upper case matches lower case', 'MCP', ' WEB ', ['m2']],
    ['the publisher matches', 'MCP', 'sheets', ['m3']],
    ['the market label matches', 'SKILL', '内置', ['s1', 's2']],
    ['the external key matches', 'SKILL', 'minutes', ['s2']],
    ['an item of the other kind never matches', 'SKILL', '搜索', []],
  ])('%s', (_name, kind, search, expected) => {
    expect(filterCapabilityCatalog(CATALOGUE, new Set(), kind, search).items.map((row) => row.artifact_id)).toEqual(expected);
  });

  it('counts per kind over the whole catalogue, whatever the search', () => {
    // 'gone' is selected but not in the catalogue. Counting walks the catalogue, so that id adds
    // to neither kind, and the search that leaves just m3 does not lower the totals.
    const { counts } = filterCapabilityCatalog(CATALOGUE, new Set(['m1', 's2', 'gone']), 'MCP', '表格');
    expect(counts).toEqual({ MCP: { selected: 1, total: 3 }, SKILL: { selected: 1, total: 2 } });
  });
});

describe('toggling a platform capability', () => {
  const twenty = Array.from({ length: 20 }, (_, index) => `a${index}`);
  // The limit counts both sorts together: 18 + 1 = 19 leaves room for 'x', while 15 + 5 = 20 does
  // not. Removal is decided before the limit, so a full agent can still drop one.
  it.each<[string, string[], string, number, string[]]>([
    ['a selected one is removed', ['a', 'b'], 'a', 0, ['b']],
    ['an unselected one is added at the end', ['a'], 'b', 0, ['a', 'b']],
    ['the 20th place is still free', twenty.slice(0, 18), 'x', 1, [...twenty.slice(0, 18), 'x']],
    ['enterprise skills fill the places', twenty.slice(0, 15), 'x', 5, twenty.slice(0, 15)],
    ['with 20 selected an unselected one stays out', twenty, 'x', 0, twenty],
    ['with 20 selected one can still be removed', twenty, 'a3', 0, twenty.filter((id) => id !== 'a3')],
  ])('%s', (_name, selected, id, enterprise, expected) => {
    expect(togglePlatformCapability(selected, id, enterprise)).toEqual(expected);
  });
});

describe('reading the whole catalogue', () => {
  // Call n gets entry n, or the last entry once the list runs out, and carries one item named
  // after the call. The number of items therefore equals the number of requests.
  const pager = (pages: Array<Pick<LumarisMvpAgentCapabilityCatalogPage, 'next_offset' | 'has_more'>>) => {
    const asked: CatalogueQuery[] = [];
    const fetchPage = (query: CatalogueQuery) => {
      asked.push(query);
      const page = pages[Math.min(asked.length - 1, pages.length - 1)]!;
      return Promise.resolve({ items: [item(`i${asked.length}`, 'MCP', `第${asked.length}项`)], ...page });
    };
    return { asked, fetchPage };
  };

  it('follows the pages until the platform says there are no more', async () => {
    const { asked, fetchPage } = pager([{ next_offset: 100, has_more: true }, { next_offset: 200, has_more: true }, { next_offset: 250, has_more: false }]);
    expect((await listAllAgentCapabilities(fetchPage)).map((row) => row.artifact_id)).toEqual(['i1', 'i2', 'i3']);
    expect(asked).toEqual([0, 100, 200].map((offset) => ({ kind: null, query: '', limit: 100, offset })));
  });

  it('stops at a page whose next offset does not move on', async () => {
    // The second page is asked at 100 and answers 100 again. Without that check, has_more would
    // keep the loop asking for the same page up to the page cap.
    const { asked, fetchPage } = pager([{ next_offset: 100, has_more: true }, { next_offset: 100, has_more: true }]);
    await listAllAgentCapabilities(fetchPage);
    expect(asked.map((query) => query.offset)).toEqual([0, 100]);
  });

  it('cuts a catalogue of more than 50 pages after the 50th', async () => {
    let offset = 0;
    const { asked, fetchPage } = pager([]);
    // Each answer points 100 past the offset just asked and claims more, so nothing but the page
    // cap can end the loop. The pager has no entries of its own; the wrapper supplies both fields.
    const endless = (query: CatalogueQuery) => ((offset = query.offset + 100), fetchPage(query).then((page) => ({ ...page, next_offset: offset, has_more: true })));
    expect(await listAllAgentCapabilities(endless)).toHaveLength(50);
    expect(asked).toHaveLength(50);
  });
});

describe('saving the capabilities', () => {
  it('sends the enterprise skills of the record after the platform selection, so a model change keeps them', () => {
    // m1 is both selected and bound, yet is sent once, because only COMPANY entries are taken from
    // the record.
    const record = { capabilities: [{ artifact_id: 'c1', source: 'COMPANY' }, { artifact_id: 'm1', source: 'SOLVANE_BUILTIN' }, { artifact_id: 'c2', source: 'COMPANY' }] } as unknown as LumarisMvpCloudAgent;
    expect(capabilityIdsToSend(['m2', 'm1'], record)).toEqual(['m2', 'm1', 'c1', 'c2']);
  });

  // The marks pick the prefix, grantsSaved first, and each prefix has its own way of wording the
  // error. A coded message keeps its detail after the colon, while a bare failure falls back to
  // the advice of that stage.
  it.each<[string, { platformSaved: boolean; grantsSaved: boolean }, Error, string]>([
    ['nothing kept, a conflict without detail', { platformSaved: false, grantsSaved: false }, new Error('CONFLICT'), '平台部分未保存，企业技能授权未提交：资源已被其他人更新，请刷新后重试'],
    ['nothing kept, a refused model', { platformSaved: false, grantsSaved: false }, new Error('PROVIDER_UNAVAILABLE'), '平台部分未保存，企业技能授权未提交：模型服务验证失败，请检查智能体模型配置'],
    ['platform kept, the platform refused the grants', { platformSaved: true, grantsSaved: false }, new Error('CONFLICT: 技能授权已被其他人更新'), '平台部分已保存，企业技能授权未保存：技能授权已被其他人更新'],
    ['platform kept, grants not read yet', { platformSaved: true, grantsSaved: false }, new Error('企业技能授权尚未读取完成，请重试'), '平台部分已保存，企业技能授权未保存：企业技能授权尚未读取完成，请重试'],
    ['platform kept, a bare remote failure', { platformSaved: true, grantsSaved: false }, new Error("Error invoking remote method 'x'"), '平台部分已保存，企业技能授权未保存：请重试'],
    ['everything kept, the refresh failed', { platformSaved: true, grantsSaved: true }, new Error('LumarisCloudError'), '平台能力和企业技能授权已保存，智能体信息刷新失败：请重新进入页面'],
  ])('%s', (_name, marks, error, text) => {
    expect(configurationSaveErrorText(marks, error)).toBe(text);
  });
});
