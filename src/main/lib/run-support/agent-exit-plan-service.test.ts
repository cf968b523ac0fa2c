/*
 * Exercises plan document validation and the submit-and-answer round trip against real files. A
 * temporary directory holding `.context/plan` is created before each test and removed afterwards,
 * so size, link and edit checks run on the actual file system. The service tests share a helper
 * that submits a plan, waits until it has been sent or refused, and hands back the possibly still
 * open promise together with the captured requests. A test then answers by request id, or clears
 * the session, and checks what the promise settles with.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../../test-support/wait-until';
import { AgentExitPlanService, parseAllowedPrompts, resolvePlanDocument, type AgentExitPlanRequest } from './agent-exit-plan-service';

let dir: string;
let planDir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'exit-plan-'));
  planDir = join(dir, '.context', 'plan');
  await mkdir(planDir, { recursive: true });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The controller is not kept, so nothing can abort this signal; a submitted plan settles by an
 * answer or a session clear instead.
 */
const signal = () => new AbortController().signal;
/**
 * Written out rather than imported, so a change to the service's wording makes the refusal test
 * fail.
 */
const INVALID = '提交计划审批前必须提供当前会话 plan/ 目录内、大小不超过 1 MB 的 Markdown 计划文件';

describe('plan documents', () => {
  it('accepts exactly 1 MiB and refuses one byte more', async () => {
    // 1,048,576 bytes is exactly the limit and passes because the service refuses only sizes
    // greater than it; 1,048,577 is the first size refused.
    await writeFile(join(planDir, 'a.md'), Buffer.alloc(1_048_576, 0x61));
    await writeFile(join(planDir, 'b.md'), Buffer.alloc(1_048_577, 0x61));
    expect(await resolvePlanDocument(join(planDir, 'a.md'), planDir)).toMatchObject({ displayName: 'a.md' });
    expect(await resolvePlanDocument(join(planDir, 'b.md'), planDir)).toBeUndefined();
  });

  it('refuses relative paths, other extensions, links and a linked plan directory; accepts PLAN.MD and subdirectories', async () => {
    await writeFile(join(planDir, 'x.markdown'), '#');
    await writeFile(join(dir, 'outside.md'), '#');
    // The link lies inside the plan directory, so its location alone would look right; it is
    // refused because the entry itself is a link.
    await symlink(join(dir, 'outside.md'), join(planDir, 'plan.md'));
    await writeFile(join(planDir, 'PLAN.MD'), '#');
    await mkdir(join(planDir, 'sub'));
    await writeFile(join(planDir, 'sub', 'p.md'), '#');
    // Refused before any file access, since a relative path would depend on the working directory
    // of the process.
    expect(await resolvePlanDocument('.context/plan/PLAN.MD', planDir)).toBeUndefined();
    expect(await resolvePlanDocument(join(planDir, 'x.markdown'), planDir)).toBeUndefined();
    expect(await resolvePlanDocument(join(planDir, 'plan.md'), planDir)).toBeUndefined();
    // The extension is lowercased before the comparison, so `.MD` counts as `.md`, while
    // `.markdown` above stays a different extension.
    expect(await resolvePlanDocument(join(planDir, 'PLAN.MD'), planDir)).toBeDefined();
    expect(await resolvePlanDocument(join(planDir, 'sub', 'p.md'), planDir)).toBeDefined();
    // The file behind this link was accepted just above, so the refusal comes from the plan
    // directory being a link.
    await symlink(planDir, join(dir, 'linked-plan'));
    expect(await resolvePlanDocument(join(dir, 'linked-plan', 'PLAN.MD'), join(dir, 'linked-plan'))).toBeUndefined();
  });

  it('keeps only object entries with a prompt, defaulting the tool to Bash', () => {
    // `{ tool: 'Bash' }` gets an empty prompt and falls to the last filter; null and the bare
    // string fall to the first.
    expect(parseAllowedPrompts({ allowedPrompts: [{ prompt: 'npm test' }, { tool: 'Bash' }, null, 'text'] })).toEqual([{ tool: 'Bash', prompt: 'npm test' }]);
  });
});

describe('AgentExitPlanService', () => {
  // Passing null leaves out the directory option, which also lifts the demand for a plan document.
  const submit = async (service: AgentExitPlanService, input: Record<string, unknown>, planDirectory: string | null = planDir) => {
    const sent: AgentExitPlanRequest[] = [];
    let settled = false;
    // Not awaited, because an accepted plan stays open until someone answers; `finally` raises the
    // flag so that a refusal, which sends nothing, ends the wait below too.
    const result = service.handleExitPlanMode('s1', input, signal(), (r) => sent.push(r), planDirectory ? { planDirectory } : {}).finally(() => (settled = true));
    await waitUntil(() => settled || sent.length > 0, 'the plan to be sent or refused');
    // The promise travels inside an object: returned bare from an async function it would be
    // awaited, and the test could never get to answering it.
    return { result, sent };
  };

  it('refuses a missing plan document at once without sending anything', async () => {
    const service = new AgentExitPlanService();
    const { result, sent } = await submit(service, { planFile: join(planDir, 'none.md') });
    expect(await result).toEqual({ behavior: 'deny', message: INVALID });
    expect(sent).toEqual([]);
  });

  it('approves the submitted version with the switch to fully automatic; a second answer gets null', async () => {
    const service = new AgentExitPlanService();
    await writeFile(join(planDir, 'plan.md'), '# 计划');
    const input = { planFile: join(planDir, 'plan.md'), allowedPrompts: [{ prompt: 'npm test' }] };
    const { result, sent } = await submit(service, input);
    expect(sent[0]).toMatchObject({ sessionId: 's1', allowedPrompts: [{ tool: 'Bash', prompt: 'npm test' }], planDocument: { displayName: 'plan.md' } });
    expect(await service.respondToExitPlanMode({ requestId: sent[0]!.requestId, action: 'approve_bypass' })).toEqual({ sessionId: 's1', targetMode: 'bypassPermissions' });
    expect(await result).toEqual({ behavior: 'allow', updatedInput: input, targetMode: 'bypassPermissions' });
    // The first answer removed the request id, so a later one changes nothing, even with a
    // different action.
    expect(await service.respondToExitPlanMode({ requestId: sent[0]!.requestId, action: 'deny' })).toBeNull();
  });

  it('turns an approval of an edited plan into the change denial', async () => {
    const service = new AgentExitPlanService();
    await writeFile(join(planDir, 'plan.md'), '# v1');
    const { result, sent } = await submit(service, { planFile: join(planDir, 'plan.md') });
    // Path and length stay the same (four bytes each), so only the content hash can reveal the
    // edit.
    await writeFile(join(planDir, 'plan.md'), '# v2');
    // The session id with a null mode means the answer was taken but no mode switch follows; an
    // unknown id would give plain null.
    expect(await service.respondToExitPlanMode({ requestId: sent[0]!.requestId, action: 'approve_bypass' })).toEqual({ sessionId: 's1', targetMode: null });
    expect(await result).toEqual({ behavior: 'deny', message: '计划文档在审批期间已变更，请重新提交计划审批' });
  });

  // The two feedback rows without text differ on purpose: undefined falls back to the default
  // message, while an empty string is passed on as it is. An action the service doesn't know is
  // answered as a denial.
  it.each([
    ['deny', undefined, '用户拒绝了计划'],
    ['feedback', 'split step 3 into two', 'split step 3 into two'],
    ['feedback', undefined, '用户要求修改计划'],
    ['feedback', '', ''],
    ['shrug', undefined, '未知操作'],
  ])('answers %s with feedback %j as %j', async (action, feedback, message) => {
    const service = new AgentExitPlanService();
    const { result, sent } = await submit(service, { plan: '做事' }, null);
    expect(sent[0]!.planDocument).toBeUndefined();
    await service.respondToExitPlanMode({ requestId: sent[0]!.requestId, action, ...(feedback !== undefined ? { feedback } : {}) });
    expect(await result).toEqual({ behavior: 'deny', message });
  });

  it('clears pending plans of a session at the end of its run', async () => {
    const service = new AgentExitPlanService();
    // With no plan directory even an empty input is sent for approval, which leaves a pending
    // entry to clear.
    const { result } = await submit(service, {}, null);
    service.clearSessionPending('s1');
    expect(await result).toEqual({ behavior: 'deny', message: '会话已结束' });
    expect(service.getPendingRequests()).toEqual([]);
  });
});
