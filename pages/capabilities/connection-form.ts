/**
 * Building a connection's entry from the preset form: the name checks, the preset's template or
 * the custom JSON text (parsed strictly: one JSON object, nothing else), the transport and the
 * entry schema. The result holds only the fields of the entry schema.
 */
import { buildMcpPresetEntry, inferMcpTransportType, MCP_PRESETS, mcpServerEntrySchema, mcpServerNameSchema, normalizeMcpTransportType, type McpServerEntry } from '@lumaris/shared';

/** Names of the built-in services that no connection may take. */
export const RESERVED_CONNECTION_NAMES: ReadonlySet<string> = new Set([
  'doduv-cloud',
  'lumaris-cloud',
  'lumaris_cloud',
  'automation',
  'collaboration',
  'lumaris-video',
  'lumaris_video',
  'lumaris-image',
  'lumaris_image',
  'computer-use',
  'computer_use',
]);

export interface ConnectionFormInput {
  name: string;
  /** A preset id, or the empty text for a custom connection. */
  presetId: string;
  fieldValues: Readonly<Record<string, string>>;
  jsonText: string;
  enabled: boolean;
  taken?: readonly string[];
}

/** The custom JSON text as one object; anything else is refused with a clear message. */
export function parseConnectionJson(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`JSON 格式错误：${error instanceof Error ? error.message : String(error)}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('连接 JSON 配置需要是一个对象，例如 {"type":"http","url":"https://…"}');
  return parsed as Record<string, unknown>;
}

export function buildConnectionEntry(input: ConnectionFormInput): { name: string; entry: McpServerEntry } {
  const name = mcpServerNameSchema.safeParse(input.name);
  if (!name.success) throw new Error(name.error.issues[0]?.message ?? '连接名称无效');
  if (RESERVED_CONNECTION_NAMES.has(name.data)) throw new Error('请使用与Lumaris内置服务不同的连接名称');
  if (input.taken?.includes(name.data)) throw new Error('已经有同名的连接，请换一个名称');
  const preset = input.presetId ? MCP_PRESETS.find((p) => p.id === input.presetId) : undefined;
  const base: Record<string, unknown> = input.jsonText.trim()
    ? parseConnectionJson(input.jsonText)
    : preset
      ? { ...buildMcpPresetEntry(preset, input.fieldValues) }
      : { type: 'http', url: '' };
  const type = base.type === undefined ? inferMcpTransportType(base) : normalizeMcpTransportType(base.type);
  const checked = mcpServerEntrySchema.safeParse({ ...base, type, enabled: input.enabled });
  if (!checked.success) throw new Error(checked.error.issues[0]?.message ?? '连接配置无效');
  const entry = checked.data;
  if (entry.type !== 'stdio' && !/^https?:\/\//.test(entry.url ?? '')) throw new Error('连接地址需要以 http:// 或 https:// 开头');
  return { name: name.data, entry };
}
