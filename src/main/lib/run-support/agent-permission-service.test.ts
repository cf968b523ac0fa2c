/*
 * Plays the person who answers permission requests: senders merely collect what the service sends,
 * and each test replies by request id. The cases cover single approvals, the general gate with its
 * whitelist, the ways a waiting call can end, and the helpers that describe and rate a call.
 * Requests arrive synchronously, so tests read them right after the call, before awaiting its
 * promise. Awaiting first would hang, because the promise settles only after an answer, an abort
 * or a session clear.
 */
import { describe, expect, it } from 'vitest';
import { AgentPermissionService, assessDangerLevel, buildPermissionRequest, extractBaseCommand, type AgentPermissionRequest } from './agent-permission-service';

const signal = () => new AbortController().signal;

/**
 * Builds a new service per test with a gate bound to session `s1`. `answerLast` replies to the
 * newest collected request, so it needs at least one to have been sent.
 */
function harness() {
  const service = new AgentPermissionService();
  const sent: AgentPermissionRequest[] = [];
  const gate = service.createCanUseTool('s1', (request) => sent.push(request));
  const answerLast = (behavior: 'allow' | 'deny', always = false) => service.respondToPermission(sent.at(-1)!.requestId, behavior, always);
  return { service, sent, gate, answerLast };
}

describe('AgentPermissionService', () => {
  it('asks a single approval whatever the whitelist, and an always-allow answer adds nothing', async () => {
    const { service, sent } = harness();
    // With this entry the general gate would let `Write` pass without asking; the single approval
    // below must ask all the same.
    service.addToWhitelist('s1', 'Write', {});
    const waiting = service.requestSingleApproval('s1', 'Write', { file_path: '/a' }, { signal: signal() }, (r) => sent.push(r));
    // `Write` is normally rated `normal`; the single approval raises it to `dangerous` and
    // switches off always-allow.
    expect(sent[0]).toMatchObject({ dangerLevel: 'dangerous', allowAlways: false, description: '写入文件: /a' });
    expect(service.respondToPermission(sent[0]!.requestId, 'allow', true)).toBe('s1');
    expect(await waiting).toEqual({ behavior: 'allow', updatedInput: { file_path: '/a' } });
    // The id was removed by the first answer, so a repeated one reports null.
    expect(service.respondToPermission(sent[0]!.requestId, 'allow', false)).toBeNull();
  });

  it('whitelists a base command through the general gate but never a piped or dangerous command', async () => {
    const { gate, sent, answerLast } = harness();
    const first = gate('Bash', { command: 'git commit -m first' }, { signal: signal() });
    // Stores the base `git commit`, the first two words, which is why the second commit passes
    // with no new request.
    answerLast('allow', true);
    await first;
    expect(await gate('Bash', { command: 'git commit -m second' }, { signal: signal() })).toMatchObject({ behavior: 'allow' });
    expect(sent).toHaveLength(1);
    // The piped command has the whitelisted base `git commit` and is still asked about because of
    // its pipe; `git push` has a different base and gets no benefit from the entry.
    for (const command of ['git commit -m second | tee log', 'git push origin main', 'rm -rf build', 'cat notes.txt']) {
      // Left unanswered on purpose: only the sending of the request matters, and awaiting would
      // never finish.
      void gate('Bash', { command }, { signal: signal() });
    }
    expect(sent.map((r) => r.command)).toEqual(['git commit -m first', 'git commit -m second | tee log', 'git push origin main', 'rm -rf build', 'cat notes.txt']);
    expect(await gate('Bash', { command: 'ls -la' }, { signal: signal() })).toMatchObject({ behavior: 'allow' });
    // `Write` was not whitelisted here; the call passes because it carries an `agentID`.
    expect(await gate('Write', { file_path: 'x' }, { signal: signal(), agentID: 'sub' })).toMatchObject({ behavior: 'allow' });
  });

  it('never whitelists PowerShell', async () => {
    const { gate, sent, answerLast, service } = harness();
    const call = gate('PowerShell', { command: 'Get-ChildItem' }, { signal: signal() });
    expect(sent[0]).toMatchObject({ allowAlways: false, description: '执行 PowerShell 命令: Get-ChildItem', command: 'Get-ChildItem' });
    // The always-allow wish is ignored because the request was built with `allowAlways: false`.
    answerLast('allow', true);
    await call;
    expect(service.isWhitelisted('s1', 'PowerShell', { command: 'Get-ChildItem' })).toBe(false);
  });

  it('settles with the abort, a refusal and the end of the session, leaving other sessions pending', async () => {
    const { service } = harness();
    const controller = new AbortController();
    const aborted = service.requestSingleApproval('s1', 'Bash', { command: 'x' }, { signal: controller.signal }, () => undefined);
    // Abort listeners run synchronously, so the call is already settled and off the pending list
    // when this line returns.
    controller.abort();
    expect(await aborted).toEqual({ behavior: 'deny', message: '操作已中止' });
    const sent: AgentPermissionRequest[] = [];
    const refused = service.requestSingleApproval('s1', 'Bash', {}, { signal: signal() }, (r) => sent.push(r));
    service.respondToPermission(sent[0]!.requestId, 'deny', false);
    expect(await refused).toEqual({ behavior: 'deny', message: '用户拒绝了此操作' });
    const a = service.requestSingleApproval('s1', 'Write', {}, { signal: signal() }, () => undefined);
    const b = service.requestSingleApproval('s1', 'Edit', {}, { signal: signal() }, () => undefined);
    // Belongs to another session and must still be pending after `s1` is cleared.
    void service.requestSingleApproval('s2', 'Write', {}, { signal: signal() }, () => undefined);
    service.clearSessionPending('s1');
    expect([await a, await b]).toEqual([{ behavior: 'deny', message: '会话已结束' }, { behavior: 'deny', message: '会话已结束' }]);
    expect(service.getPendingRequests().map((r) => r.sessionId)).toEqual(['s2']);
  });

  it('waits for an answer however long it takes', async () => {
    const { service } = harness();
    const sent: AgentPermissionRequest[] = [];
    let settled = false;
    // The comma expression raises the flag and passes the result through unchanged.
    const waiting = service.requestSingleApproval('s1', 'Write', {}, { signal: signal() }, (r) => sent.push(r)).then((r) => ((settled = true), r));
    // A short real pause, which shows that nothing settles by itself within 30 ms.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(settled).toBe(false);
    service.respondToPermission(sent[0]!.requestId, 'allow', false);
    expect(await waiting).toMatchObject({ behavior: 'allow' });
  });

  it('describes, clips and rates requests', () => {
    // 305 characters: five for `echo ` and 300 times `x`. The description keeps the first 200 of
    // them, while `command` carries the full text.
    const long = `echo ${'x'.repeat(300)}`;
    const request = buildPermissionRequest('s', 'Bash', { command: long }, {});
    expect(request.description).toBe(`执行命令: ${long.slice(0, 200)}`);
    expect(request.command).toBe(long);
    expect(buildPermissionRequest('s', 'mcp__x__y', {}, {}).description).toBe('使用工具: mcp__x__y');
    // A path that isn't a string gives the fallback text, without the colon and value.
    expect(buildPermissionRequest('s', 'Write', { file_path: 3 }, {}).description).toBe('写入文件');
    expect([assessDangerLevel('Bash', { command: 'rmdir build' }), assessDangerLevel('Bash', { command: 'sudo ls' }), assessDangerLevel('Bash', { command: 'ls | wc' })]).toEqual(['dangerous', 'dangerous', 'normal']);
    // Repeated spaces collapse, `npm` keeps its second word, `ls` drops its arguments, and an
    // empty command stays empty.
    expect([extractBaseCommand('  npm   run build'), extractBaseCommand('ls -la'), extractBaseCommand('')]).toEqual(['npm run', 'ls', '']);
  });
});
