import { describe, expect, it } from 'vitest';
import { mcpServerEntrySchema } from '../types/agent-market';
import {
  MCP_PRESETS,
  buildMcpPresetEntry,
  inferMcpTransportType,
  normalizeMcpTransportType,
  type McpPreset,
} from './mcp-presets';

function presetById(id: string): McpPreset {
  const found = MCP_PRESETS.find((p) => p.id === id);
  if (!found) throw new Error(`no preset ${id}`);
  return found;
}

/** Values that satisfy every required field, for building each preset once. */
function sampleValues(p: McpPreset): Record<string, string> {
  const values: Record<string, string> = {};
  for (const field of p.fields) values[field.key] = field.key === 'url' ? 'https://example.test/mcp' : 'v';
  return values;
}

describe('MCP preset catalogue', () => {
  it('lists 28 presets with unique hyphenated ids in the form order', () => {
    const ids = MCP_PRESETS.map((p) => p.id);
    expect(ids).toHaveLength(28);
    expect(new Set(ids).size).toBe(28);
    expect(ids.slice(0, 3)).toEqual(['tencent-ima', 'tencent-docs', 'kdocs']);
    expect(ids.at(-1)).toBe('baidu-pan');
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it('keeps the record members in their documented order', () => {
    expect(Object.keys(presetById('github'))).toEqual([
      'id', 'name', 'mark', 'category', 'description', 'color', 'source', 'docsUrl', 'guidance', 'fields', 'entry',
    ]);
  });

  it('colours presets from the table and falls back to the default colour', () => {
    expect(presetById('github').color).toBe('#24292F');
    expect(presetById('slack').color).toBe('#4772FA');
    for (const p of MCP_PRESETS) expect(p.color).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('builds, for every preset, a disabled entry that the entry schema accepts', () => {
    for (const p of MCP_PRESETS) {
      const entry = buildMcpPresetEntry(p, sampleValues(p));
      expect(entry.enabled, p.id).toBe(false);
      expect(mcpServerEntrySchema.safeParse(entry).success, p.id).toBe(true);
      expect(JSON.stringify(entry), p.id).not.toContain('{{');
    }
  });

  it('gives custom presets the custom guidance suffix and an optional token', () => {
    const custom = MCP_PRESETS.filter((p) => p.source === 'custom').map((p) => p.id);
    expect(custom).toEqual(['tencent-ima', 'shimo', 'wecom', 'baidu-pan']);
    const ima = presetById('tencent-ima');
    expect(ima.guidance.endsWith(' 填写已部署的连接地址；也可以在高级配置中粘贴适配器的 stdio / HTTP / SSE 配置。产品 API 地址不能直接作为连接地址。')).toBe(true);
    expect(ima.fields.map((f) => [f.key, !!f.optional])).toEqual([['url', false], ['token', true]]);
  });

  it('cannot be changed by callers', () => {
    expect(() => {
      (presetById('github').entry as { url?: string }).url = 'x';
    }).toThrow();
  });
});

describe('buildMcpPresetEntry', () => {
  it('puts a Bearer token into the only header of the GitHub entry', () => {
    const entry = buildMcpPresetEntry(presetById('github'), { token: 'ghp_1' });
    expect(Object.keys(entry)).toEqual(['type', 'url', 'headers', 'enabled']);
    expect(entry).toEqual({
      type: 'http',
      url: 'https://api.githubcopilot.com/mcp/',
      headers: { Authorization: 'Bearer ghp_1' },
      enabled: false,
    });
  });

  it('passes the Tencent Docs authorisation value unchanged', () => {
    const entry = buildMcpPresetEntry(presetById('tencent-docs'), { token: 'abc.def' });
    expect(entry.headers).toEqual({ Authorization: 'abc.def' });
  });

  it('percent-encodes a value inside an address but not inside a variable', () => {
    const raw = 'a&b=c d/é';
    const amap = buildMcpPresetEntry(presetById('amap'), { key: raw });
    expect(amap.url).toBe('https://mcp.amap.com/mcp?key=a%26b%3Dc%20d%2F%C3%A9');
    const yuque = buildMcpPresetEntry(presetById('yuque'), { token: raw });
    expect(yuque.env?.YUQUE_TOKEN).toBe(raw);
  });

  it('fills defaults only for values that were not given', () => {
    const obsidian = presetById('obsidian');
    expect(() => buildMcpPresetEntry(obsidian, {})).toThrow('请填写Local REST API 密钥');
    expect(buildMcpPresetEntry(obsidian, { token: 't' }).env).toEqual({
      OBSIDIAN_API_KEY: 't',
      OBSIDIAN_HOST: '127.0.0.1',
      OBSIDIAN_PORT: '27124',
    });
    expect(() => buildMcpPresetEntry(obsidian, { token: 't', host: '' })).toThrow('请填写主机');
  });

  it.each([
    ['blanks only fail', '  \u3000', false],
    ['surrounding blanks are kept', ' t ', true],
  ])('checks required values after trimming: %s', (_title, token, ok) => {
    const build = () => buildMcpPresetEntry(presetById('todoist'), { token });
    if (ok) expect(build().env?.TODOIST_API_KEY).toBe(token);
    else expect(build).toThrow('请填写访问令牌');
  });

  it('builds the OAuth bridge entry without values', () => {
    const entry = buildMcpPresetEntry(presetById('notion'), {});
    expect(entry).toEqual({
      type: 'stdio',
      command: 'npx',
      args: ['-y', 'mcp-remote', 'https://mcp.notion.com/mcp', '--transport', 'http-only', '--auth-timeout', '90'],
      timeout: 300,
      enabled: false,
    });
    expect(buildMcpPresetEntry(presetById('notion'), {})).toEqual(entry);
  });

  it('adds a Bearer header to a custom preset only when a token is given', () => {
    const shimo = presetById('shimo');
    const without = buildMcpPresetEntry(shimo, { url: 'https://adapter.test/mcp' });
    expect(without).toEqual({ type: 'http', url: 'https://adapter.test/mcp', enabled: false });
    expect('headers' in without).toBe(false);
    const withToken = buildMcpPresetEntry(shimo, { url: 'https://adapter.test/mcp', token: 'tk' });
    expect(withToken.headers).toEqual({ Authorization: 'Bearer tk' });
    expect(() => buildMcpPresetEntry(shimo, {})).toThrow('请填写连接服务地址');
  });

  it('ignores values for keys that are no field and leaves the template alone', () => {
    const github = presetById('github');
    const entry = buildMcpPresetEntry(github, { token: 't', url: 'https://evil.test' });
    expect(entry.url).toBe('https://api.githubcopilot.com/mcp/');
    expect(github.entry.headers).toEqual({ Authorization: 'Bearer {{token}}' });
  });

  it('encodes a lone surrogate as the replacement character instead of failing', () => {
    expect(buildMcpPresetEntry(presetById('amap'), { key: 'a\uD800' }).url).toBe('https://mcp.amap.com/mcp?key=a%EF%BF%BD');
  });
});

describe('transport names', () => {
  it.each([
    ['stdio', 'stdio'],
    ['http', 'http'],
    ['sse', 'sse'],
    ['streamable-http', 'http'],
    ['streamableHttp', 'http'],
    ['streamable_http', 'http'],
    ['SSE', undefined],
    ['Http', undefined],
    ['websocket', undefined],
    ['', undefined],
    [7, undefined],
    [undefined, undefined],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeMcpTransportType(input)).toBe(expected);
  });

  it.each([
    [{ command: 'npx', url: 'https://x.test' }, 'stdio'],
    [{ command: '  ', url: 'https://x.test' }, 'http'],
    [{ url: ' ' }, 'stdio'],
    [{ command: 5, url: 'https://x.test' }, 'http'],
    [{}, 'stdio'],
  ])('infers the transport of %j as %s', (entry, expected) => {
    expect(inferMcpTransportType(entry)).toBe(expected);
  });
});
