/*
 * Exercises the agent run output endpoint over real HTTP, against a platform started on a
 * temporary data directory. The setup signs in two users and looks up the id of one seeded run;
 * the tests then ask for its files by path and compare status and body. Platform, tokens and run
 * id are shared by the tests, and the last one closes the platform, edits its state file on disk
 * and starts it again on the same directory.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '../index';
import { SEEDED_RUN_OUTPUTS } from './agent-run-seed';
import { MAX_RUN_OUTPUT_FILE_BYTES } from './task-evidence-routes';

const PASSWORD = 'owner-pass-123';

/**
 * The body is parsed as JSON whatever the status, so refusals have to be JSON too. An endpoint
 * that answers raw bytes cannot be called through this helper.
 */
async function call(origin: string, url: string, token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${origin}${url}`, { headers: { authorization: `Bearer ${token}` } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function login(origin: string, username: string): Promise<string> {
  const response = await fetch(`${origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password: PASSWORD }) });
  return ((await response.json()) as { access_token: string }).access_token;
}

describe('the output files of an agent run on the development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  let runId: number;
  const tokens: Record<string, string> = {};
  // Also used for the restart, so it replaces the shared platform and signs in again. Port 0 lets
  // the system pick a free port, which is why URLs are built from platform.origin at the time of
  // the call.
  const start = async () => {
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined });
    for (const who of ['member', 'second-owner']) tokens[who] = await login(platform.origin, who);
  };
  // Encoding keeps the path one query value: ../src/tasks.ts is sent as ..%2Fsrc%2Ftasks.ts. The
  // default run is read at call time, after beforeAll has set it.
  const file = (who: string, filePath: string, run = runId) => call(platform.origin, `/api/tasks/agent-runs/${run}/outputs/file?path=${encodeURIComponent(filePath)}`, tokens[who]!);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-outputs-'));
    await start();
    // 200 is the highest limit the task list accepts; with the default of 50 the wanted task could
    // be cut off.
    const tasks = (await call(platform.origin, '/api/tasks/?limit=200', tokens.member!)).body as unknown as Array<{ id: number; title: string }>;
    const task = tasks.find((candidate) => candidate.title === '生成接口桩代码')!;
    const runs = (await call(platform.origin, `/api/tasks/${task.id}/agent-runs`, tokens.member!)).body as unknown as Array<{ id: number; attempt_no: number }>;
    // Picked by attempt number, so the order of the list does not matter.
    runId = runs.find((run) => run.attempt_no === 2)!.id;
  });
  afterAll(async () => {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers a frozen file with its content, size and checksum to whoever sees the task', async () => {
    const answer = await file('member', 'src/tasks.ts');
    expect(answer.status).toBe(200);
    const text = SEEDED_RUN_OUTPUTS[0]!;
    // toEqual compares the whole body, so an extra field would fail as well. The size is counted
    // in bytes, which differs from the string length once the text is not plain ASCII.
    expect(answer.body).toEqual({ path: 'src/tasks.ts', size_bytes: Buffer.byteLength(text), sha256: crypto.createHash('sha256').update(text).digest('hex'), content_base64: Buffer.from(text).toString('base64') });
  });

  // The rows differ in why the file is out of reach, yet expect the same 404. The path is compared
  // with the recorded names and is not resolved on disk, so climbing out matches nothing.
  it.each([
    ['another company hears the run is missing', 'second-owner', 'src/tasks.ts', 404],
    ['a path the run did not freeze is missing', 'member', 'src/other.ts', 404],
    ['a path that climbs out is only a name that matches nothing', 'member', '../src/tasks.ts', 404],
    ['a workspace file of the project is not an output of the run', 'member', 'README.md', 404],
  ])('%s', async (_name, who, filePath, status) => {
    const answer = await file(who, filePath);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toHaveProperty('content_base64');
  });

  it('refuses a query it does not know and a run that does not exist', async () => {
    // The unknown key x is what fails here; the next call fails because path is missing.
    expect((await call(platform.origin, `/api/tasks/agent-runs/${runId}/outputs/file?path=src/tasks.ts&x=1`, tokens.member!)).status).toBe(422);
    expect((await call(platform.origin, `/api/tasks/agent-runs/${runId}/outputs/file`, tokens.member!)).status).toBe(422);
    expect((await file('member', 'src/tasks.ts', 999_999)).status).toBe(404);
  });

  it('answers a file over the inline cap with 413 and no content, after a restart too', async () => {
    // Closed before the state file is edited, so the running platform cannot write over the change
    // and the next start reads it.
    await platform.close();
    const stateFile = path.join(dir, 'dev-platform', 'state.json');
    const state = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as { work: { agent_runs: Array<{ id: number; outputs: Array<Record<string, unknown>> }> } };
    const run = state.work.agent_runs.find((candidate) => candidate.id === runId)!;
    const sha256 = crypto.createHash('sha256').update(SEEDED_RUN_OUTPUTS[0]!).digest('hex');
    // The entry borrows the checksum of a seeded output, so its blob exists and the request gets
    // past the 404. The recorded size of 16777217 bytes, one over the cap, then gives the 413
    // without a large file being made.
    run.outputs.push({ path: 'dist/bundle.js', sha256, size_bytes: MAX_RUN_OUTPUT_FILE_BYTES + 1, kind: 'workspace_file' });
    fs.writeFileSync(stateFile, JSON.stringify(state));
    await start();
    const answer = await file('member', 'dist/bundle.js');
    expect(answer.status).toBe(413);
    expect(answer.body).not.toHaveProperty('content_base64');
    // The blobs of the seeded outputs are still there after the restart.
    expect((await file('member', 'src/tasks.test.ts')).status).toBe(200);
  });
});
