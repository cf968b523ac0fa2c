/*
 * Checks the decisions about tool connections that need no page: the state shown, which tools
 * change data, the parameter rows, the grant edits and the record the editor sends. The grant
 * helpers share one shape, a list of tools for the owner and one for member conversations. Here
 * the number of changes is handed to the save check as a plain value, so each helper is tested on
 * its own. Most tables start from one valid case and change a single condition.
 */
import { describe, expect, it } from 'vitest';
import { connectionEditorRecord, type ToolGrants, connectionStatus, countGrantChanges, isDataModifyingTool, isGrantSaveDisabled, switchTool, toolGrantSummary, toolParameterRows } from './company-connections';

describe('the state of a connection', () => {
  // The rows pin the precedence by letting conditions compete. The first connection is also
  // disabled, untested and in error, yet reads as testing; the second was tested but is disabled;
  // the third has both a pass and an error, and the pass wins.
  it.each<[string, { enabled: boolean; verified_at: string | null; last_error: string | null }, boolean, string]>([
    ['under test wins over everything', { enabled: false, verified_at: null, last_error: 'x' }, true, 'testing'],
    ['disabled before tested', { enabled: false, verified_at: '2026-01-01T00:00:00Z', last_error: null }, false, 'disabled'],
    ['tested once is normal even with an older error', { enabled: true, verified_at: '2026-01-01T00:00:00Z', last_error: 'old' }, false, 'normal'],
    ['an error without a pass is failed', { enabled: true, verified_at: null, last_error: 'refused' }, false, 'failed'],
    ['enabled and never tested is pending', { enabled: true, verified_at: null, last_error: null }, false, 'pending'],
  ])('%s', (_name, connection, testing, expected) => {
    expect(connectionStatus(connection, testing)).toBe(expected);
  });
});

describe('tools and their parameters', () => {
  // load_dataset counts as changing data until the tool declares itself read-only, so a true hint
  // outweighs the name. Without a hint the name decides, also for Chinese names.
  it.each<[string, boolean | undefined, boolean]>([
    ['reset_password', undefined, true],
    ['load_dataset', undefined, true],
    ['load_dataset', true, false],
    ['search_documents', undefined, false],
    ['新增客户', undefined, true],
    ['CreateOrder', false, true],
  ])('%s with read_only_hint %s changes data: %s', (name, hint, expected) => {
    // The key is left out rather than set to undefined, so the tool looks like one that declares
    // nothing.
    expect(isDataModifyingTool({ name, ...(hint === undefined ? {} : { read_only_hint: hint }) })).toBe(expected);
  });

  // Rows follow the order of the properties, and a type without a label, such as uuid, is shown as
  // it is. In the last row `required` is the string 'a', which would pass a plain includes check
  // for the property a, so being a list has to be tested first.
  it.each<[string, Record<string, unknown>, Array<{ name: string; type: string; required: boolean }>]>([
    ['properties given as a list have no rows', { properties: [{ type: 'string' }] }, []],
    ['no properties have no rows', { type: 'object' }, []],
    [
      'types are labelled, a list of them joined, a missing one unspecified; required only from a list',
      { properties: { q: { type: ['string', 'null'] }, n: { type: 'integer' }, x: {}, y: { type: 'uuid' } }, required: ['n'] },
      [
        { name: 'q', type: '文本 / 空值', required: false },
        { name: 'n', type: '整数', required: true },
        { name: 'x', type: '未指定', required: false },
        { name: 'y', type: 'uuid', required: false },
      ],
    ],
    ['a required that is no list counts as none', { properties: { a: { type: 'boolean' } }, required: 'a' }, [{ name: 'a', type: '是/否', required: false }]],
  ])('%s', (_name, schema, expected) => {
    expect(toolParameterRows(schema)).toEqual(expected);
  });
});

describe('grant edits', () => {
  const saved: ToolGrants = { owner_tools: ['a', 'b'], window_tools: [] };
  it('counts every name added or removed in either list, as sets', () => {
    // b is gone and c is new, which makes two changes. In the next line the order and the repeated
    // a do not count, so only the new member tool does.
    expect(countGrantChanges(saved, { owner_tools: ['a', 'c'], window_tools: [] })).toBe(2);
    expect(countGrantChanges(saved, { owner_tools: ['b', 'a', 'a'], window_tools: ['a'] })).toBe(1);
    expect(countGrantChanges(saved, saved)).toBe(0);
  });
  it('puts a switched-on tool at the end of its list and takes a switched-off one out', () => {
    // a is already on, so switching it on again moves it to the end without a duplicate. Compared
    // as sets, that is no change.
    expect(switchTool(saved, 'owner_tools', 'a', true)).toEqual({ owner_tools: ['b', 'a'], window_tools: [] });
    expect(switchTool(saved, 'owner_tools', 'a', false)).toEqual({ owner_tools: ['b'], window_tools: [] });
  });
  // A state that may be saved. Each row below replaces one part, so a failing row names the
  // condition that broke. The saved grants have no member tools, so no confirmation is needed
  // here; an agentId of 0 means none is chosen.
  const ready: Parameters<typeof isGrantSaveDisabled>[0] = { connection: { enabled: true, verified_at: 't' }, busy: false, grantsReady: true, agentId: 3, changes: 1, edited: saved, confirmed: false };
  it.each<[string, Partial<typeof ready>, boolean]>([
    ['a tested connection with changes saves', {}, false],
    ['no connection', { connection: null }, true],
    ['busy', { busy: true }, true],
    ['grants not loaded', { grantsReady: false }, true],
    ['no agent', { agentId: 0 }, true],
    ['a disabled connection', { connection: { enabled: false, verified_at: 't' } }, true],
    ['an untested connection', { connection: { enabled: true, verified_at: null } }, true],
    ['no changes', { changes: 0 }, true],
    ['member tools without the confirmation', { edited: { owner_tools: [], window_tools: ['a'] } }, true],
    ['member tools with the confirmation', { edited: { owner_tools: [], window_tools: ['a'] }, confirmed: true }, false],
  ])('%s: disabled %s', (_name, patch, expected) => {
    expect(isGrantSaveDisabled({ ...ready, ...patch })).toBe(expected);
  });
  it('sums up what the agent may use', () => {
    // The two zeros read differently: no owner tools is written as the number 0, no member tools
    // as a sentence of its own.
    expect(toolGrantSummary('客服', { owner_tools: ['a'], window_tools: [] })).toBe('客服 现在能替智能体负责人使用 1 个工具；成员对话里还不能用任何工具。');
    expect(toolGrantSummary('客服', { owner_tools: [], window_tools: ['a', 'b'] })).toBe('客服 现在能替智能体负责人使用 0 个工具；成员对话里可用 2 个工具。');
  });
});

describe('the connection editor record', () => {
  // Disabled on purpose, so that the rows show an edit keeping `enabled` as it was while a new
  // connection starts enabled.
  const row = { id: 4, url: 'https://erp.example/mcp', enabled: false, has_token: true };
  // The spaces around the name must be gone from the record that is sent.
  const fields = { name: ' ERP ', url: 'https://erp.example/mcp', token: '', clear: false };
  // The token has three meanings: absent keeps the stored credential, an empty string clears it,
  // and text replaces it. Changing the address rules out the first, so that row returns an error
  // in place of a record. The refused addresses use no existing connection, so their error comes
  // from the address alone.
  it.each<[string, typeof row | null, Partial<typeof fields>, object]>([
    ['a renamed connection keeps its credential: no token is sent', row, {}, { record: { id: 4, name: 'ERP', url: 'https://erp.example/mcp', enabled: false } }],
    ['a new connection is enabled and sends the typed credential', null, { token: 'tok' }, { record: { name: 'ERP', url: 'https://erp.example/mcp', enabled: true, token: 'tok' } }],
    ['the clear box sends the empty credential', row, { clear: true }, { record: { id: 4, name: 'ERP', url: 'https://erp.example/mcp', enabled: false, token: '' } }],
    ['a new address needs a new credential or the clear box', row, { url: 'https://erp2.example/mcp' }, { addressError: '修改地址时请重新填写凭证，或明确清除凭证。' }],
    ['a new address with a new credential goes', row, { url: 'https://erp2.example/mcp', token: 't2' }, { record: { id: 4, name: 'ERP', url: 'https://erp2.example/mcp', enabled: false, token: 't2' } }],
    ['http is refused', null, { url: 'http://erp.example/mcp' }, { addressError: '请填写无账号密码、查询参数和片段的 HTTPS 地址。' }],
    ['a user name is refused', null, { url: 'https://me@erp.example/mcp' }, { addressError: '请填写无账号密码、查询参数和片段的 HTTPS 地址。' }],
    ['a query is refused', null, { url: 'https://erp.example/mcp?x=1' }, { addressError: '请填写无账号密码、查询参数和片段的 HTTPS 地址。' }],
    ['a fragment is refused', null, { url: 'https://erp.example/mcp#a' }, { addressError: '请填写无账号密码、查询参数和片段的 HTTPS 地址。' }],
  ])('%s', (_name, connection, patch, expected) => {
    expect(connectionEditorRecord(connection, { ...fields, ...patch })).toEqual(expected);
  });
});
