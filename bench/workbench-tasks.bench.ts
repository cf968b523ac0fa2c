// Listing a project's 200 tasks through the bridge on the real host (page, bridge checks, host
// guard, collaboration router, project service, platform request, mapping and validation)
// against a bare HTTP GET of the same list from the same development platform in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startDevPlatform } from '@lumaris/dev-platform';
import { barePageBundle, startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { medianMs, quietly, report, untilIdle } from './bench-utils';

const repo = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'owner-pass-123';
const TASKS = 200;
const GOAL = 3;
/**
 * Untimed runs before each timing, the same on both sides: the bridge's road runs far more code
 * (the page's record checks among it) than a bare GET, and takes about ten calls to warm up.
 */
const WARMUPS = 10;

type Scope = typeof globalThis & {
  desktopBridge: { solvane: { login(input: unknown): Promise<unknown> }; lumarisMvp: Record<string, (value?: unknown) => Promise<unknown>> };
};

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-bench-workbench-'));
const platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: PASSWORD, log: () => undefined });
let host: Awaited<ReturnType<typeof startE2eHost>> | undefined;
try {
  const json = async (method: string, url: string, token: string, body?: unknown) => {
    const response = await fetch(`${platform.origin}${url}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return response.json() as Promise<unknown>;
  };
  const { access_token: token } = (await json('POST', '/api/auth/login', '', { username: 'owner', password: PASSWORD })) as { access_token: string };
  const [project] = (await json('GET', '/api/projects/', token)) as Array<{ id: number }>;
  const [milestone] = (await json('GET', `/api/milestones/?project_id=${project!.id}`, token)) as Array<{ id: number }>;
  const existing = ((await json('GET', `/api/tasks/?project_id=${project!.id}&limit=200`, token)) as unknown[]).length;
  for (let i = existing; i < TASKS; i += 1) {
    await json('POST', '/api/tasks/', token, { title: `基准任务 ${i}`, description: '用于基准的任务说明。', priority: 'MEDIUM', project_id: project!.id, milestone_id: milestone!.id, assignee_id: 1 });
  }
  const bareUrl = `/api/tasks/?project_id=${project!.id}&limit=${TASKS}`;
  const bare = await medianMs(
    async () => {
      const list = (await json('GET', bareUrl, token)) as unknown[];
      if (list.length !== TASKS) throw new Error(`expected ${TASKS} tasks, got ${list.length}`);
    },
    { warmups: WARMUPS },
  );

  const bridgeDir = path.join(work, 'bridge');
  await build({ configFile: path.join(repo, 'src/preload/vite.config.ts'), build: { outDir: bridgeDir }, logLevel: 'error' });
  host = await quietly(() =>
    startE2eHost({ work, pageBundleDir: barePageBundle(work), bridgeScriptSource: fs.readFileSync(path.join(bridgeDir, 'bridge.js'), 'utf8'), env: { SOLVANE_API_BASE_URL: platform.origin } }),
  );
  const page = host.getMainWindow()!.getPage()!;
  await page.waitForFunction(() => typeof (globalThis as Scope).desktopBridge?.lumarisMvp?.listProjectIssues === 'function');
  await page.evaluate((password) => (globalThis as Scope).desktopBridge.solvane.login({ username: 'owner', password }), PASSWORD);
  // The sign-in sets up the user's workspaces in the background; timed against that, the list
  // would measure the sign-in.
  await untilIdle();
  const projectUuid = `c93b0001-0000-4000-8000-${project!.id.toString(16).padStart(12, '0')}`;
  // Timed inside the page, as the page sees it: the test driver's own round trip is not the product's.
  const bridged = await page.evaluate(
    async ({ id, tasks, warmups }) => {
      // No named helpers here: the page gets this function's text as it is.
      const times: number[] = [];
      for (let i = 0; i < warmups + 11; i += 1) {
        const start = performance.now();
        const list = (await (globalThis as Scope).desktopBridge.lumarisMvp.listProjectIssues!(id)) as unknown[];
        if (list.length !== tasks) throw new Error(`expected ${tasks} tasks through the bridge, got ${list.length}`);
        if (i >= warmups) times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b)[5]!;
    },
    { id: projectUuid, tasks: TASKS, warmups: WARMUPS },
  );
  report(`list ${TASKS} tasks through the bridge`, bridged, bare, GOAL);
} finally {
  await stopE2eHost(host);
  await platform.close();
  fs.rmSync(work, { recursive: true, force: true });
}
