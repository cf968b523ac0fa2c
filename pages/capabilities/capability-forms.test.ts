/*
 * Checks the pure text and data helpers behind the capability pages, without rendering anything.
 * Connection forms go through `buildConnectionEntry`, once for inputs it must refuse and once for
 * entries it must produce exactly. Skills go through `groupSkills` for titles and order, and
 * through `buildSkillGroupingPrompt` for the lines of the message.
 */
import { describe, expect, it } from 'vitest';
import { buildConnectionEntry, type ConnectionFormInput } from './connection-form';
import { buildSkillGroupingPrompt, groupSkills } from './skill-groups';

/**
 * The defaults alone are refused, as they hold neither a preset nor JSON; each case overrides just
 * what it is about.
 */
const form = (over: Partial<ConnectionFormInput>): ConnectionFormInput => ({ name: 'my-mcp', presetId: '', fieldValues: {}, jsonText: '', enabled: false, ...over });

describe('the connection form', () => {
  // The bad name also lacks any JSON, so its message shows that the name is checked first. The
  // reserved and taken names come with valid JSON, leaving the name as the sole reason to refuse.
  it.each([
    ['bad name', form({ name: '我的连接' }), '连接名称只能用字母、数字、- 和 _'],
    ['reserved name', form({ name: 'computer-use', jsonText: '{"url":"https://a.example/mcp"}' }), '请使用与Lumaris内置服务不同的连接名称'],
    ['taken name', form({ taken: ['my-mcp'], jsonText: '{"url":"https://a.example/mcp"}' }), '已经有同名的连接，请换一个名称'],
    ['broken JSON', form({ jsonText: '{"url": "https://a.example/mcp",}' }), /^JSON 格式错误：/],
    ['JSON array', form({ jsonText: '[{"url":"https://a.example"}]' }), '连接 JSON 配置需要是一个对象'],
    ['JSON text value', form({ jsonText: '"https://a.example"' }), '连接 JSON 配置需要是一个对象'],
    ['JSON null', form({ jsonText: 'null' }), '连接 JSON 配置需要是一个对象'],
    ['unknown transport', form({ jsonText: '{"type":"ws","url":"https://a.example"}' }), /./],
    ['stdio without command', form({ jsonText: '{"type":"stdio"}' }), 'stdio 需要填命令，http / sse 需要填网址'],
    ['non-http scheme', form({ jsonText: '{"type":"sse","url":"ftp://a.example/sse"}' }), '连接地址需要以 http:// 或 https:// 开头'],
    ['empty custom connection', form({}), /./],
    ['preset without its required field', form({ presetId: 'tencent-ima' }), /^请填写/],
  ])('refuses %s', (_name, input, message) => {
    // A string has to occur within the error message and a pattern has to match it; `/./` asks
    // only for a message that is not empty.
    expect(() => buildConnectionEntry(input)).toThrow(message);
  });

  // `enabled` comes from the form in each case. In the first, `streamable-http` becomes `http` and
  // the spaces around the address go; in the second, the transport is inferred as `stdio` from the
  // command.
  it.each([
    ['custom JSON, streamable alias, extra fields dropped', form({ jsonText: '{"type":"streamable-http","url":" https://a.example/mcp ","headers":{"X":"1"},"isBuiltin":true,"lastTestResult":{}}', enabled: true }), { type: 'http', url: 'https://a.example/mcp', headers: { X: '1' }, enabled: true }],
    ['command without type', form({ jsonText: '{"command":"node","args":["s.js"],"env":{"K":"v"}}' }), { type: 'stdio', command: 'node', args: ['s.js'], env: { K: 'v' }, enabled: false }],
    ['a preset with its address and token', form({ presetId: 'tencent-ima', fieldValues: { url: 'http://127.0.0.1:9/mcp', token: 't0k' } }), { type: 'http', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: 'Bearer t0k' }, enabled: false }],
  ])('builds %s', (_name, input, entry) => {
    expect(buildConnectionEntry(input)).toEqual({ name: 'my-mcp', entry });
  });
});

describe('skill grouping', () => {
  const skill = (slug: string, group?: string) => ({ slug, ...(group !== undefined ? { group } : {}) });
  it('merges quoted and plain names, applies the alias, sorts with ungrouped last', () => {
    // Quotes and outer spaces are removed before comparing, so `"Lark"` and `Lark` meet in one
    // group, and `VELTO` is retitled `Lumaris`. A missing group, a blank one and the literal 未分组
    // all land in the last group, with slugs in input order.
    const groups = groupSkills([skill('a', '"Lark"'), skill('b'), skill('c', 'Lark'), skill('d', 'VELTO'), skill('e', ' 未分组 '), skill('f', "'文档'"), skill('g', '  ')]);
    // Chinese collation puts Chinese titles before Latin ones.
    expect(groups.map((g) => [g.title, g.skills.map((s) => s.slug)])).toEqual([
      ['文档', ['f']],
      ['Lark', ['a', 'c']],
      ['Lumaris', ['d']],
      ['未分组', ['b', 'e', 'g']],
    ]);
    expect(groups[1]!.id).toBe('lark');
  });
});

describe('the skill grouping message', () => {
  it('lists every skill with its group and falls back for an empty workspace', () => {
    const text = buildSkillGroupingPrompt({
      workspaceName: '投标',
      skillsDir: '/w/skills',
      skills: [
        { slug: 'pdf', name: 'PDF', group: '文档' },
        { slug: 'notes', name: '纪要' },
      ],
    });
    const lines = text.split('\n');
    // A skill without a group gets no bracketed part at all, not an empty one.
    expect(lines.slice(0, 8)).toEqual(['请帮我整理当前项目在Lumaris工作区中保存的 Skills 的分组。', '', '项目：投标', 'Skills 目录：/w/skills', '', '当前已安装 Skills：', '- pdf (PDF) [group=文档]', '- notes (纪要)']);
    // The reply asks for four things, the last being what the user should confirm; nothing follows it.
    expect(lines.slice(-5)).toEqual(['完成后请回复：', '- 修改了多少个 Skill', '- 使用了哪些 group，各自包含哪些 Skill', '- 哪些 Skill 的分类不确定，以及原因', '- 是否有需要用户确认或后续合并同类项的建议']);
    expect(text.endsWith('\n')).toBe(false);
    const empty = buildSkillGroupingPrompt({ workspaceName: '', skillsDir: '/d', skills: [] }).split('\n');
    // The slice skips the greeting and the blank line after it; an empty name becomes 当前项目 and an
    // empty list becomes one placeholder line.
    expect(empty.slice(2, 7)).toEqual(['项目：当前项目', 'Skills 目录：/d', '', '当前已安装 Skills：', '- 暂无']);
    // Pins the length of the whole message, so adding or dropping an instruction line means
    // changing this number too.
    expect(empty).toHaveLength(33);
  });
});
