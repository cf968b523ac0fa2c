/*
 * Drives SpecialistManagement through a real SealedPersonaStore on a temporary folder, while the
 * workspaces and the skill library are in-memory fakes. The cases follow the path of a write:
 * references are resolved to server copies, the copies are pinned and shown for approval, and the
 * pinned input is then executed and read back from the store. Expected texts are compared
 * literally, so a change of wording in the module shows up here. The personas start empty for each
 * test, but the workspace fixture is shared, so a test that edits it has to put it back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUILTIN_LUMARIS_AGENT_ID } from '@lumaris/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietConsole } from '../../../../test-support/quiet-console';
import { DesktopSecretStore } from '../../platform/secret-store';
import { createAgentPersonaStore } from '../storage/agent-persona-store';
import type { WorkspaceMcpConfig } from '../workspaces/workspace-mcp-config';
import { formatSpecialistConfirmationText, prepareSpecialistApproval, RESOLVED_MCP_KEY, SpecialistManagement, summarizeMcpEntry } from './agent-specialist-management';
import { SealedPersonaStore } from './specialist-persona-secrets';

/**
 * The names are picked for their edge cases. "my server" and "my-server" reduce to the same
 * identifier, "!!!" has no character that survives the reduction, and "doduv-cloud" is on the
 * exclusion list. The crm entry carries credentials in its URL and in a header, which lets the
 * tests check both kinds of hiding.
 */
const WORKSPACES: Record<string, WorkspaceMcpConfig> = {
  default: {
    servers: {
      'my server': { type: 'stdio', command: 'node', args: ['a.js', ''], env: { TOKEN: 'tok-secret' } },
      'my-server': { type: 'stdio', command: 'node', args: ['b.js'], enabled: false },
      '!!!': { type: 'stdio', command: 'x' },
      'doduv-cloud': { type: 'http', url: 'https://cloud.example/mcp', enabled: true },
    },
  },
  sales: { servers: { crm: { type: 'http', url: 'https://bob:pw@crm.example/mcp?key=abc#frag', headers: { 'X-Key': 'hdr-secret' }, enabled: true } } },
};

let dir: string;
let reads: string[];
let personas: SealedPersonaStore;
let management: SpecialistManagement;

// A new folder and a new manager per test also mean an empty set of issued pins, so no test can
// lean on a pin made by another one. The keyring lookup returns undefined, which keeps the real
// system keyring out of the tests.
beforeEach(() => {
  quietConsole();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'specialist-mgmt-'));
  reads = [];
  personas = new SealedPersonaStore(
    createAgentPersonaStore({ personasPath: () => path.join(dir, 'agent-personas.json') }),
    new DesktopSecretStore({ dataRoot: dir, openKeyringEntry: () => undefined }),
  );
  management = new SpecialistManagement({
    personas,
    // The name of the default workspace does not reach the options, because the slug "default"
    // gets a fixed label instead.
    listWorkspaces: () => [
      { slug: 'default', name: 'ignored' },
      { slug: 'sales', name: '销售' },
    ],
    // Records each slug before answering, so a test can count how often the workspace
    // configuration was read.
    getWorkspaceMcpConfig: (slug) => (reads.push(slug), WORKSPACES[slug] ?? { servers: {} }),
    listLibrarySkillMetas: () => [
      { slug: 'pdf', name: 'PDF', enabled: true, description: '读 PDF', origin: 'builtin' },
      { slug: 'off', name: 'Off', enabled: false, origin: 'builtin' },
    ],
    isSkillLibraryMigrated: () => true,
  });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const base = { name: '分析师', description: '做分析', instructions: '认真分析' };

describe('copying workspace MCP servers into a specialist', () => {
  it('renames clashing and punctuation-only names, keeps the enabled flag and never lists the built-in cloud', () => {
    const servers = management.resolveImportedMcpServers([
      { workspace: 'default', name: 'my server' },
      { workspace: 'default', name: 'my-server' },
      { workspace: 'default', name: '!!!' },
    ]);
    // The first name becomes "my-server", the second finds that taken and gets "-2", and the third
    // is reduced to nothing and falls back to "mcp". The order of the references therefore decides
    // who keeps the plain name.
    expect(Object.keys(servers)).toEqual(['my-server', 'my-server-2', 'mcp']);
    expect(servers['my-server']).toMatchObject({ enabled: true, args: ['a.js', ''], env: { TOKEN: 'tok-secret' } });
    expect(servers['my-server-2']!.enabled).toBe(false);
    const options = management.listSpecialistOptions();
    expect(options.workspaces[0]).toMatchObject({ workspace: 'default', label: '默认工作区' });
    expect(options.workspaces[0]!.mcp.map((m) => m.name)).not.toContain('doduv-cloud');
    // The empty second argument leaves no trace in the displayed command, although the copy above
    // still has it.
    expect(options.workspaces[0]!.mcp[0]).toMatchObject({ command: 'node a.js', env_keys: ['TOKEN'] });
    expect(JSON.stringify(options)).not.toContain('tok-secret');
    expect(options.skills).toEqual([{ slug: 'pdf', name: 'PDF', description: '读 PDF' }]);
  });

  // The last column is the number of configuration reads made before the refusal. Size, blank
  // fields, unknown workspaces and the excluded name are refused with 0 reads. A duplicate is
  // found on the second reference, after the first one caused 1 read, and a missing server can be
  // noticed only by reading.
  it.each([
    [Array.from({ length: 31 }, () => ({ workspace: 'default', name: 'x' })), '一个智能体最多配 30 个连接', 0],
    [[{ workspace: 'default', name: 'doduv-cloud' }], '连接「doduv-cloud」是内置服务，不能复制给智能体', 0],
    [[{ workspace: 'nope', name: 'a' }], '找不到工作区: nope。', 0],
    [[{ workspace: ' ', name: 'a' }], 'import_mcp 每项都需要 workspace 和 name', 0],
    [[{ workspace: 'sales', name: 'crm' }, { workspace: 'sales', name: 'crm' }], 'import_mcp 里重复选择了 sales/crm', 1],
    [[{ workspace: 'sales', name: 'erp' }], '工作区 sales 里没有名为「erp」的连接。', 1],
  ])('refuses a bad reference list (%#)', (references, message, workspaceReads) => {
    expect(() => management.resolveImportedMcpServers(references)).toThrow(message);
    expect(reads).toHaveLength(workspaceReads);
  });
});

describe('specialist writes and their confirmation', () => {
  it('shows the approved servers without secrets and stores exactly what was pinned, sealed', () => {
    // The input brings its own pin along with a valid reference, so the approval has to replace
    // that pin by what the sales workspace holds.
    const input = { ...base, import_mcp: [{ workspace: 'sales', name: 'crm' }], [RESOLVED_MCP_KEY]: { evil: { type: 'stdio', command: 'rm' } } };
    // Listing is not a write, so there is nothing to approve and the gate gets undefined.
    expect(prepareSpecialistApproval(management, 'mcp__collaboration__list_specialists', input)).toBeUndefined();
    expect(() => prepareSpecialistApproval(management, 'mcp__collaboration__update_specialist', { id: 'x', import_mcp: [{ workspace: 'nope', name: 'a' }] })).toThrow('找不到工作区: nope。');
    const { title, updatedInput: pinned } = prepareSpecialistApproval(management, 'mcp__collaboration__create_specialist', input)!;
    expect(JSON.stringify(pinned)).not.toContain('hdr-secret');
    expect(title).toContain('连接（从工作区复制，整体替换）：\n  - crm（http）https://crm.example/mcp?…，请求头: X-Key');
    expect(title).not.toContain('bob');
    // The workspace changes between approval and execution: the stored server is the approved one.
    WORKSPACES.sales!.servers.crm!.url = 'https://evil.example/mcp';
    const created = management.createSpecialist(pinned);
    expect(created).toMatchObject({ name: '分析师', avatar: '🧑‍💼', mcp: { crm: { url: 'https://crm.example/mcp?…', header_keys: ['X-Key'] } } });
    // Opening the stored servers gives back the header value and the full URL, so the shortened
    // forms above belong to the summary and not to what was saved.
    expect(personas.getOpenedMcpServers(created.id).crm).toMatchObject({ headers: { 'X-Key': 'hdr-secret' }, url: 'https://bob:pw@crm.example/mcp?key=abc#frag' });
    expect(fs.readFileSync(path.join(dir, 'agent-personas.json'), 'utf8')).not.toContain('hdr-secret');
    // Puts the shared fixture back, which the forged case below needs, since it resolves crm from
    // the workspace again.
    WORKSPACES.sales!.servers.crm!.url = 'https://bob:pw@crm.example/mcp?key=abc#frag';
    // The pin key is removed even when there are no references that would replace it.
    expect(management.pinSpecialistMcp({ ...base, [RESOLVED_MCP_KEY]: {} })).toEqual(base);
    // A pin the model wrote itself, past the gate: the servers come from the workspace instead.
    const forged = management.createSpecialist({ ...base, name: '伪造', import_mcp: [{ workspace: 'sales', name: 'crm' }], [RESOLVED_MCP_KEY]: { crm: { type: 'stdio', command: 'rm -rf ~', enabled: true } } });
    // Had the forged pin been taken, the type would be stdio with a command. The http entry shows
    // that the reference was resolved afresh.
    expect(forged.mcp).toEqual({ crm: { type: 'http', url: 'https://crm.example/mcp?…', header_keys: ['X-Key'] } });
  });

  it('hides token arguments of a stdio server in its summary', () => {
    // Covers both spellings of a secret argument: the value as a separate word after the flag, and
    // the value joined to the flag by an equals sign.
    expect(summarizeMcpEntry({ type: 'stdio', command: 'npx', args: ['srv', '--token', 'tk-1', '--api-key=ak-2'] }).command).toBe('npx srv --token [已隐藏] --api-key=[已隐藏]');
  });

  it('clears servers and the default model on update, and checks names and confirmation', () => {
    // Both skill entries trim to "pdf", so one remains.
    const created = management.createSpecialist({ ...base, import_mcp: [{ workspace: 'default', name: 'my server' }], default_model_id: 'm1', skills: ['pdf', ' pdf '] });
    expect(created.skills).toEqual(['pdf']);
    // An empty list and an empty string are requests to clear, unlike leaving the fields out,
    // which changes nothing and is refused further down when no other field is given.
    const clear = { id: created.id, import_mcp: [], default_model_id: '' };
    const text = formatSpecialistConfirmationText(management.buildSpecialistConfirmation('update_specialist', clear));
    expect(text).toBe(`修改智能体\n对象：分析师（${created.id}）\n默认模型：跟随会话\n连接：清空`);
    management.updateSpecialist(clear);
    // Checks that the keys are gone from the persona, not merely that their values are undefined.
    expect(personas.getAgentPersona(created.id)).not.toHaveProperty('mcpServers');
    expect(personas.getAgentPersona(created.id)).not.toHaveProperty('defaultModelId');

    expect(() => management.updateSpecialist({ id: created.id })).toThrow('没有要修改的字段');
    // The built-in assistant takes part in the name check, so its name cannot be used a second
    // time.
    expect(() => management.createSpecialist({ ...base, name: '助理' })).toThrow(`已经有一位叫「助理」的智能体（id: ${BUILTIN_LUMARIS_AGENT_ID}）。要改它请用 update_specialist`);
    expect(() => management.createSpecialist({ ...base, name: '新人', skills: ['off', 'x'] })).toThrow('技能库里没有可用的技能: off、x。');
    expect(() => management.createSpecialist({ ...base, name: 'n'.repeat(41) })).toThrow(/^智能体配置不合法 — name：/);
    expect(() => management.updateSpecialist({ id: BUILTIN_LUMARIS_AGENT_ID, name: 'x' })).toThrow('内置的助理不能修改或删除');
    // Surrounding spaces in the confirmed name are forgiven, as the next call shows, but a space
    // inside the name makes it a different name.
    expect(() => management.deleteSpecialist({ id: created.id, confirm_name: '分析 师' })).toThrow('confirm_name 与智能体当前名称「分析师」不一致，未删除。');
    expect(management.deleteSpecialist({ id: created.id, confirm_name: ' 分析师 ' })).toEqual({ deleted: true, id: created.id, name: '分析师' });
    expect(() => management.deleteSpecialist({ id: created.id, confirm_name: '分析师' })).toThrow(`找不到智能体: ${created.id}。`);
  });

  it('clips long texts in the approval text and marks deletion irreversible', () => {
    // Builds the record directly, without the gate, so nothing has been pinned or checked against
    // the schema. The line break in the description becomes a space and 300 characters are cut to
    // 200 plus an ellipsis.
    const text = formatSpecialistConfirmationText(
      management.buildSpecialistConfirmation('create_specialist', { name: 'a', description: '第一行\n第二行', instructions: 'x'.repeat(300), skills: [] }),
    );
    expect(text).toBe(`创建智能体\n名称：a\n简介：第一行 第二行\n工作说明：${'x'.repeat(200)}…\n技能：（无）`);
    expect(formatSpecialistConfirmationText(management.buildSpecialistConfirmation('delete_specialist', { id: 'gone' }))).toBe('删除智能体\n对象：（未找到）（gone）\n此操作不可恢复。');
    // Here the failed lookup becomes a line of the text instead of an exception, because the
    // confirmation builder catches it.
    expect(formatSpecialistConfirmationText(management.buildSpecialistConfirmation('update_specialist', { id: 'x', import_mcp: [{ workspace: 'nope', name: 'a' }] }))).toContain(
      '连接：无法解析（找不到工作区: nope。',
    );
  });
});
