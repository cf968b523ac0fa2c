/*
 * Pins down what the agent market schemas accept, refuse and rewrite, and which message a refusal
 * reports first. Cases go through safeParse where only the verdict or the message counts and
 * through parse where the cleaned output is compared. A stored persona and a create input are kept
 * as separate samples, because the stored record is read under looser rules than the inputs. Cases
 * spread these samples into new objects instead of changing them, so the tests can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_MARKET_IPC_CHANNELS,
  agentPersonaSchema,
  createAgentPersonaInputSchema,
  createLibrarySkillInputSchema,
  marketAddAgentsInputSchema,
  mcpServerEntrySchema,
  mcpServerNameSchema,
  mcpServersSchema,
  skillSelectionSchema,
  updateAgentPersonaInputSchema,
  updateLibrarySkillInputSchema,
} from './agent-market';

/**
 * Looks at the first issue only, so an expected message has to belong to the earliest reported
 * failure. A successful parse has no error and gives undefined.
 */
const firstMessage = (result: { success: boolean; error?: { issues: { message: string }[] } }) =>
  result.error?.issues[0]?.message;

/**
 * Repeats the schema module's wording because that constant is not exported; a change of the text
 * there has to be made here too.
 */
const ENTRY_RULE = 'stdio 需要填命令，http / sse 需要填网址';

const persona = {
  id: 'p1',
  name: '写作助手',
  avatar: '✍️',
  description: '',
  instructions: '',
  skills: 'all',
  source: { type: 'custom' },
  createdAt: 1,
  updatedAt: 2,
};

/**
 * The blanks around the name give the trimming test something to remove. Refusal cases override or
 * add a single field, so that field is the cause of the failure.
 */
const createInput = { name: ' 写作助手 ', avatar: '✍️', description: '', instructions: '', skills: [] };

describe('MCP server entries', () => {
  it.each([
    ['a stdio entry with a command', { type: 'stdio', command: 'npx', enabled: true }],
    ['an http entry with a URL and no command', { type: 'http', url: 'https://mcp.example.com/x', enabled: false }],
    ['an sse entry with a timeout of 600', { type: 'sse', url: 'https://e.example.com', timeout: 600, enabled: true }],
  ])('accepts %s', (_name, entry) => {
    expect(mcpServerEntrySchema.safeParse(entry).success).toBe(true);
  });

  // Every field present here is valid by itself, so the refusal comes from the rule that ties the
  // type to its address. The http row carries a command to show that it does not stand in for the
  // URL.
  it.each([
    ['a stdio entry without a command', { type: 'stdio', enabled: true }],
    ['an http entry without a URL', { type: 'http', command: 'npx', enabled: true }],
    ['an sse entry without a URL', { type: 'sse', enabled: true }],
  ])('refuses %s with the entry rule message', (_name, entry) => {
    expect(firstMessage(mcpServerEntrySchema.safeParse(entry))).toBe(ENTRY_RULE);
  });

  it.each([
    ['a command of blanks only', { type: 'stdio', command: ' \u3000 ', enabled: true }],
    ['a timeout of 0', { type: 'stdio', command: 'x', timeout: 0, enabled: true }],
    ['a timeout of 600.5', { type: 'stdio', command: 'x', timeout: 600.5, enabled: true }],
    ['a URL that does not parse', { type: 'http', url: 'not a url', enabled: true }],
    ['an unknown type', { type: 'ws', url: 'https://e.example.com', enabled: true }],
    ['101 arguments', { type: 'stdio', command: 'x', args: Array(101).fill('a'), enabled: true }],
    ['an env value of 8001 characters', { type: 'stdio', command: 'x', env: { K: 'v'.repeat(8001) }, enabled: true }],
  ])('refuses %s', (_name, entry) => {
    expect(mcpServerEntrySchema.safeParse(entry).success).toBe(false);
  });

  // An extra key is dropped here without an error, while the persona inputs further down refuse
  // one.
  it('trims the command and the URL and drops unknown keys', () => {
    expect(mcpServerEntrySchema.parse({ type: 'http', url: ' https://e.example.com/m ', enabled: true, extra: 1 })).toEqual({
      type: 'http',
      url: 'https://e.example.com/m',
      enabled: true,
    });
    expect(mcpServerEntrySchema.parse({ type: 'stdio', command: '\tnode ', enabled: true }).command).toBe('node');
  });
});

describe('MCP server names and maps', () => {
  // The row of three blanks trims to nothing and fails on length, while "my.server" fails on the
  // pattern. Both must report the same message, so a caller sees one rule for names.
  it.each([
    ['a-b_C9', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['my.server', false],
    ['连接', false],
    ['   ', false],
  ])('name %j valid: %s', (name, valid) => {
    const result = mcpServerNameSchema.safeParse(name);
    expect(result.success).toBe(valid);
    if (!valid) expect(firstMessage(result)).toBe('连接名称只能用字母、数字、- 和 _');
  });

  it('allows 30 servers and refuses 31 with its own message', () => {
    // Numbers the keys s0, s1 and so on, since equal keys would collapse in the object and the
    // count would fall short of n.
    const servers = (n: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`s${i}`, { type: 'stdio', command: 'x', enabled: true }]));
    expect(mcpServersSchema.safeParse(servers(30)).success).toBe(true);
    // All names and entries are valid, so the count is the only rule left to fail.
    expect(firstMessage(mcpServersSchema.safeParse(servers(31)))).toBe('一个智能体最多配 30 个连接');
  });
});

describe('personas', () => {
  it('accepts "all" skills on the record but only lists on inputs', () => {
    expect(agentPersonaSchema.safeParse(persona).success).toBe(true);
    // One slug over the cap of 200, which applies to the list form of the selection.
    expect(skillSelectionSchema.safeParse(Array(201).fill('s')).success).toBe(false);
    expect(createAgentPersonaInputSchema.safeParse({ ...createInput, skills: 'all' }).success).toBe(false);
    expect(updateAgentPersonaInputSchema.safeParse({ id: 'p1', updates: { skills: 'all' } }).success).toBe(false);
  });

  it('keeps unknown keys inside a stored connection entry and drops unknown top-level keys', () => {
    const parsed = agentPersonaSchema.parse({
      ...persona,
      extra: true,
      mcpServers: { fs: { type: 'stdio', enabled: true, command: 'npx', future: { a: 1 } } },
    });
    expect(parsed.mcpServers?.fs).toEqual({ type: 'stdio', enabled: true, command: 'npx', future: { a: 1 } });
    expect('extra' in parsed).toBe(false);
  });

  it('reads market sources with their template and refuses an unknown source', () => {
    const market = { type: 'market', templateId: 't1', templateVersion: '2' };
    expect(agentPersonaSchema.parse({ ...persona, source: market }).source).toEqual(market);
    // The market variant requires its template id and version, so the bare type fails; "cloud"
    // below fails because no variant carries it.
    expect(agentPersonaSchema.safeParse({ ...persona, source: { type: 'market' } }).success).toBe(false);
    expect(agentPersonaSchema.safeParse({ ...persona, source: { type: 'cloud' } }).success).toBe(false);
  });

  it('trims the name of a create input', () => {
    expect(createAgentPersonaInputSchema.parse(createInput).name).toBe('写作助手');
  });

  // The first two rows fail because the object is strict, so a caller cannot set a persona's
  // source. The last row shows that the default model may be left out but not sent blank.
  it.each([
    ['an unknown key', { ...createInput, color: 'red' }],
    ['its own source', { ...createInput, source: { type: 'builtin' } }],
    ['a name of 41 characters', { ...createInput, name: 'x'.repeat(41) }],
    ['a blank name', { ...createInput, name: ' \n ' }],
    ['an avatar of 65 characters', { ...createInput, avatar: 'a'.repeat(65) }],
    ['a blank connection', { ...createInput, connections: [' '] }],
    ['51 connections', { ...createInput, connections: Array(51).fill('c') }],
    ['a blank default model', { ...createInput, defaultModelId: ' ' }],
  ])('refuses a create input with %s', (_name, input) => {
    expect(createAgentPersonaInputSchema.safeParse(input).success).toBe(false);
  });

  it('accepts a partial update and refuses unknown keys in it', () => {
    expect(updateAgentPersonaInputSchema.parse({ id: ' p1 ', updates: { name: ' 新名字 ' } })).toEqual({
      id: 'p1',
      updates: { name: '新名字' },
    });
    expect(updateAgentPersonaInputSchema.safeParse({ id: 'p1', updates: { source: { type: 'custom' } } }).success).toBe(
      false,
    );
    // An empty set of updates is valid, so the blank id causes this refusal.
    expect(updateAgentPersonaInputSchema.safeParse({ id: '  ', updates: {} }).success).toBe(false);
  });
});

describe('library skill inputs', () => {
  const skill = { name: '周报', description: '写周报', instructions: '步骤' };

  it.each([
    ['name', '请填写技能名称'],
    ['description', '请填写用途说明'],
    ['instructions', '请填写技能内容'],
  ])('an empty %s fails with its own message on create and update', (field, message) => {
    // The computed key blanks one field of an otherwise valid skill, so the first issue must come
    // from that field. Creation gets blanks and the update an empty text; both must end at the
    // same message.
    expect(firstMessage(createLibrarySkillInputSchema.safeParse({ ...skill, [field]: '  ' }))).toBe(message);
    expect(firstMessage(updateLibrarySkillInputSchema.safeParse({ slug: 's', ...skill, [field]: '' }))).toBe(message);
  });

  it('limits the name to 40 characters on creation only', () => {
    const long = { ...skill, name: 'x'.repeat(41) };
    expect(createLibrarySkillInputSchema.safeParse(long).success).toBe(false);
    expect(updateLibrarySkillInputSchema.safeParse({ slug: 's', ...long }).success).toBe(true);
  });
});

describe('market inputs', () => {
  it.each([
    [0, false],
    [1, true],
    [20, true],
    [21, false],
  ])('adding %i templates is valid: %s', (n, valid) => {
    const templateIds = Array.from({ length: n }, (_, i) => `t${i}`);
    expect(marketAddAgentsInputSchema.safeParse({ templateIds }).success).toBe(valid);
  });
});

describe('channel table', () => {
  it('has 16 channels under "agent-market:", all distinct', () => {
    const channels = Object.values(AGENT_MARKET_IPC_CHANNELS);
    expect(channels).toHaveLength(16);
    // Compares values, not keys: two keys sharing one channel text would leave 15 here while the
    // length above stayed 16.
    expect(new Set(channels).size).toBe(16);
    // Apart from the state channel, each name needs one of the four groups listed here, so a new
    // group has to be added to this pattern as well.
    for (const channel of channels) expect(channel).toMatch(/^agent-market:(state|(agents|library|sessions|market):[a-z-]+)$/);
  });
});
