/*
 * Runs the member and owner services, and the bridge handlers above them, against a development
 * platform started once for the whole file. Each test signs in as a named user through its own
 * session, and a wrapper records every request that session is asked to send, so a test can check
 * the exact path, or that nothing was sent. Saved files land in a shared list instead of on disk.
 * Because the platform and that list live across the tests, assertions look at the latest entry
 * rather than at totals.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevPlatform } from '@lumaris/dev-platform';
import { DEV_OWNER, createTestSession, startTestPlatform, tempDir } from '../../../../test-support/solvane-fixtures';
import { createAgentWindowHandlers } from '../../handlers/agent-windows';
import { AgentOwnerService } from './agent-owner-service';
import { AgentWindowService, type PlatformRequester } from './agent-window-service';
import type { BridgeSender } from '../../platform/bridge-transport';
import type { SolvaneRequest } from './api-client';

describe('the agent window and owner console services on the development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  const saved: Array<{ name: string; bytes: Buffer }> = [];
  // Stands in for the save dialog: it keeps a copy of the bytes and reports that the user saved
  // the file.
  const saveFile = async (name: string, bytes: Uint8Array) => {
    saved.push({ name, bytes: Buffer.from(bytes) });
    return true;
  };
  // Signs a user in with a separate session folder and builds both services over the same
  // recording requester.
  const services = async (username: string) => {
    const session = createTestSession(platform.origin, tempDir(`${dir}/${username}-`)).service;
    await session.login({ username, password: DEV_OWNER.password });
    const sent: Array<SolvaneRequest<unknown>> = [];
    // The request is recorded before it is passed on, so one that the platform refuses is in the
    // list too.
    const auth: PlatformRequester = { requestAuthenticated: (request) => (sent.push(request as SolvaneRequest<unknown>), session.requestAuthenticated(request)) };
    // The month counts from zero, so this is 5 March 2026 at ten in local time, the date the
    // export name is checked against.
    return { windows: new AgentWindowService({ auth, saveFile }), owner: new AgentOwnerService({ auth, saveFile, now: () => new Date(2026, 2, 5, 10) }), sent };
  };

  beforeAll(async () => {
    dir = tempDir('lumaris-agent-windows-');
    platform = await startTestPlatform(`${dir}/platform`);
  });
  afterAll(async () => {
    // The platform is closed before its folder is removed, since it runs out of that folder.
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('uploads only the canonical base64 of the declared size and sends nothing otherwise', async () => {
    const { windows, sent } = await services('member');
    const { conversation_id } = await windows.getConversation({ agent_id: '1' });
    const content = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');
    const base64 = content.toString('base64');
    // Counted after the conversation request, so any increase can only come from the uploads
    // below.
    const before = sent.length;
    // The content is 41 bytes, which encodes to 56 characters with one padding sign. The three
    // cases declare 40 bytes, insert a line break after eight characters, and strip the padding;
    // all decode to the right bytes, yet each must fail.
    for (const [content_base64, size_bytes] of [
      [base64, content.length - 1],
      [`${base64.slice(0, 8)}\n${base64.slice(8)}`, content.length],
      [base64.replace(/=+$/, ''), content.length],
    ] as const) {
      await expect(windows.uploadAttachment({ conversation_id, filename: 'a.svg', content_type: 'image/svg+xml', size_bytes, content_base64 })).rejects.toThrow('VALIDATION_FAILED: 附件内容与声明大小不一致');
    }
    expect(sent.length).toBe(before);
    const attachment = await windows.uploadAttachment({ conversation_id, filename: 'a.svg', content_type: 'image/svg+xml', size_bytes: content.length, content_base64: base64 });
    expect(attachment).toMatchObject({ filename: 'a.svg', mime_type: 'image/svg+xml', size_bytes: content.length });
    // Reading the file back gives the same Base64 text, so the content survived upload and
    // download unchanged.
    expect(await windows.readAttachment({ attachment_id: attachment.id })).toEqual({ content_base64: base64, size_bytes: content.length });
    // The blanks around the body are gone in the answer.
    const sentMessage = await windows.sendMessage({ conversation_id, body: ' 带图 ', attachment_ids: [attachment.id] });
    expect(sentMessage.message).toMatchObject({ body: '带图', attachments: [expect.objectContaining({ id: attachment.id })] });
    // Sent straight after the first message, while its run is still in progress.
    await expect(windows.sendMessage({ conversation_id, body: '再一条' })).rejects.toThrow('CONFLICT: 上一条还在处理');
  });

  it('downloads a deliverable file only from its own deliverables and saves it under a clean name', async () => {
    const { owner } = await services('leader');
    const pending = await owner.listDeliverables({ agent_id: '1', status: 'pending' });
    // The test needs a pending deliverable that has a file; the seed of the platform has to
    // provide one.
    const withFile = pending.find((deliverable) => deliverable.files.length > 0)!;
    const file = withFile.files[0]!;
    expect(await owner.downloadDeliverableFile({ agent_id: '1', task_id: withFile.task_id, attachment_id: file.attachment_id })).toEqual({ saved: true });
    expect(saved.at(-1)!.name).toBe(file.filename);
    // An id outside the deliverable's own files is refused by the service, even though the task
    // itself exists.
    await expect(owner.readDeliverableFile({ agent_id: '1', task_id: withFile.task_id, attachment_id: '1' })).rejects.toThrow('NOT_FOUND: 附件不属于该交付物');
    await expect(owner.reviewDeliverable({ agent_id: '1', task_id: '999999', result: 'APPROVED' })).rejects.toThrow('NOT_FOUND: 该交付物不在待验收列表里，可能已被处理');
  });

  it('exports as records-YYYYMMDD.csv in local time, and the platform audits it', async () => {
    const { owner, sent } = await services('leader');
    expect(await owner.exportRecords({ agent_id: '1', status: 'SUBMITTED' })).toEqual({ saved: true });
    expect(saved.at(-1)!.name).toBe('records-20260305.csv');
    // The status filter travels with the export request, and the answer is asked for as bytes.
    expect(sent.at(-1)).toMatchObject({ path: '/api/tenants/current/agent-profiles/1/records/export', query: { status: 'SUBMITTED' }, responseType: 'bytes' });
    // The newest audit entry comes first, so a limit of one returns the export just made.
    expect((await owner.listAudit({ agent_id: '1', limit: 1 })).items[0]).toMatchObject({ action: 'EXPORT_RECORDS', actor: '产品团队负责人' });
  });

  it('refuses the console to a member who does not own the agent', async () => {
    const { owner } = await services('member');
    await expect(owner.getProfile({ agent_id: '1' })).rejects.toThrow(/FORBIDDEN/);
    await expect(owner.listRuns({ agent_id: '1' })).rejects.toThrow(/FORBIDDEN/);
  });

  it('sends an id with a slash inside one path segment', async () => {
    const { owner, sent } = await services('leader');
    // Which error comes back does not matter here; the recorded path below is the point of the
    // test.
    await expect(owner.getProfile({ agent_id: 'a/b' })).rejects.toThrow();
    // Unencoded, the slash would split the id into two segments and address a different route.
    expect(sent.at(-1)!.path).toBe('/api/tenants/current/agent-profiles/a%2Fb');
  });

  it('answers only the main window with exactly the channel\'s arguments', async () => {
    const { windows, owner } = await services('member');
    // Two empty objects are enough, because the sender check compares identity and not content.
    const [main, other] = [{}, {}] as BridgeSender[];
    const family = createAgentWindowHandlers({ windows, owner, mockEnabled: false }, (sender) => sender === main);
    const handler = (channel: string) => family.handlers[channel]! as (sender: unknown, ...args: unknown[]) => Promise<unknown>;
    await expect(handler('agent-window:list')(other)).rejects.toThrow('UNTRUSTED_SENDER');
    // These channels take no arguments, so even an empty object is one too many.
    await expect(handler('agent-window:list')(main, {})).rejects.toThrow('INVALID_ARGUMENTS');
    await expect(handler('agent-owner:templates:list')(main, {})).rejects.toThrow('INVALID_ARGUMENTS');
    // An unknown field next to a valid conversation id is refused rather than ignored.
    await expect(handler('agent-window:messages')(main, { conversation_id: '1', cursor: 2 })).rejects.toThrow();
    expect(await handler('agent-window:mock-enabled')(main)).toBe(false);
    expect((await handler('agent-window:list')(main)) as unknown[]).toHaveLength(3);
  });
});
