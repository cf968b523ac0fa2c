// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { AgentWindowRecord, AgentWindowRecordSchema, PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle, text, type } from '../shell/test/render';
import { OwnerRecordDetail, recordFieldRowsWithAttachments } from './panels';

/**
 * The data holds old_note, which the schema below does not define, and no value for receipt, so
 * one default record covers both the legacy row and the empty attachment row. Its single flag
 * comes from the platform.
 */
const record = (over: Partial<AgentWindowRecord> = {}): AgentWindowRecord =>
  ({
    id: 'r1',
    schema_version: 2,
    submitter: { user_id: 7, name: '王五' },
    data: { title: '报销', old_note: '旧' },
    attachments: [],
    status: 'SUBMITTED',
    flags: [{ code: 'possible_duplicate', message: '与 r0 相同', by: 'platform' }],
    created_at: '2026-12-01T08:00:00Z',
    updated_at: '2026-12-01T09:00:00Z',
    ...over,
  }) as AgentWindowRecord;
/**
 * Has the same version number as the record, so old_note shows as a legacy field because its key
 * is missing here, not because the versions differ.
 */
const schema = { agent_id: 'a1', version: 2, fields: [{ key: 'title', label: '标题', type: 'text', required: true }, { key: 'receipt', label: '票据', type: 'attachment', required: false }], dedupe_keys: [] } as unknown as AgentWindowRecordSchema;

/**
 * Matches the visible text or the aria-label, since some buttons are known only by their label.
 * The cast hides a miss: a wrong label gives undefined and the test then fails on reading
 * .disabled.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label) as HTMLButtonElement;

/**
 * Renders the detail over a fake that collects each patch in the caller's array. The input is
 * stored before a failure is thrown, so a failed save is recorded as well.
 */
async function open(patched: unknown[], fail = false) {
  const bridge = {
    agentOwner: {
      getRecord: async () => record(),
      patchRecord: async (input: { flags?: AgentWindowRecord['flags'] }) => {
        patched.push(input);
        if (fail) throw new Error('x');
        // Echoes the flags it was sent, so the saved record equals the edited list and the save
        // button can go back to disabled.
        return record({ flags: input.flags ?? record().flags, status: 'SUBMITTED' });
      },
    },
  } as unknown as PageDesktopBridge;
  (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
  await renderWithBridge(bridge, <OwnerRecordDetail agentId="a1" recordId="r1" schema={schema} onBack={() => undefined} onChanged={() => undefined} />);
}

afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('the record detail', () => {
  it('shows flags with their source, legacy fields and the attachment field without uploads', async () => {
    await open([]);
    // The code possible_duplicate and the source platform both appear as Chinese labels, with the
    // message between them.
    expect(document.querySelector('[aria-label="标记"]')?.textContent).toBe('疑似重复：与 r0 相同（平台）');
    expect(text()).toContain('old_note（旧版本字段）');
    expect(text()).toContain('未上传附件');
    // The row's value is the number of the record's attachments, here two, and needs no receipt
    // entry in the data.
    expect(recordFieldRowsWithAttachments(schema, record({ attachments: [{ id: 'f', filename: 'a.png', mime_type: 'image/png', size_bytes: 1 }, { id: 'g', filename: 'b.png', mime_type: 'image/png', size_bytes: 1 }] as unknown as AgentWindowRecord['attachments'] })).find((row) => row.key === 'receipt')?.value).toBe('见下方附件（2 个）');
  });

  it('edits flags: removing and re-adding the same flag leaves nothing to save; a new flag is sent as the whole list', async () => {
    const patched: unknown[] = [];
    await open(patched);
    expect(button('保存').disabled).toBe(true);
    await click(button('移除标记 疑似重复'));
    expect(text()).toContain('暂无标记');
    expect(button('保存').disabled).toBe(false);
    // Adding is disabled here because the name box is empty, and the three blanks typed next count
    // as empty too.
    expect(button('添加标记').disabled).toBe(true);
    await type('input[placeholder="标记名称"]', '   ');
    expect(button('添加标记').disabled).toBe(true);
    // The blanks around the name and after the message are trimmed before the flag is added;
    // otherwise it would differ from the loaded one and saving would stay enabled.
    await type('input[placeholder="标记名称"]', ' possible_duplicate ');
    await type('input[placeholder="说明（可选）"]', '与 r0 相同 ');
    await click(button('添加标记'));
    expect((document.querySelector('input[placeholder="标记名称"]') as HTMLInputElement).value).toBe('');
    // The loaded flag came from the platform while the re-added one carries by: null, yet nothing
    // is left to save, so the source plays no part in the comparison.
    expect(button('保存').disabled).toBe(true);
    await type('input[placeholder="标记名称"]', 'needs_info');
    await click(button('添加标记'));
    await click(button('保存'));
    await settle();
    // The patch replaces the whole list, so the flag that was put back travels along with the new
    // one. The empty message of needs_info shows that the earlier message text was cleared after
    // adding.
    expect(patched).toEqual([{ agent_id: 'a1', record_id: 'r1', flags: [{ code: 'possible_duplicate', message: '与 r0 相同', by: null }, { code: 'needs_info', message: '', by: null }] }]);
    expect(text()).toContain('已保存。');
    // The record returned by the save is the new baseline, so the same flags no longer count as a
    // change.
    expect(button('保存').disabled).toBe(true);
  });

  it('keeps the edits after a failed save', async () => {
    const patched: unknown[] = [];
    await open(patched, true);
    await click(button('移除标记 疑似重复'));
    await click(button('保存'));
    // Checks only that some message appears, so its wording may change freely.
    expect(document.querySelector('[role="alert"]')?.textContent).toBeTruthy();
    expect(text()).toContain('暂无标记');
    // The removal is still in the draft and differs from the loaded record, so the owner can press
    // save again without redoing it.
    expect(button('保存').disabled).toBe(false);
  });

  it("saves an attachment through the owner's members with the agent, record and attachment ids", async () => {
    const downloads: unknown[] = [];
    const reads: unknown[] = [];
    // A PDF is not an image, so it is shown as a file card at once and its click saves directly.
    const attachments = [{ id: 'f9', filename: 'invoice.pdf', mime_type: 'application/pdf', size_bytes: 2048 }] as unknown as AgentWindowRecord['attachments'];
    const bridge = {
      agentOwner: {
        getRecord: async () => record({ attachments }),
        readAttachment: async (input: unknown) => (reads.push(input), { content_base64: '' }),
        downloadAttachment: async (input: unknown) => (downloads.push(input), { saved: true }),
      },
    } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await renderWithBridge(bridge, <OwnerRecordDetail agentId="a1" recordId="r1" schema={schema} onBack={() => undefined} onChanged={() => undefined} />);
    expect(text()).toContain('附件（下载会留下查看审计）');
    await click(document.querySelector('.aw-attachments button')!);
    expect(downloads).toEqual([{ agent_id: 'a1', record_id: 'r1', attachment_id: 'f9' }]);
    // Guards against reading a document's content merely to list it; the read stub exists only to
    // count such calls.
    expect(reads).toEqual([]);
  });
});
