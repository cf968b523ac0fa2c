// Who sees what of the organisation agents, and their wire shapes. A member sees the agents of
// their own company whose window is open, and only their own conversation, records and
// memories; the owner console of an agent answers its owner alone. Another company's agent
// reads as missing, an agent of the own company that one does not own as forbidden.
import { z } from 'zod';
import type { PlatformCore } from '../core';
import { syncAgentArea } from './agent-link';
import { fail } from '../http';
import type { DevUser } from '../state';
import type { DevAgentArea, DevAgentAttachment, DevAgentMemory, DevAgentMessage, DevAgentProfile, DevAgentRecord, DevRecordSchema } from './agent-state';

export const ID = '([1-9][0-9]{0,14})';

/** Ids travel as decimal texts from the desktop; numbers are accepted as well. */
export const idValue = z.union([z.number().int().positive().max(Number.MAX_SAFE_INTEGER), z.string().regex(/^[1-9][0-9]{0,14}$/).transform(Number)]);

export function areaOf(core: PlatformCore): DevAgentArea {
  const area = core.state.agents;
  if (!area) throw new Error('智能体数据尚未初始化');
  syncAgentArea(core.state);
  return area;
}

const NOT_VISIBLE = '智能体不存在或不可见';

/** An agent whose window the member may use. */
export function windowAgent(core: PlatformCore, user: DevUser, id: number): DevAgentProfile {
  const profile = areaOf(core).profiles.find((candidate) => candidate.id === id);
  if (!profile || profile.tenant_id !== user.tenant_id || !profile.window_enabled) return fail(404, NOT_VISIBLE);
  return profile;
}

/** An agent of the signed-in owner; anyone else of the company is refused, another company's members see nothing. */
export function ownedAgent(core: PlatformCore, user: DevUser, id: number): DevAgentProfile {
  const profile = areaOf(core).profiles.find((candidate) => candidate.id === id);
  if (!profile || profile.tenant_id !== user.tenant_id) return fail(404, NOT_VISIBLE);
  if (profile.owner_user_id !== user.id) return fail(403, '只有智能体负责人可以查看和管理它');
  return profile;
}

export const displayName = (user: DevUser) => user.display_name ?? user.username;

export function submitterOf(core: PlatformCore, userId: number) {
  const user = core.state.users.find((candidate) => candidate.id === userId);
  return { user_id: userId, name: user ? displayName(user) : '已离开的成员' };
}

export const attachmentJson = (attachment: DevAgentAttachment) => ({
  id: attachment.id,
  filename: attachment.filename,
  mime_type: attachment.mime_type,
  size_bytes: attachment.size_bytes,
  created_at: attachment.created_at,
  content_url: `/api/agent-conversation-attachments/${attachment.id}/content`,
});

export function attachmentsJson(area: DevAgentArea, ids: number[]) {
  return ids.flatMap((id) => {
    const attachment = area.attachments.find((candidate) => candidate.id === id);
    return attachment ? [attachmentJson(attachment)] : [];
  });
}

export const messageJson = (area: DevAgentArea, message: DevAgentMessage) => ({
  id: message.id,
  sequence: message.sequence,
  author_kind: message.author_kind,
  origin: message.origin,
  body: message.body,
  attachments: attachmentsJson(area, message.attachment_ids),
  run_id: message.run_id,
  created_at: message.created_at,
});

export const recordJson = (core: PlatformCore, record: DevAgentRecord) => ({
  id: record.id,
  agent_id: record.agent_id,
  schema_version: record.schema_version,
  submitter: submitterOf(core, record.submitter_user_id),
  data: record.data,
  attachments: attachmentsJson(areaOf(core), record.attachment_ids),
  status: record.status,
  flags: record.flags,
  created_at: record.created_at,
  updated_at: record.updated_at,
});

export const memoryJson = (memory: DevAgentMemory) => ({
  id: memory.id,
  layer: memory.layer,
  content: memory.content,
  status: memory.status,
  source_type: memory.source_type,
  source_label: memory.source_label,
  created_at: memory.created_at,
  updated_at: memory.updated_at,
  expires_at: null,
});

export const schemaJson = (agentId: number, schema: DevRecordSchema) => ({ agent_id: agentId, version: schema.version, fields: schema.fields, dedupe_keys: schema.dedupe_keys });

const DATE = /^\d{4}-\d{2}-\d{2}$/;

function dateIsReal(text: string): boolean {
  const parsed = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === text;
}

/**
 * The first problem of record data against the agent's record table, or null: every key must be
 * a field of the table, every value must suit its field's type, and a required field may not be
 * emptied. A null value clears an optional field.
 */
export function recordDataProblem(schema: DevRecordSchema | null, data: Record<string, unknown>, attachmentIds: ReadonlySet<number>): string | null {
  if (!schema) return '智能体还没有记录表';
  for (const [key, value] of Object.entries(data)) {
    const field = schema.fields.find((candidate) => candidate.key === key);
    if (!field) return `字段“${key}”不在记录表中`;
    if (value === null || value === '') {
      if (field.required) return `“${field.label}”是必填项`;
      continue;
    }
    const wrong = `“${field.label}”的值不符合类型 ${field.type}`;
    switch (field.type) {
      case 'text':
        if (typeof value !== 'string' || value.length > 20_000) return wrong;
        break;
      case 'number':
        if (typeof value !== 'number' || !Number.isFinite(value)) return wrong;
        break;
      case 'money':
        if (!((typeof value === 'number' && Number.isFinite(value) && value >= 0) || (typeof value === 'string' && /^\d{1,12}(\.\d{1,2})?$/.test(value)))) return wrong;
        break;
      case 'date':
        if (typeof value !== 'string' || !DATE.test(value) || !dateIsReal(value)) return wrong;
        break;
      case 'datetime':
        if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value) || Number.isNaN(Date.parse(value))) return wrong;
        break;
      case 'enum':
        if (typeof value !== 'string' || !(field.options ?? []).includes(value)) return `“${field.label}”只能是：${(field.options ?? []).join('、')}`;
        break;
      case 'boolean':
        if (typeof value !== 'boolean') return wrong;
        break;
      case 'attachment': {
        const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
        if (!attachmentIds.has(id)) return `“${field.label}”引用的附件不属于这条记录`;
        break;
      }
    }
  }
  return null;
}
