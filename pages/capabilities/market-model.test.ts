/*
 * Compares exact return values, including whole Chinese sentences, of the pure functions behind
 * the capability browser, the agent editor and the market, with no rendering and no bridge. Small
 * builders supply complete library skills, catalogue skills and agents, so a case spells out just
 * the fields its rule reads. Skills are joined by package slug while install flags are keyed by
 * catalogue id, and the fixtures keep the two apart to catch a mix-up. A change to the wording of
 * a tested sentence needs the same change here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildConnectionCatalogEntries,
  buildNewConnection,
  buildSkillCatalogEntries,
  connectionConfigSummary,
  connectionScopeEntries,
  connectionTargetText,
  describeAgentCapabilities,
  describeMarketAddResult,
  filterCapabilityEntries,
  filterTemplates,
  hasMaskedSecrets,
  importConnections,
  librarySkillDeleteConfirmText,
  librarySkillUsersText,
  normalizeMcpServerConfig,
  parseKeyValueLines,
  remoteErrorText,
  skillCreationNotes,
  type AgentPersona,
  type LibrarySkillView,
  type MarketSkill,
  type MarketTemplate,
} from './market-model';

/**
 * Library names begin with 库- and catalogue names with 目录-, so an expected name reveals which
 * record supplied the text. Without an override the record has no edited flag and no description.
 */
const lib = (slug: string, over: Partial<LibrarySkillView> = {}): LibrarySkillView => ({ slug, name: `库-${slug}`, enabled: true, origin: 'market', usedBy: [], usedByWorkspaces: [], ...over });
/**
 * The id and the slug are separate arguments because install flags are looked up by id and library
 * records by slug.
 */
const cat = (id: string, slug: string, category = '文档'): MarketSkill => ({ id, version: '1.0.0', name: `目录-${id}`, category, description: `说明-${id}`, publisher: 'Lumaris', package: { type: 'curated', slug } });
/**
 * No mcpServers by default, so the suffix about an agent's own connections appears only in cases
 * that set them.
 */
const persona = (over: Partial<AgentPersona>): AgentPersona => ({ id: 'a', name: 'A', avatar: '', description: '', instructions: '', skills: [], source: { type: 'custom' }, createdAt: 0, updatedAt: 0, ...over });

describe('capability browser entries', () => {
  it('shows the catalogue text of an untouched library skill and its own once edited; an unknown skill is custom', () => {
    const skills = [cat('pdf', 'pdf-tools')];
    // The mine tab walks the library: pdf-tools finds its catalogue skill through the slug and
    // takes the id pdf, while mine has no counterpart and gets the library: prefix and the custom
    // category.
    const mine = buildSkillCatalogEntries(skills, { pdf: true }, [lib('pdf-tools'), lib('mine')], 'mine');
    expect(mine.map((e) => [e.id, e.name, e.category, e.installed])).toEqual([
      ['pdf', '目录-pdf', '文档', true],
      ['library:mine', '库-mine', '其他/自定义', true],
    ]);
    const edited = buildSkillCatalogEntries(skills, { pdf: false }, [lib('pdf-tools', { edited: true, enabled: false })], 'mine');
    // An edited record without a description yields an empty one instead of borrowing the
    // catalogue's, yet the catalogue record stays attached, so the publisher is still known.
    expect(edited[0]).toMatchObject({ id: 'pdf', name: '库-pdf-tools', description: '', installed: false, market: { publisher: 'Lumaris' } });
    const discover = buildSkillCatalogEntries([...skills, cat('xls', 'xls')], { pdf: true }, [lib('pdf-tools')], 'discover');
    expect(discover.map((e) => [e.id, e.installed, !!e.library])).toEqual([
      ['pdf', true, true],
      ['xls', undefined, false],
    ]);
  });

  it('merges connection configurations: one discover entry per catalogue connection, one mine entry per scope', () => {
    // The notes entry has no enabled flag at all and must count as off, just like the explicit
    // false of the agent's github.
    const configured = [
      ...connectionScopeEntries('workspace', 'default', '默认工作区', { github: { type: 'http', enabled: true }, notes: { type: 'stdio' } }),
      ...connectionScopeEntries('agent', 'a1', '标书员', { github: { type: 'http', enabled: false } }),
    ];
    expect(configured.map((c) => c.enabled)).toEqual([true, false, false]);
    const catalog = [{ id: 'github', name: 'GitHub', mark: 'GH', color: '#000', category: '开发', description: '代码' }];
    const discover = buildConnectionCatalogEntries(catalog, configured, 'discover');
    // Both github configurations gather under the one catalogue entry, one on and one off; notes
    // matches no catalogue id and so is absent from discover.
    expect(discover).toHaveLength(1);
    expect(connectionConfigSummary(discover[0]!.configured)).toBe('已配置 · 1 已启用 / 1 已停用');
    const mine = buildConnectionCatalogEntries(catalog, configured, 'mine');
    // The same connection name in two scopes gives two rows, kept distinct by the scope and scope
    // id inside the entry id.
    expect(mine.map((e) => [e.id, e.name, e.description, e.category])).toEqual([
      ['workspace:default:github', 'GitHub', '代码', '开发'],
      ['workspace:default:notes', 'notes', '自定义连接配置', '其他/自定义'],
      ['agent:a1:github', 'GitHub', '代码', '开发'],
    ]);
  });

  it('filters by name, description and category only, keeping every chip with its count', () => {
    const entries = [
      { id: '1', name: '周报', description: '整理', category: '办公', configured: [] },
      { id: '2', name: 'PDF', description: '读文档', category: '文档', configured: [] },
    ];
    // The query matches the second entry only. The 办公 chip stays with a count of 0, because chips
    // come from all entries and just their counts follow the query.
    const { results, chips } = filterCapabilityEntries(entries, '全部', '文档');
    expect(results.map((e) => e.id)).toEqual(['2']);
    expect(chips).toEqual([
      { category: '全部', count: 1 },
      { category: '办公', count: 0 },
      { category: '文档', count: 1 },
    ]);
    expect(filterCapabilityEntries(entries, '办公', '').results.map((e) => e.id)).toEqual(['1']);
  });

  // Agents are listed bare and workspaces are wrapped in 工作区「…」; with no users the question stands
  // alone, without a second line.
  it.each([
    [[], [], '从技能库删除「PDF」？'],
    [['标书员'], ['默认工作区'], '从技能库删除「PDF」？\n标书员、工作区「默认工作区」 正在用它，删除后都不能再用这个技能。'],
  ])('delete confirmation for users %j %j', (usedBy, usedByWorkspaces, text) => {
    expect(librarySkillDeleteConfirmText({ name: 'PDF', usedBy, usedByWorkspaces })).toBe(text);
  });

  it('writes where a skill is used and the notes for an agent', () => {
    // Workspaces come first here, the reverse of the delete confirmation, where agents lead.
    expect(librarySkillUsersText({ usedBy: ['标书员'], usedByWorkspaces: ['默认工作区', '投标'] })).toBe('默认工作区（工作区）、投标（工作区）、标书员（智能体）');
    expect(librarySkillUsersText({ usedBy: [], usedByWorkspaces: [] })).toBe('尚未分配到工作区或智能体');
    expect(skillCreationNotes(' 周报 ', ' ', '')).toBe('技能名称：周报');
    expect(skillCreationNotes('a', 'b', 'c')).toBe('技能名称：a\n\n用途说明：b\n\n现有技能内容：\nc');
  });
});

describe('connection target line', () => {
  // The value after --api-key and the value behind TOKEN= are replaced, the user and password
  // disappear from the URL, and a query string shrinks to ?….
  it.each([
    [{ type: 'stdio', command: 'npx', args: ['server', '--api-key', 'sk-live-4f9a8b7c6d5e', 'TOKEN=abc123', 'https://u:p@mcp.example.test/x'] }, '命令 · npx server --api-key [已隐藏] TOKEN=[已隐藏] https://mcp.example.test/x'],
    [{ type: 'http', url: 'https://u:p@mcp.example.test/mcp?token=abc' }, '网址 · https://mcp.example.test/mcp?…'],
  ])('shows %o without its secrets', (entry, shown) => {
    expect(connectionTargetText(entry)).toBe(shown);
  });
});

describe('my agents and the agent editor', () => {
  // With 'all' the own connection x is not mentioned. In the long row four names are shown and 6
  // is the total, counting gone, which has no library record; the last row shows that such a skill
  // appears under its slug.
  it.each([
    [{ skills: 'all' as const, mcpServers: { x: { type: 'http', enabled: true } } }, '使用当前工作区的技能和连接'],
    [{ skills: [] }, '没有勾选技能'],
    [{ skills: ['s1', 's2', 's3', 's4', 's5', 'gone'], mcpServers: { a: { type: 'http', enabled: true }, b: { type: 'http', enabled: true } } }, '技能：库-s1、库-s2、库-s3、库-s4 等 6 个 · 自带 2 个连接'],
    [{ skills: ['gone'] }, '技能：gone'],
  ])('summarises %j', (over, text) => {
    expect(describeAgentCapabilities(persona(over), ['s1', 's2', 's3', 's4', 's5'].map((s) => lib(s)))).toBe(text);
  });

  it.each([
    [{ name: 'docs', mode: 'stdio' as const, command: 'npx  -y   pkg', url: '', pairs: 'TOKEN=a=b\n=skip\nTOKEN2 = c ' }, { name: 'docs', entry: { type: 'stdio', command: 'npx', args: ['-y', 'pkg'], env: { TOKEN: 'a=b', TOKEN2: 'c' }, enabled: true } }],
    [{ name: 'web', mode: 'http' as const, command: '', url: '  https://h.example/mcp ', pairs: 'Authorization: Bearer x' }, { name: 'web', entry: { type: 'http', url: 'https://h.example/mcp', headers: { Authorization: 'Bearer x' }, enabled: true } }],
    [{ name: 'web', mode: 'sse' as const, command: '', url: 'HTTPS://h', pairs: '' }, { error: '请填写 http(s) 开头的网址' }],
    [{ name: 'a.b', mode: 'stdio' as const, command: 'x', url: '', pairs: '' }, { error: '名称只能用字母、数字、- 和 _' }],
    [{ name: 'taken', mode: 'stdio' as const, command: 'x', url: '', pairs: '' }, { error: '已经有同名的连接了' }],
    [{ name: 'x', mode: 'stdio' as const, command: '   ', url: '', pairs: '' }, { error: '请填写启动命令' }],
  ])('new connection %#', (input, expected) => {
    expect(buildNewConnection(input, ['taken'])).toEqual(expected);
  });

  it('imports workspace connections under unique names in ticking order, keeping their enabled flag', () => {
    const servers = { docs: { type: 'stdio', command: 'd', enabled: false, lastTestResult: { success: true } }, 'docs-2': { type: 'http', url: 'https://x', enabled: true } };
    // Both docs and docs-2 are taken, so the copy becomes docs-3; its test result is dropped and
    // its false flag survives.
    expect(importConnections(servers, ['docs'], ['docs', 'docs-2'])).toEqual({ 'docs-3': { type: 'stdio', command: 'd', enabled: false } });
    // Here docs is renamed to docs-2, which then blocks the ticked docs-2 and pushes it to
    // docs-2-2. Names handed out during the import count as taken too.
    expect(Object.keys(importConnections(servers, ['docs', 'docs-2'], ['docs']))).toEqual(['docs-2', 'docs-2-2']);
  });

  it('keeps exactly the entry fields when normalising', () => {
    // Empty headers, empty args and a zero timeout are left out as if never set, and isBuiltin is
    // no entry field.
    expect(normalizeMcpServerConfig({ type: 'http', url: 'https://x', headers: {}, args: [], timeout: 0, isBuiltin: true, enabled: true })).toEqual({ type: 'http', url: 'https://x', enabled: true });
    expect(parseKeyValueLines('A:1\nnope\n:x\nA: 2', ':')).toEqual({ A: '2' });
    expect([hasMaskedSecrets({ type: 'stdio', env: { K: '********' } }), hasMaskedSecrets({ type: 'http', headers: { A: 'x' } })]).toEqual([true, false]);
  });
});

describe('the market', () => {
  const agent = persona({ name: '解读员' });
  // The sentence for nothing new appears only when all three lists are empty; otherwise the filled
  // lists are joined by ； and closed by one 。.
  it.each([
    [{ added: [agent], installedSkills: [], disabledSkills: [] }, '已添加 解读员。'],
    [{ added: [], installedSkills: [], disabledSkills: [] }, '都已经添加过了。'],
    [{ added: [agent], installedSkills: ['PDF', 'Word'], disabledSkills: ['表格'] }, '已添加 解读员；装好了 PDF、Word；表格 在技能库里是停用的，请到「我的智能体 · 技能库」打开。'],
  ])('describes an add %#', (result, text) => expect(describeMarketAddResult(result)).toBe(text));

  it('matches templates by tags too, within the chosen category', () => {
    const t = (id: string, category: string, tags: string[]): MarketTemplate => ({ id, version: '1', name: id, avatar: '', category, description: '', capabilities: [], instructions: '', skills: [], examplePrompts: [], tags, updatedAt: '2026-01-01' });
    const list = [t('a', '投标', ['标书']), t('b', '办公', ['周报'])];
    // The word 标书 occurs only in the tags of template a, so this hit proves that tags are
    // searched; the next line excludes a by its category.
    expect(filterTemplates(list, '全部', '标书').map((x) => x.id)).toEqual(['a']);
    expect(filterTemplates(list, '办公', '标书')).toEqual([]);
  });

  it('strips the request frame and a following "Error: "', () => {
    // The method name inside the frame contains colons itself, so cutting at the first colon would
    // not give this result.
    expect(remoteErrorText(new Error("Error invoking remote method 'agent-market:market:add-agents': Error: 市场里没有这个智能体: x"))).toBe('市场里没有这个智能体: x');
    expect(remoteErrorText('plain')).toBe('plain');
  });
});
