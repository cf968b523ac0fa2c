/**
 * The rules of the enterprise connections page: a connection's state from its record, the hint
 * that a tool changes data, tool parameter rows, grant change counts and the editor's record.
 */
import { companyConnectionSaveSchema, type CompanyConnection, type CompanyConnectionSave, type CompanyConnectionTool } from '@lumaris/shared';

export type ConnectionStatus = 'normal' | 'pending' | 'testing' | 'failed' | 'disabled';

export const CONNECTION_STATUS_LABELS: Record<ConnectionStatus, string> = { normal: '正常', pending: '待测试', testing: '测试中', failed: '测试失败', disabled: '已停用' };

export function connectionStatus(connection: Pick<CompanyConnection, 'enabled' | 'verified_at' | 'last_error'>, testing: boolean): ConnectionStatus {
  if (testing) return 'testing';
  if (!connection.enabled) return 'disabled';
  if (connection.verified_at) return 'normal';
  if (connection.last_error) return 'failed';
  return 'pending';
}

const MODIFYING_WORDS = ['create', 'update', 'delete', 'insert', 'remove', 'write', 'set', 'cancel', 'submit', 'send', 'pay', '写入', '修改', '删除', '新增'];
export const DATA_MODIFYING_HINT = '「会修改数据」是根据工具名称（create、update、delete 等）给出的建议，不代表企业系统里的真实权限。';

/** A hint only: a tool not marked read-only whose name holds one of the changing words. */
export function isDataModifyingTool(tool: { name: string; read_only_hint?: boolean | null }): boolean {
  if (tool.read_only_hint) return false;
  const name = tool.name.toLowerCase();
  return MODIFYING_WORDS.some((word) => name.includes(word));
}

export const JSON_SCHEMA_TYPE_LABELS: Record<string, string> = { string: '文本', integer: '整数', number: '数字', boolean: '是/否', array: '列表', object: '对象', null: '空值' };

export interface ToolParameterRow {
  name: string;
  type: string;
  required: boolean;
}

const typeLabel = (type: unknown) => (typeof type === 'string' ? (JSON_SCHEMA_TYPE_LABELS[type] ?? type) : String(type));

export function toolParameterRows(schema: CompanyConnectionTool['input_schema']): ToolParameterRow[] {
  const properties = schema['properties'];
  if (typeof properties !== 'object' || properties === null || Array.isArray(properties)) return [];
  const required = Array.isArray(schema['required']) ? (schema['required'] as unknown[]) : [];
  return Object.entries(properties as Record<string, unknown>).map(([name, property]) => {
    const type = typeof property === 'object' && property !== null ? (property as Record<string, unknown>)['type'] : undefined;
    return { name, type: Array.isArray(type) ? type.map(typeLabel).join(' / ') : type === undefined ? '未指定' : typeLabel(type), required: required.includes(name) };
  });
}

export interface ToolGrants {
  owner_tools: string[];
  window_tools: string[];
}
export const EMPTY_TOOL_GRANTS: ToolGrants = { owner_tools: [], window_tools: [] };

function setDifference(a: readonly string[], b: readonly string[]): number {
  const other = new Set(b);
  return new Set(a.filter((name) => !other.has(name))).size;
}

export function countGrantChanges(saved: ToolGrants, edited: ToolGrants): number {
  return (['owner_tools', 'window_tools'] as const).reduce((sum, key) => sum + setDifference(saved[key], edited[key]) + setDifference(edited[key], saved[key]), 0);
}

export function isGrantSaveDisabled(input: { connection: Pick<CompanyConnection, 'enabled' | 'verified_at'> | null; busy: boolean; grantsReady: boolean; agentId: number; changes: number; edited: ToolGrants; confirmed: boolean }): boolean {
  const { connection } = input;
  return !connection || input.busy || !input.grantsReady || input.agentId <= 0 || !connection.enabled || !connection.verified_at || input.changes === 0 || (input.edited.window_tools.length > 0 && !input.confirmed);
}

export function connectionDeleteTexts(name: string): { title: string; description: string } {
  return { title: `删除连接「${name}」？`, description: `会同时清除这个连接的全部岗位授权，智能体将无法再调用 ${name}。此操作不能撤销。` };
}

export function toolGrantSummary(agentName: string, grants: ToolGrants): string {
  const window = grants.window_tools.length > 0 ? `成员对话里可用 ${grants.window_tools.length} 个工具。` : '成员对话里还不能用任何工具。';
  return `${agentName} 现在能替智能体负责人使用 ${grants.owner_tools.length} 个工具；${window}`;
}

/** A tool switched on is put at the end of its list, switched off it is taken out. */
export function switchTool(grants: ToolGrants, list: keyof ToolGrants, name: string, on: boolean): ToolGrants {
  const rest = grants[list].filter((entry) => entry !== name);
  return { ...grants, [list]: on ? [...rest, name] : rest };
}

export const CONNECTION_ADDRESS_ERROR = '请填写无账号密码、查询参数和片段的 HTTPS 地址。';
export const CONNECTION_RECREDENTIAL_ERROR = '修改地址时请重新填写凭证，或明确清除凭证。';

/**
 * The record the editor sends, or the address error that stops it. The credential goes only when
 * it was typed or the clear box asks for the empty text; an address changed on a connection with
 * a stored credential needs one of the two, so the old credential is never sent to a new server.
 */
export function connectionEditorRecord(row: Pick<CompanyConnection, 'id' | 'url' | 'enabled' | 'has_token'> | null, fields: { name: string; url: string; token: string; clear: boolean }): { record: CompanyConnectionSave } | { addressError: string } {
  const input = { ...(row ? { id: row.id } : {}), name: fields.name.trim(), url: fields.url.trim(), enabled: row ? row.enabled : true, ...(fields.clear ? { token: '' } : fields.token !== '' ? { token: fields.token } : {}) };
  const checked = companyConnectionSaveSchema.safeParse(input);
  if (!checked.success) return { addressError: CONNECTION_ADDRESS_ERROR };
  if (row?.has_token && input.url !== row.url && !fields.clear && fields.token === '') return { addressError: CONNECTION_RECREDENTIAL_ERROR };
  return { record: checked.data };
}
