// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { AgentWindowRecordSchema, PageDesktopBridge } from '@lumaris/shared';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle, text, type } from '../shell/test/render';
import {
  addSchemaField,
  buildRecordSchemaPayload,
  isSchemaChanged,
  moveSchemaField,
  parseEnumOptions,
  recordSchemaChangeWarnings,
  removeSchemaField,
  schemaToDraft,
  updateSchemaField,
  validateRecordSchema,
  type SchemaDraft,
} from './record-schema';
import { RecordSchemaEditor } from './record-schema-editor';

/**
 * Builds a new object on each call, so comparing a draft with another saved() can succeed only by
 * value. The first field is the dedupe field, which the rename and removal tests build on.
 */
const saved = (over: Partial<AgentWindowRecordSchema> = {}): AgentWindowRecordSchema =>
  ({
    agent_id: 'a1',
    version: 3,
    fields: [
      { key: 'name', label: '姓名', type: 'text', required: true },
      { key: 'amount', label: '金额', type: 'money', required: false },
    ],
    dedupe_keys: ['name'],
    ...over,
  }) as AgentWindowRecordSchema;
/**
 * Tests look up uids in the unedited draft and use them on later ones, because a uid survives a
 * key change. With a shared key this would return only the first match.
 */
const uidOf = (draft: SchemaDraft, key: string) => draft.fields.find((field) => field.key === key)!.uid;

afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('record schema draft', () => {
  it('keeps a dedupe field chosen while its key is renamed, unless another field shares the old key', () => {
    const draft = schemaToDraft(saved());
    // The entry follows the rename and is stored trimmed: name becomes full_name without the
    // blanks.
    expect(updateSchemaField(draft, uidOf(draft, 'name'), { key: ' full_name ' }).dedupeKeys).toEqual(['full_name']);
    const twin = updateSchemaField(draft, uidOf(draft, 'amount'), { key: 'name' });
    // The amount field now holds the key name as well, so the entry still points to an existing
    // field. It stays as it is, and the new key other is not added.
    const renamed = updateSchemaField(twin, uidOf(draft, 'name'), { key: 'other' });
    expect(renamed.dedupeKeys).toEqual(['name']);
    // An emptied key drops its entry, so the save never carries an empty dedupe key.
    expect(updateSchemaField(draft, uidOf(draft, 'name'), { key: '' }).dedupeKeys).toEqual([]);
  });

  it('drops a removed field from the dedupe keys only when no other field has its key', () => {
    const draft = schemaToDraft(saved());
    expect(removeSchemaField(draft, uidOf(draft, 'name')).dedupeKeys).toEqual([]);
    const twin = updateSchemaField(draft, uidOf(draft, 'amount'), { key: 'name' });
    // Removes the original name field; the second field still holds that key, so the entry must
    // survive.
    expect(removeSchemaField(twin, twin.fields[0]!.uid).dedupeKeys).toEqual(['name']);
  });

  // An undefined message means that the field has no error. The length limit is 64 characters: a
  // plus 63 times b passes, one more b fails. A blank key gets its own message rather than the one
  // about allowed characters.
  it.each<[string, string | undefined]>([
    ['Amount', '字段标识只能用小写字母、数字、下划线，且以小写字母开头'],
    ['1st', '字段标识只能用小写字母、数字、下划线，且以小写字母开头'],
    [`a${'b'.repeat(63)}`, undefined],
    [`a${'b'.repeat(64)}`, '字段标识只能用小写字母、数字、下划线，且以小写字母开头'],
    ['  ', '请填写字段标识'],
  ])('checks the key %j', (key, message) => {
    const draft = addSchemaField({ fields: [], dedupeKeys: [] });
    const field = draft.fields[0]!;
    // The label is filled in so that the only possible message is about the key.
    expect(validateRecordSchema(updateSchemaField(draft, field.uid, { key, label: '名' })).fields[field.uid]).toBe(message);
  });

  it('gives each field its first failure and the table its general one', () => {
    expect(validateRecordSchema({ fields: [], dedupeKeys: [] }).general).toBe('至少需要一个字段');
    const draft = schemaToDraft(saved({ dedupe_keys: ['gone'] }));
    // Gives the first field a blank label and the second the key of the first, so two fields fail
    // for different reasons in one pass.
    const bad = updateSchemaField(updateSchemaField(draft, uidOf(draft, 'amount'), { key: 'name' }), draft.fields[0]!.uid, { label: ' ' });
    const result = validateRecordSchema(bad);
    expect(result.fields).toEqual({ [draft.fields[0]!.uid]: '请填写显示名称', [draft.fields[1]!.uid]: '字段标识不能重复' });
    // A dedupe key without a field is reported for the table as a whole, next to the field errors
    // and not instead of them.
    expect(result.general).toBe('去重字段必须是已有字段');
    // The text has three lines but no option, since blank lines do not count.
    const enumDraft = updateSchemaField(draft, uidOf(draft, 'amount'), { type: 'enum', optionsText: ' \n\n' });
    expect(validateRecordSchema(enumDraft).fields[uidOf(draft, 'amount')]).toBe('单选项字段至少需要一个选项');
    // Lines are trimmed, blank ones are dropped and the second 甲 is ignored, so five lines give
    // two options in the order they first appear.
    expect(parseEnumOptions(' 甲 \n\n乙\n甲\n  ')).toEqual(['甲', '乙']);
  });

  it('counts a move as a change and a move back as none; trailing blanks do not count', () => {
    const draft = schemaToDraft(saved());
    // Moves amount from the second place to the first. Order alone counts as a change, because the
    // fields are saved as a list.
    const moved = moveSchemaField(draft, uidOf(draft, 'amount'), -1);
    expect(isSchemaChanged(saved(), moved)).toBe(true);
    expect(isSchemaChanged(saved(), moveSchemaField(moved, uidOf(draft, 'amount'), 1))).toBe(false);
    // A move beyond the edge returns the very same draft object, hence toBe; React treats an
    // identical state object as no update.
    expect(moveSchemaField(draft, uidOf(draft, 'name'), -1)).toBe(draft);
    expect(isSchemaChanged(saved(), updateSchemaField(draft, uidOf(draft, 'name'), { label: '姓名  ' }))).toBe(false);
    // No saved table and an empty draft count as equal, so a newly opened editor has nothing to
    // save.
    expect(isSchemaChanged(null, { fields: [], dedupeKeys: [] })).toBe(false);
  });

  it('warns about a changed key or type and lists removed fields', () => {
    const draft = schemaToDraft(saved());
    const typed = updateSchemaField(draft, uidOf(draft, 'amount'), { type: 'number' });
    // Change warnings are keyed by uid, so they stay with the field even while its key is being
    // edited.
    expect(recordSchemaChangeWarnings(saved(), typed).changed).toEqual({ [uidOf(draft, 'amount')]: '字段类型已修改。已有记录中该字段的数据将以旧字段形式显示。' });
    const gone = removeSchemaField(draft, uidOf(draft, 'name'));
    // Key and label come from the saved schema, since the draft no longer holds the field.
    expect(recordSchemaChangeWarnings(saved(), gone).removed).toEqual([{ key: 'name', label: '姓名' }]);
  });

  it('builds the save request with trimmed keys, enum options only, and only dedupe keys of fields', () => {
    // Four entries shrink to one: the padded name repeats the first after trimming, gone has no
    // field and the empty entry is dropped.
    const draft = schemaToDraft(saved({ dedupe_keys: ['name', ' name', 'gone', ''] }));
    // The option text becomes a list of two. The blank description does not appear in the expected
    // request, and neither do options for the text field.
    const withEnum = updateSchemaField(draft, uidOf(draft, 'amount'), { type: 'enum', optionsText: '是\n否', description: '  ' });
    expect(buildRecordSchemaPayload('a1', withEnum)).toEqual({
      agent_id: 'a1',
      fields: [
        { key: 'name', label: '姓名', type: 'text', required: true },
        { key: 'amount', label: '金额', type: 'enum', required: false, options: ['是', '否'] },
      ],
      dedupe_keys: ['name'],
    });
  });
});

describe('the record schema editor', () => {
  it('saves a first table and shows the version the platform returned', async () => {
    const requests: unknown[] = [];
    // Echoes the fields but sets the version itself, so the number on screen can come only from
    // the answer.
    const bridge = { agentOwner: { saveRecordSchema: async (input: { fields: AgentWindowRecordSchema['fields'] }) => (requests.push(input), saved({ version: 1, fields: input.fields, dedupe_keys: [] })) } } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    // Plays the page's part by feeding the saved schema back as a prop. With saved stuck at null,
    // the editor would still report unsaved changes after the save.
    function Host() {
      const [schema, setSchema] = useState<AgentWindowRecordSchema | null>(null);
      return <RecordSchemaEditor agentId="a1" saved={schema} onSaved={setSchema} />;
    }
    await renderWithBridge(bridge, <Host />);
    expect(text()).toContain('还没有配置记录表。');
    await click('添加字段');
    // Even a new field with nothing filled in counts as a change, which enables saving and so lets
    // validation run.
    expect(text()).toContain('有未保存的修改');
    await click('保存记录表结构');
    expect(text()).toContain('请填写显示名称');
    // The notice stands at the end of the editor, while the field's own message is followed by the
    // move buttons, so :last-child picks the notice.
    expect(document.querySelector('[role="alert"]:last-child')?.textContent).toBe('请先修正标红的字段。');
    expect(requests).toEqual([]);
    await type('input[aria-label="字段 1 显示名称"]', '电话');
    await type('input[aria-label="字段 1 标识"]', 'phone');
    await click('保存记录表结构');
    await settle();
    // The type text and the unticked required box are the defaults of a new field. The single
    // request also shows that the refused first attempt sent nothing.
    expect(requests).toEqual([{ agent_id: 'a1', fields: [{ key: 'phone', label: '电话', type: 'text', required: false }], dedupe_keys: [] }]);
    expect(text()).toContain('当前为第 1 版。');
    expect(text()).toContain('已保存，当前为第 1 版。已有记录保留旧版本字段，不会被改写。');
    expect(text()).not.toContain('有未保存的修改');
  });

  it('warns before a saved field is removed and offers the enum type as 单选项', async () => {
    // The owner group is empty because this test never saves.
    const bridge = { agentOwner: {} } as unknown as PageDesktopBridge;
    await renderWithBridge(bridge, <RecordSchemaEditor agentId="a1" saved={saved()} onSaved={() => undefined} />);
    expect(text()).toContain('当前为第 3 版。保存后版本号加一；已有记录保留旧版本字段，不会被改写。');
    expect([...document.querySelectorAll('select[aria-label="字段 1 类型"] option')].map((o) => o.textContent)).toContain('单选项');
    // The first delete button belongs to the name field, and the warning must appear right after
    // the click, before anything is saved.
    await click([...document.querySelectorAll('button')].filter((b) => b.textContent?.includes('删除字段'))[0]!);
    expect(text()).toContain('将删除字段：姓名。已有记录中该字段的数据将以旧字段形式显示。');
  });
});
