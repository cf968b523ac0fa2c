/*
 * Exercises the review evidence, attachment and password services end to end, over HTTP against a
 * development platform started for this suite. The setup logs the owner in once and picks one
 * accepted and one running task; the tests share that session, those ids and the list of saved
 * files. The refusal cases compare the length of the platform's request log before and after,
 * which shows that a bad input is stopped before it is sent. Order matters for the password test:
 * it changes real accounts, so it comes last.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DevPlatform } from '@lumaris/dev-platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestSession, DEV_OWNER, startTestPlatform, tempDir, type TestSession } from '../../../../test-support/solvane-fixtures';
import { solvaneIdToUuid } from './platform-records';
import { SolvaneProjectService } from './project-service';
import { mapAttachment, SolvaneAccountPasswordService, SolvaneReviewEvidenceService, SolvaneTaskAttachmentService } from './task-evidence-service';

describe('task review evidence, attachments and passwords against the development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  let session: TestSession;
  let saved: Array<{ name: string; bytes: Uint8Array }>;
  let attachments: SolvaneTaskAttachmentService;
  let acceptedTask: string;
  let openTask: string;

  beforeAll(async () => {
    dir = tempDir('task-evidence-');
    platform = await startTestPlatform(path.join(dir, 'platform'));
    session = createTestSession(platform.origin, dir);
    await session.service.login(DEV_OWNER);
    saved = [];
    // The comma expression records the file and answers true, so a download reports saved: true
    // and the test can read the bytes back.
    attachments = new SolvaneTaskAttachmentService({ auth: session.service, saveFile: async (name, bytes) => (saved.push({ name, bytes }), true) });
    const projects = new SolvaneProjectService({ auth: session.service, baseUrl: platform.origin });
    const [project] = await projects.listProjects();
    const issues = await projects.listProjectIssues(project!.id);
    // The platform's starting data must hold one task in each of these two states; without one,
    // reading .id of undefined fails the setup and with it the suite.
    acceptedTask = issues.find((issue) => issue.status === 'ACCEPTED')!.id;
    openTask = issues.find((issue) => issue.status === 'IN_PROGRESS')!.id;
  });
  afterAll(async () => {
    // The platform keeps its data inside dir, so it is closed before the directory is removed.
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives the evidence of an accepted task and the content of its evidence file', async () => {
    const evidence = new SolvaneReviewEvidenceService({ auth: session.service });
    const record = await evidence.getReviewEvidence({ task_id: acceptedTask });
    expect(record).toMatchObject({ task_id: acceptedTask, qa_review: null, artifacts: { files: [{ path: 'docs/需求清单.md' }] } });
    const file = await evidence.getReviewEvidenceFile({ task_id: acceptedTask, path: 'docs/需求清单.md' });
    expect(Buffer.from(file.content_base64, 'base64').toString('utf8')).toContain('需求清单');
    // A task without an execution run has no branch or commit to show, so the mapper gives null
    // for artifacts as a whole.
    expect((await evidence.getReviewEvidence({ task_id: openTask })).artifacts).toBeNull();
  });

  it('gives the content of a file an agent run froze, as the work card reads it', async () => {
    const projects = new SolvaneProjectService({ auth: session.service, baseUrl: platform.origin });
    const [project] = await projects.listProjects();
    const runs = await projects.listRuns({ project_id: project!.id });
    const outputs = await Promise.all(runs.map(async (run) => ({ run, outputs: await projects.listRunOutputs({ run_id: run.id }) })));
    // Needs at least one run with a frozen output in the starting data; its listed path, hash and
    // size are then compared with what the file route answers.
    const withFiles = outputs.find((entry) => entry.outputs.length > 0)!;
    const evidence = new SolvaneReviewEvidenceService({ auth: session.service });
    // Passing run_id instead of task_id sends the service down its agent-run route.
    const file = await evidence.getReviewEvidenceFile({ run_id: withFiles.run.id, path: withFiles.outputs[0]!.path });
    expect(file).toMatchObject({ path: withFiles.outputs[0]!.path, sha256: withFiles.outputs[0]!.sha256, size_bytes: withFiles.outputs[0]!.size_bytes });
    await expect(evidence.getReviewEvidenceFile({ run_id: withFiles.run.id, path: 'nowhere.txt' })).rejects.toThrow(/NOT_FOUND/);
  });

  it('uploads, lists and downloads a submission attachment', async () => {
    const bytes = Buffer.from('提交说明\n', 'utf8');
    // The declared size counts bytes, not characters: four Chinese characters at three bytes each
    // plus the line break make 13.
    const stored = await attachments.uploadAttachment({ task_id: openTask, filename: '说明.txt', content_type: 'text/plain', size_bytes: bytes.length, content_base64: bytes.toString('base64') });
    expect(stored).toMatchObject({ filename: '说明.txt', size_bytes: bytes.length, attachment_type: 'SUBMISSION' });
    // The platform writes its times without an offset: they are read as UTC.
    expect(stored.created_at.endsWith('Z')).toBe(true);
    // Expects exactly one id, so openTask must have no other submission attachment when this test
    // runs.
    expect((await attachments.listAttachments({ task_id: openTask })).map((item) => item.id)).toEqual([stored.id]);
    expect(await attachments.downloadAttachment({ attachment_id: stored.id, filename: '说明.txt' })).toEqual({ saved: true });
    expect(Buffer.from(saved[0]!.bytes).toString('utf8')).toBe('提交说明\n');
  });

  // The first three texts decode to the declared number of bytes and fail only on encoding again:
  // "aGVs\nbG8=" gives 5 bytes but comes back as "aGVsbG8=", and "-_-_" gives 3 bytes but comes
  // back as "+/+/". The last one is canonical and fails on size, 5 bytes against 6.
  it.each([
    ['a line break in the base64', 'aGVs\nbG8=', 5],
    ['missing padding', 'aGVsbG8', 5],
    ['the URL-safe alphabet', '-_-_', 3],
    ['a declared size the bytes do not have', 'aGVsbG8=', 6],
  ])('refuses an upload with %s before any request', async (_name, content, size) => {
    const sent = platform.requestLog.length;
    await expect(attachments.uploadAttachment({ task_id: openTask, filename: 'x.txt', content_type: 'text/plain', size_bytes: size, content_base64: content })).rejects.toThrow('VALIDATION_FAILED: 附件内容与声明大小不一致');
    expect(platform.requestLog.length).toBe(sent);
  });

  it('keeps times with an offset as they are', () => {
    const base = { id: 1, task_id: 2, uploader_id: 3, filename: 'a.txt', file_size: 1, content_type: 'text/plain', attachment_type: 'SUBMISSION' as const };
    // The +08:00 time must come back unchanged, not converted to UTC.
    expect([mapAttachment({ ...base, created_at: '2026-01-01T08:00:00+08:00' }).created_at, mapAttachment({ ...base, created_at: '2026-01-01T00:00:00Z' }).created_at]).toEqual(['2026-01-01T08:00:00+08:00', '2026-01-01T00:00:00Z']);
  });

  it('changes a password, and lets only the owner reset another member’s', async () => {
    const passwords = new SolvaneAccountPasswordService({ auth: session.service });
    // Taken before both refusals below, so one comparison at line end proves that neither of them
    // reached the platform.
    const sent = platform.requestLog.length;
    await expect(passwords.changePassword({ current_password: DEV_OWNER.password, new_password: DEV_OWNER.password })).rejects.toThrow('HTTP_ERROR: 新密码不能与当前密码相同');
    const me = session.service.getSession();
    if (me.status !== 'authenticated') throw new Error('signed out');
    // The membership id is built from the owner's own user number, so it decodes to the session's
    // user id. The expected text is only the start of the real message, as toThrow with a string
    // matches a part.
    await expect(passwords.resetMemberPassword({ membership_id: solvaneIdToUuid('orgmember', me.user.id), new_password: 'another-pass-1' })).rejects.toThrow('HTTP_ERROR: 不能重置自己的密码');
    expect(platform.requestLog.length).toBe(sent);

    const member = createTestSession(platform.origin, tempDir(path.join(dir, 'member-')));
    await member.service.login({ username: 'member', password: DEV_OWNER.password });
    const memberSession = member.service.getSession();
    if (memberSession.status !== 'authenticated') throw new Error('signed out');
    // The member is signed in to a tenant but is not its OWNER, so the role check answers before
    // the target is looked at.
    await expect(new SolvaneAccountPasswordService({ auth: member.service }).resetMemberPassword({ membership_id: solvaneIdToUuid('orgmember', me.user.id), new_password: 'another-pass-1' })).rejects.toThrow('FORBIDDEN: 只有企业所有者可以重置成员密码');
    await passwords.resetMemberPassword({ membership_id: solvaneIdToUuid('orgmember', memberSession.user.id), new_password: 'member-pass-2' });
    // The reset has to end the old password as well as start the new one, so both logins are
    // tried.
    await expect(createTestSession(platform.origin, tempDir(path.join(dir, 'again-'))).service.login({ username: 'member', password: DEV_OWNER.password })).rejects.toThrow();
    await createTestSession(platform.origin, tempDir(path.join(dir, 'new-'))).service.login({ username: 'member', password: 'member-pass-2' });

    // From here DEV_OWNER no longer holds the owner's current password; steps that log in with it
    // belong above.
    await passwords.changePassword({ current_password: DEV_OWNER.password, new_password: 'owner-pass-456' });
    await createTestSession(platform.origin, tempDir(path.join(dir, 'owner-'))).service.login({ username: 'owner', password: 'owner-pass-456' });
  });
});
