// A product cloud on 127.0.0.1 speaking its wire format, for the host's product cloud client:
// password sign-in with access and refresh tokens, the principal context, token refresh and
// sign-out, and a small company with one project, its issues, paged members and usage, an
// organisation agent with conversations (fake-product-cloud-agents.ts) and a project workspace
// with uploads in parts and download grants (fake-product-cloud-workspaces.ts). Tests
// can expire the access tokens in hand to drive the refresh road.
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { CLOUD_AT, cloudCompany, cloudEnvelope, cloudMembership, cloudPrincipal, cloudRoleAssignment } from './cloud-record-fixtures';
import { productCloudAgentArea } from './fake-product-cloud-agents';
import { productCloudWorkspaceArea, type FakeWorkspaceControls } from './fake-product-cloud-workspaces';
import { LoopbackHttpServer, sendJson, type LoopbackRequest } from './loopback-http-server';

export const PRODUCT_CLOUD_ACCOUNT = { email: 'owner@example.com', password: 'Owner-pass-123' } as const;
export const PRODUCT_CLOUD_COMPANY = '5b0c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e';
export const PRODUCT_CLOUD_PROJECT = '7c1d2e3f-4a5b-4c6d-9e8f-0a1b2c3d4e5f';
const ISSUE = '8d2e3f4a-5b6c-4d7e-8f9a-0b1c2d3e4f5a';
const SESSION = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
/** A draft project, reached by its id only: submitted it waits for approval, activated it runs. */
export const PRODUCT_CLOUD_DRAFT_PROJECT = '3c4d5e6f-7a8b-4c9d-8e0f-2a3b4c5d6e7f';
export const PRODUCT_CLOUD_RUN = '2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e';
/** The run's events: the first is stored, the next two come live, one per connection. */
const RUN_EVENTS = 3;

const token = () => crypto.randomBytes(24).toString('hex');
const now = () => new Date().toISOString();

export interface FakeProductCloud {
  origin: string;
  requests: LoopbackRequest[];
  /** Every access token issued so far is refused from now on. */
  expireAccessTokens(): void;
  /** Answers of this path wait this long from now on. */
  delay(path: string, ms: number): void;
  refreshCount(): number;
  /** The workspace area's switches (fake-product-cloud-workspaces.ts). */
  workspaces: FakeWorkspaceControls;
  close(): Promise<void>;
}

export interface FakeProductCloudOptions {
  /**
   * What the workbench pages load besides: the organisation context, a gallery avatar for the
   * signed-in person, and the draft project in the list with that person as its owner.
   */
  workbench?: boolean;
}

/**
 * Starts the server and keeps its state in this call's closures, so two clouds never share tokens,
 * issues or workspaces. A request passes the delay, then the handler's routes from top to bottom;
 * tokens issued by the sign-in and refresh routes are what the later routes check.
 */
export async function startFakeProductCloud(options: FakeProductCloudOptions = {}): Promise<FakeProductCloud> {
  const principal = options.workbench ? { ...cloudPrincipal, avatar: { kind: 'GALLERY_IMAGE', key: 'landscape-01' } } : cloudPrincipal;
  const membership = { ...cloudMembership, company_id: PRODUCT_CLOUD_COMPANY };
  const draftOwner = { project_membership_id: SESSION, company_membership_id: membership.id, principal_id: principal.id, principal_kind: 'HUMAN', display_name: principal.display_name, avatar: principal.avatar, normalized_email: null, effective_state: 'ACTIVE', joined_at: CLOUD_AT, roles: ['PROJECT_OWNER'] };
  // Tokens accepted at present. Access tokens may be used repeatedly, while a refresh token leaves
  // its set the moment it is used.
  const access = new Set<string>();
  const refresh = new Set<string>();
  let refreshes = 0;
  const delays = new Map<string, number>();
  // The sequence of the event the stream handed over last, starting at 1 because the first event
  // is already stored. The run's status and last_event_sequence are derived from it.
  let streamed = 1;
  // One object for the server's lifetime: transitions and acceptance change it in place, so later
  // listings show the new status and version.
  const issue = { id: ISSUE, project_id: PRODUCT_CLOUD_PROJECT, title: '接入支付', description: '', status: 'BACKLOG', priority: 'HIGH', engineering_role: 'DEVELOPMENT', reporter_principal_id: cloudPrincipal.id, assignee_principal_id: null, reviewer_project_membership_id: null, reviewer_principal_id: null, milestone_id: null, watched_by_me: false, rejected: false, version: 1 };
  const draft = { id: PRODUCT_CLOUD_DRAFT_PROJECT, company_id: PRODUCT_CLOUD_COMPANY, lead_team_id: cloudMembership.id, name: '草稿项目', status: 'DRAFT', target: {}, version: 1 };
  // Which status each lifecycle move needs, and where it leads.
  const projectMoves: Record<string, { from: string; to: string }> = { submit: { from: 'DRAFT', to: 'PENDING_APPROVAL' }, activate: { from: 'PENDING_APPROVAL', to: 'ACTIVE' } };
  // Three members against pages of two make a client fetch a second page to see them all.
  const members = Array.from({ length: 3 }, (_, index) => ({
    membership: { ...cloudMembership, id: `0000000${index}-0000-4000-8000-000000000000`, company_id: PRODUCT_CLOUD_COMPANY },
    principal: { ...cloudPrincipal, display_name: `成员${index}` },
    normalized_email: null,
    online: false,
    last_seen_at: null,
  }));
  // Issues a new pair and records both tokens before answering, as a token missing from the sets
  // is refused. Earlier access tokens stay valid; the fixed expiry times in the answer play no
  // part in the checks here.
  const authentication = () => {
    const pair = { access_token: token(), refresh_token: token() };
    access.add(pair.access_token);
    refresh.add(pair.refresh_token);
    return {
      data: {
        ...pair,
        token_type: 'Bearer',
        access_token_expires_at: CLOUD_AT,
        refresh_token_expires_at: CLOUD_AT,
        session: { id: SESSION, principal_id: cloudPrincipal.id, client_name: 'Lumaris', created_at: CLOUD_AT, last_seen_at: CLOUD_AT, expires_at: CLOUD_AT, revoked_at: null },
        principal,
      },
      ...cloudEnvelope,
    };
  };
  const agentArea = productCloudAgentArea(PRODUCT_CLOUD_COMPANY);
  const workspaceArea = productCloudWorkspaceArea(PRODUCT_CLOUD_COMPANY, PRODUCT_CLOUD_PROJECT);
  const body = (request: LoopbackRequest): Record<string, unknown> => (request.body === '' ? {} : (JSON.parse(request.body) as Record<string, unknown>));

  // The order of the checks matters. Sign-in and refresh come first because they need no access
  // token, then the routes about the signed-in person, and from the company check on each request
  // must name the company in its header.
  const handler = (request: LoopbackRequest, res: ServerResponse) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    const route = `${request.method} ${url.pathname}`;
    if (route === 'POST /api/v1/auth/login') {
      const input = body(request);
      if (input.email !== PRODUCT_CLOUD_ACCOUNT.email || input.password !== PRODUCT_CLOUD_ACCOUNT.password) return sendJson(res, 401, { detail: '邮箱或密码错误' });
      return sendJson(res, 200, authentication());
    }
    if (route === 'POST /api/v1/auth/refresh') {
      const given = body(request).refresh_token;
      // Set.delete tells whether the token was there, so one call both checks and uses it up.
      // Sending the same refresh token twice gives 200, then 401.
      if (typeof given !== 'string' || !refresh.delete(given)) return sendJson(res, 401, { detail: '登录已过期' });
      refreshes += 1;
      return sendJson(res, 200, authentication());
    }
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!bearer || !access.has(bearer)) return sendJson(res, 401, { detail: '需要登录' });
    if (route === 'GET /api/v1/auth/me') return sendJson(res, 200, { data: { principal, company_ids: [PRODUCT_CLOUD_COMPANY], platform_administrator: false }, ...cloudEnvelope });
    if (route === 'POST /api/v1/auth/logout') {
      access.delete(bearer);
      return sendJson(res, 200, { data: { operation: 'logout', resource_id: null, status: 'APPLIED', applied_at: now() }, ...cloudEnvelope });
    }
    // Stands after me and logout, so a client can learn its company ids before it has chosen one.
    if (request.headers['x-company-id'] !== PRODUCT_CLOUD_COMPANY) return sendJson(res, 403, { detail: '需要选择企业', code: 'COMPANY_REQUIRED' });
    const listed = { id: PRODUCT_CLOUD_PROJECT, company_id: PRODUCT_CLOUD_COMPANY, lead_team_id: cloudMembership.id, name: '云端项目', status: 'ACTIVE', target: {}, version: 1 };
    if (route === 'GET /api/v1/projects') return sendJson(res, 200, options.workbench ? [listed, draft] : [listed]);
    if (options.workbench && route === 'GET /api/v1/context') {
      const company = { ...cloudCompany, id: PRODUCT_CLOUD_COMPANY, policy: { ...cloudCompany.policy, company_id: PRODUCT_CLOUD_COMPANY } };
      return sendJson(res, 200, { data: { principal, company, membership, home_team: null, roles: [{ ...cloudRoleAssignment, company_id: PRODUCT_CLOUD_COMPANY, principal_id: principal.id }] }, ...cloudEnvelope });
    }
    if (options.workbench && route === `GET /api/v1/projects/${PRODUCT_CLOUD_DRAFT_PROJECT}/members`) return sendJson(res, 200, [draftOwner]);
    if (options.workbench && (route === `GET /api/v1/projects/${PRODUCT_CLOUD_DRAFT_PROJECT}/issues` || route === `GET /api/v1/projects/${PRODUCT_CLOUD_DRAFT_PROJECT}/milestones`)) return sendJson(res, 200, []);
    if (route === `GET /api/v1/projects/${PRODUCT_CLOUD_DRAFT_PROJECT}`) return sendJson(res, 200, draft);
    const move = new RegExp(`^POST /api/v1/projects/${PRODUCT_CLOUD_DRAFT_PROJECT}/(submit|activate)$`).exec(route)?.[1];
    if (move) {
      const input = body(request);
      const { from, to } = projectMoves[move]!;
      // A stale version is reported before a missing reason or a wrong status. From version 1,
      // submit leads to PENDING_APPROVAL at version 2 and activate, sent with 2, to ACTIVE at
      // version 3; another submit sent with 3 then gets 409 for its status.
      if (input.expected_version !== draft.version) return sendJson(res, 409, { detail: '项目已被修改' });
      if (typeof input.reason !== 'string' || input.reason === '') return sendJson(res, 422, { detail: '缺少原因' });
      if (draft.status !== from) return sendJson(res, 409, { detail: `项目状态为 ${draft.status}` });
      Object.assign(draft, { status: to, version: draft.version + 1 });
      return sendJson(res, 200, draft);
    }
    if (route === `GET /api/v1/projects/${PRODUCT_CLOUD_PROJECT}/issues`) return sendJson(res, 200, [issue]);
    if (route === `POST /api/v1/projects/${PRODUCT_CLOUD_PROJECT}/issues/${ISSUE}/transition`) {
      const input = body(request);
      // Optimistic locking: the client sends the version it last read. After one transition from
      // version 1 the issue is at 2, so a second request still sending 1 gets 409 and changes
      // nothing.
      if (input.expected_version !== issue.version) return sendJson(res, 409, { detail: '任务已被修改' });
      Object.assign(issue, { status: input.target_status, version: issue.version + 1 });
      return sendJson(res, 200, issue);
    }
    if (route === `POST /api/v1/projects/${PRODUCT_CLOUD_PROJECT}/issues/${ISSUE}/accept`) {
      // The issue is changed before the answer is built, so both version and issue_version show
      // the raised number.
      Object.assign(issue, { status: 'ACCEPTED', version: issue.version + 1 });
      return sendJson(res, 200, { ...issue, review_decision: { id: SESSION, decision: 'ACCEPT', comment: String(body(request).comment), reviewer_principal_id: cloudPrincipal.id, issue_version: issue.version, created_at: now() } });
    }
    const runEvent = (sequence: number) => ({ run_id: PRODUCT_CLOUD_RUN, sequence, type: 'run.step', payload: { step: sequence }, created_at: CLOUD_AT });
    if (route === `GET /api/v1/projects/${PRODUCT_CLOUD_PROJECT}/agent-runs` || route === `GET /api/v1/agent-runs/${PRODUCT_CLOUD_RUN}`) {
      // The status follows the stream: with streamed at 1 or 2 the run is RUNNING, at 3 it is
      // COMPLETED.
      const run = { id: PRODUCT_CLOUD_RUN, company_id: PRODUCT_CLOUD_COMPANY, initiating_principal_id: cloudPrincipal.id, agent_principal_id: cloudPrincipal.id, project_id: PRODUCT_CLOUD_PROJECT, issue_id: ISSUE, cloud_workspace_id: null, status: streamed >= RUN_EVENTS ? 'COMPLETED' : 'RUNNING', instruction: '接入支付', result_summary: null, error_code: null, created_at: CLOUD_AT, started_at: CLOUD_AT, finished_at: null, last_event_sequence: streamed };
      // The list path ends in /agent-runs and the single run's path in its id, which decides
      // between an array and a bare object.
      return sendJson(res, 200, route.endsWith('/agent-runs') ? [run] : run);
    }
    if (route === `GET /api/v1/agent-runs/${PRODUCT_CLOUD_RUN}/events`) return sendJson(res, 200, [runEvent(1)]);
    if (route === `GET /api/v1/agent-runs/${PRODUCT_CLOUD_RUN}/events/stream`) {
      // One new event per connection, then the connection drops: the client reconnects from its last id.
      const after = Number(request.headers['last-event-id'] ?? 0);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The header alone decides what comes next: 1 yields event 2, 2 yields event 3, and 3 yields
      // an empty stream that just ends. Without the header the count starts at 0 and event 1 is
      // sent.
      if (after < RUN_EVENTS) {
        streamed = after + 1;
        // The line starting with a colon is a comment that clients skip, and the blank line closes
        // each block. The id is what a reconnecting client returns in last-event-id.
        res.write(`: keep-alive\n\nid: ${streamed}\nevent: agent-run-event\ndata: ${JSON.stringify(runEvent(streamed))}\n\n`);
      }
      return void res.end();
    }
    // Each area reports whether it has taken the request; if so, the handler has to stop, or a
    // second answer would be written.
    if (agentArea(request, res, url)) return;
    if (workspaceArea.handle(request, res, url)) return;
    if (route === 'GET /api/v1/members') {
      // Two pages: the cursor is the index of the next member.
      const start = Number(url.searchParams.get('cursor') ?? 0);
      // With 3 members, start 0 returns members 0 and 1 with cursor 2; start 2 returns the last
      // one, and as 4 is not below 3 the cursor is null.
      const next = start + 2 < members.length ? String(start + 2) : null;
      return sendJson(res, 200, { data: { items: members.slice(start, start + 2), next_cursor: next }, ...cloudEnvelope });
    }
    sendJson(res, 404, { detail: 'Not Found' });
  };

  const server = await LoopbackHttpServer.start((request, res) => {
    // Only the path is looked up, so a delay holds for every method and query on it. The wait
    // comes before the handler, which therefore judges the request by the state at the end of the
    // wait: a token expired meanwhile gets 401.
    const wait = delays.get(new URL(request.url, 'http://127.0.0.1').pathname);
    if (wait === undefined) handler(request, res);
    else setTimeout(() => handler(request, res), wait);
  });
  return {
    origin: server.origin,
    requests: server.requests,
    // Refresh tokens are left alone, so a request with an old access token gets 401 and the client
    // can still obtain a new pair.
    expireAccessTokens: () => access.clear(),
    delay: (path, ms) => void delays.set(path, ms),
    refreshCount: () => refreshes,
    workspaces: workspaceArea.controls,
    close: () => server.close(),
  };
}
