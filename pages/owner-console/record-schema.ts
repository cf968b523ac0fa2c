/** The record table editor's draft: fields edited by uid, dedupe keys kept in step with renames, validation and the save request. */
import { AGENT_OWNER_FIELD_KEY_PATTERN, type AgentWindowRecordField, type AgentWindowRecordSchema } from '@lumaris/shared';

type FieldType = AgentWindowRecordField['type'];

export const RECORD_FIELD_TYPE_OPTIONS: ReadonlyArray<{ value: FieldType; label: string }> = [
  { value: 'text', label: '文本' },
  { value: 'number', label: '数字' },
  { value: 'money', label: '金额' },
  { value: 'date', label: '日期' },
  { value: 'datetime', label: '日期时间' },
  { value: 'enum', label: '单选项' },
  { value: 'boolean', label: '是/否' },
  { value: 'attachment', label: '附件' },
];

export interface FieldDraft {
  /**
   * Stable id for the edited row, since the key can be empty, repeated or changed while editing.
   * It stays out of the save payload.
   */
  uid: string;
  key: string;
  label: string;
  type: FieldType;
  required: boolean;
  /**
   * Enum options as typed, one per line. The text survives a switch to another type, so switching
   * back to enum brings the options back.
   */
  optionsText: string;
  description: string;
  /**
   * The key as last loaded from the saved schema. Null marks a field added in the editor, which
   * has no earlier records to warn about.
   */
  originalKey: string | null;
  originalType: FieldType | null;
}
export interface SchemaDraft {
  fields: FieldDraft[];
  /**
   * Holds key text rather than uids, so renaming or removing a field must update this list as
   * well.
   */
  dedupeKeys: string[];
}
export interface SchemaValidation {
  general: string | null;
  /**
   * Messages by field uid, at most one per field; a field without an entry has passed.
   */
  fields: Record<string, string>;
}

/**
 * Shared by the whole module, so converting the same schema twice gives different uids. Compare
 * drafts through their payloads, not directly.
 */
let uidCounter = 0;
const nextUid = () => `f${(uidCounter += 1)}`;

export const OLD_RECORDS_SENTENCE = '已有记录中该字段的数据将以旧字段形式显示';
export const KEPT_RECORDS_SENTENCE = '已有记录保留旧版本字段，不会被改写。';

/**
 * Copies the schema into editable text fields with fresh uids. A null schema gives an empty draft,
 * which validation rejects until a field is added.
 */
export function schemaToDraft(schema: AgentWindowRecordSchema | null): SchemaDraft {
  if (!schema) return { fields: [], dedupeKeys: [] };
  return {
    fields: schema.fields.map((field) => ({
      uid: nextUid(),
      key: field.key,
      label: field.label,
      type: field.type,
      required: field.required,
      optionsText: (field.options ?? []).join('\n'),
      description: field.description ?? '',
      originalKey: field.key,
      originalType: field.type,
    })),
    dedupeKeys: [...schema.dedupe_keys],
  };
}

export const newFieldDraft = (): FieldDraft => ({ uid: nextUid(), key: '', label: '', type: 'text', required: false, optionsText: '', description: '', originalKey: null, originalType: null });
export const addSchemaField = (draft: SchemaDraft): SchemaDraft => ({ ...draft, fields: [...draft.fields, newFieldDraft()] });

/** Whether a field other than `uid` has this key (trimmed); an empty key never matches. */
export function isDuplicateFieldKey(fields: readonly FieldDraft[], key: string, uid: string): boolean {
  const wanted = key.trim();
  return wanted !== '' && fields.some((field) => field.uid !== uid && field.key.trim() === wanted);
}

/**
 * Returns a new draft with the changes merged into the field. A rename also carries over the
 * dedupe entry: with dedupeKeys ['no'], changing key 'no' to 'bill_no' gives ['bill_no']. An
 * unknown uid leaves the fields' contents as they were.
 */
export function updateSchemaField(draft: SchemaDraft, uid: string, changes: Partial<Omit<FieldDraft, 'uid'>>): SchemaDraft {
  const before = draft.fields.find((field) => field.uid === uid);
  const fields = draft.fields.map((field) => (field.uid === uid ? { ...field, ...changes } : field));
  if (changes.key === undefined || !before) return { ...draft, fields };
  const oldKey = before.key.trim();
  const newKey = changes.key.trim();
  // Dedupe entries stay put when only the surrounding blanks changed, when the field had no key
  // before, or when another field still uses the old key and so still owns the entry.
  if (oldKey === newKey || oldKey === '' || isDuplicateFieldKey(draft.fields, oldKey, uid)) return { ...draft, fields };
  // An emptied key drops its dedupe entry: a save never carries an empty dedupe key, and the owner ticks it again once named.
  const dedupeKeys = newKey === '' ? draft.dedupeKeys.filter((key) => key.trim() !== oldKey) : draft.dedupeKeys.map((key) => (key.trim() === oldKey ? newKey : key));
  return { fields, dedupeKeys };
}

/**
 * Removes the field and its dedupe entry, because validation rejects a dedupe key that no field
 * has.
 */
export function removeSchemaField(draft: SchemaDraft, uid: string): SchemaDraft {
  const removed = draft.fields.find((field) => field.uid === uid);
  const fields = draft.fields.filter((field) => field.uid !== uid);
  const key = removed?.key.trim() ?? '';
  // If another field shares the removed key, the entry still refers to that field and is kept.
  if (key === '' || fields.some((field) => field.key.trim() === key)) return { ...draft, fields };
  return { fields, dedupeKeys: draft.dedupeKeys.filter((entry) => entry.trim() !== key) };
}

/**
 * Swaps the field with its neighbour. An unknown uid or a step past either end returns the same
 * draft object, for example step -1 on the first field gives to = -1.
 */
export function moveSchemaField(draft: SchemaDraft, uid: string, step: -1 | 1): SchemaDraft {
  const at = draft.fields.findIndex((field) => field.uid === uid);
  const to = at + step;
  if (at < 0 || to < 0 || to >= draft.fields.length) return draft;
  const fields = [...draft.fields];
  [fields[at], fields[to]] = [fields[to]!, fields[at]!];
  return { ...draft, fields };
}

export const toggleDedupeKey = (draft: SchemaDraft, key: string): SchemaDraft => ({
  ...draft,
  dedupeKeys: draft.dedupeKeys.includes(key) ? draft.dedupeKeys.filter((entry) => entry !== key) : [...draft.dedupeKeys, key],
});

/**
 * Trims lines, drops blank ones and keeps the first of any repeats in typed order: ' A \n\nB\nA'
 * becomes ['A', 'B'].
 */
export const parseEnumOptions = (text: string): string[] => [...new Set(text.split('\n').map((line) => line.trim()).filter(Boolean))];

/**
 * Reports the first failing rule per field, so the order of the conditions decides which message
 * shows. Keys are compared trimmed, as they are saved.
 */
export function validateRecordSchema(draft: SchemaDraft): SchemaValidation {
  const result: SchemaValidation = { general: draft.fields.length === 0 ? '至少需要一个字段' : null, fields: {} };
  const counts = new Map<string, number>();
  // Counting first lets both fields of a duplicate pair get the message, not just the second one.
  for (const field of draft.fields) counts.set(field.key.trim(), (counts.get(field.key.trim()) ?? 0) + 1);
  for (const field of draft.fields) {
    const key = field.key.trim();
    const message =
      field.label.trim() === '' ? '请填写显示名称'
      : key === '' ? '请填写字段标识'
      : !AGENT_OWNER_FIELD_KEY_PATTERN.test(key) ? '字段标识只能用小写字母、数字、下划线，且以小写字母开头'
      : (counts.get(key) ?? 0) > 1 ? '字段标识不能重复'
      : field.type === 'enum' && parseEnumOptions(field.optionsText).length === 0 ? '单选项字段至少需要一个选项'
      : null;
    if (message) result.fields[field.uid] = message;
  }
  const keys = new Set(draft.fields.map((field) => field.key.trim()));
  // Runs after the empty-table check and never replaces its message.
  if (!result.general && draft.dedupeKeys.some((key) => !keys.has(key.trim()))) result.general = '去重字段必须是已有字段';
  return result;
}

export const hasSchemaErrors = (result: SchemaValidation) => result.general !== null || Object.keys(result.fields).length > 0;

/**
 * Builds the save request from trimmed values. Options are sent only for enum fields and a blank
 * description is left out, so leftover option text on another type is neither saved nor seen as a
 * change.
 */
export function buildRecordSchemaPayload(agentId: string, draft: SchemaDraft) {
  const fields = draft.fields.map((field) => ({
    key: field.key.trim(),
    label: field.label.trim(),
    type: field.type,
    required: field.required,
    ...(field.type === 'enum' ? { options: parseEnumOptions(field.optionsText) } : {}),
    ...(field.description.trim() !== '' ? { description: field.description.trim() } : {}),
  }));
  const keys = new Set(fields.map((field) => field.key));
  // Renames can make two entries equal, so repeats are removed here, along with entries that match
  // no field.
  const dedupe_keys = [...new Set(draft.dedupeKeys.map((key) => key.trim()).filter((key) => key !== '' && keys.has(key)))];
  return { agent_id: agentId, fields, dedupe_keys };
}

/**
 * Runs both sides through the payload builder, so uids, outer blanks and blank option lines do not
 * count as edits. The order of fields and of dedupe keys does count. With nothing saved yet,
 * having a field is the change.
 */
export function isSchemaChanged(saved: AgentWindowRecordSchema | null, draft: SchemaDraft): boolean {
  if (!saved) return draft.fields.length > 0;
  return JSON.stringify(buildRecordSchemaPayload('', schemaToDraft(saved))) !== JSON.stringify(buildRecordSchemaPayload('', draft));
}

/**
 * Warns about edits that affect how existing records show: changed fields by uid, and saved fields
 * that are gone. When key and type both changed, the key message wins.
 */
export function recordSchemaChangeWarnings(saved: AgentWindowRecordSchema | null, draft: SchemaDraft) {
  const changed: Record<string, string> = {};
  for (const field of draft.fields) {
    if (field.originalKey === null) continue;
    if (field.key.trim() !== field.originalKey) changed[field.uid] = `字段标识已修改。${OLD_RECORDS_SENTENCE}。`;
    else if (field.type !== field.originalType) changed[field.uid] = `字段类型已修改。${OLD_RECORDS_SENTENCE}。`;
  }
  // Matching by original key keeps a renamed field out of the removed list. A field deleted and
  // then added again under the same key does count as removed, because the new one has a null
  // originalKey.
  const kept = new Set(draft.fields.map((field) => field.originalKey));
  const removed = (saved?.fields ?? []).filter((field) => !kept.has(field.key)).map((field) => ({ key: field.key, label: field.label }));
  return { changed, removed };
}

export const schemaSavedText = (version: number) => `已保存，当前为第 ${version} 版。${KEPT_RECORDS_SENTENCE}`;
