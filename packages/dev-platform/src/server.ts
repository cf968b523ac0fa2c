// A local stand-in for the enterprise platform: the account endpoints, the model cloud calls of
// the desktop's official channels and a model endpoint that streams in both wire formats. It
// listens on 127.0.0.1 only; every request body and query is checked strictly (422).
import crypto from 'node:crypto';
import path from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { z } from 'zod';
import {
  CALL_PRICE_FEN,
  DEV_MODELS,
  type DevModel,
  fen,
  requestJson,
  userJson,
  yuan,
} from './catalogue';
import type { PlatformCore } from './core';
import { callRefusal, COMPANY_BALANCE_EXHAUSTED, MEMBER_BUDGET_EXHAUSTED } from './admin/member-budget';
import { answerId, completionJson, echoReply, lastUserText, modelAnswer, modelOperation, readChatCall, roughTokens, type Refusal } from './model-wire';
import { modelCloudRoutes } from './model-cloud-routes';
import { TRANSCRIBE_PATH, transcribeRecording } from './voice-routes';
import { organisationRoutes } from './work/organisation-routes';
import { projectRoutes } from './work/project-routes';
import { taskRoutes } from './work/task-routes';
import { agentRunRoutes } from './work/agent-run-routes';
import { SEEDED_RUN_OUTPUTS } from './work/agent-run-seed';
import { workflowRoutes } from './work/workflow-routes';
import { ensureWorkArea } from './work/work-seed';
import { deliveryUsageRoutes } from './work/delivery-usage-routes';
import { taskEvidenceRoutes } from './work/task-evidence-routes';
import { ensureWorkspaceArea } from './work/workspace-seed';
import { workspaceRoutes } from './work/workspace-routes';
import { WorkspaceStore } from './work/workspace-store';
import { AgentExecutor, type ExecutorOptions } from './work/executor';
import { findInvite, type InviteView } from './work/invite-codes';
import { DEV_PLATFORM_DEFAULT_PORT, DEV_PLATFORM_HOST } from './port';
import { BytesAnswer, fail, HttpFailure, MAX_ATTACHMENT_BODY_BYTES, MAX_UPLOAD_BODY_BYTES, MAX_WORKSPACE_BODY_BYTES, NO_CONTENT, parseMultipart, PASS, readBody, readForm, readMultipart, route, sendJson, strict, type FormPart, type RequestContext, type Routed } from './http';
import { AgentFileStore } from './agents/agent-files';
import { agentOwnerRoutes } from './agents/owner-routes';
import { ensureAgentArea } from './agents/agent-seed';
import { ensureAdministeredAgents, syncAgentTeamMembers } from './agents/agent-link';
import { agentWindowRoutes } from './agents/window-routes';
import { conversationRoutes, ensureOrgConversations } from './agents/conversation-routes';
import { accountArea, type AccountArea } from './admin/account-routes';
import { ensureAdminArea } from './admin/admin-seed';
import { agentRoutes } from './admin/agent-routes';
import { companyRoutes } from './admin/company-routes';
import type { DevPaymentOrder } from './admin/admin-state';
import type { OrderOutcome } from './admin/order-machine';
import { createSealer, type Sealer } from './admin/sealer';
import { knowledgeRoutes } from './admin/knowledge-routes';
import { profileRoutes } from './profile-routes';
import { forwardToUpstream, type UpstreamConfig } from './upstream';
import { DEFAULT_CODE_SENDING, DEFAULT_SIGN_IN_LOCK, FailureLock, SendLimit, type CodeSendLimits, type SignInLockLimits } from './throttle';
import { anthropicTextStream, openAiTextStream, writeSseChunks } from './sse';
import {
  hashPassword,
  passwordMatches,
  seedState,
  sha256,
  StateFile,
  type DevKey,
  type DevPlatformState,
  type DevTenant,
  type DevUser,
  type DevWorkItem,
} from './state';

export { DEV_PLATFORM_HOST };
const DEFAULT_TOKEN_LIFETIME_SECONDS = 3600;
const DEFAULT_REFRESH_LIFETIME_SECONDS = 30 * 24 * 3600;
const EMAIL_CODE_TTL_SECONDS = 600;
/** Wrong codes one e-mail request takes before it ends. */
export const CODE_ATTEMPTS_PER_REQUEST = 5;
/** Wrong codes one address (or signed-in account) takes per window before every try is refused. */
export const CODE_FAILURES_PER_WINDOW = 10;
const CODE_FAILURE_WINDOW_MS = 15 * 60 * 1000;
const CODE_ERROR = '验证码无效、已过期或已使用';
export const SIGN_IN_LOCKED = '登录失败次数过多，请稍后再试';
export const CODE_SENDING_LIMITED = '验证码发送过于频繁，请稍后再试';

export interface DevPlatformOptions {
  /** The state lives in "dev-platform/state.json" under this directory. */
  dataDir: string;
  /** 0 picks a free port (tests); the default is stable, and a taken port is an error. */
  port?: number;
  /** Lifetime of access tokens. */
  tokenLifetimeSeconds?: number;
  /** Lifetime of refresh tokens (30 days by default). */
  refreshTokenLifetimeSeconds?: number;
  /** The pause before answering a wrong code, by the failures so far (tests pass one without pause). */
  failurePauseMs?: (failures: number) => number;
  /**
   * Wrong passwords of one account within a window that lock its sign-in for a while (10 in
   * 15 minutes lock it for 15 minutes); tests that sign in wrongly on purpose may raise them.
   */
  signInLock?: Partial<SignInLockLimits>;
  /** E-mail codes to one address: at least a minute apart and five an hour by default. */
  codeSending?: Partial<CodeSendLimits>;
  /** Password of the seeded owner, used only when the state is first seeded. */
  ownerPassword?: string;
  upstream?: UpstreamConfig | null;
  log?: (line: string) => void;
  /** The executor of agent runs: its clock, time limit and pace (tests set them). */
  executor?: ExecutorOptions;
  /** Seeds a year of billed calls for the usage pages when the state is first seeded (`npm start` does). */
  seedUsageHistory?: boolean;
}

/** A reply the model endpoint gives instead of its echo. */
export type ScriptedReply = { text: string } | { status: number; detail: string };

export interface ModelCall {
  path: string;
  keyKind: 'channel' | 'work';
  keyId: string;
  workId: string | null;
  model: string;
}




/** A 429 that says when to try again. */
const tooMany = (waitMs: number, detail: string): never => {
  throw new HttpFailure(429, { detail }, { 'retry-after': String(Math.ceil(waitMs / 1000)) });
};

/** The pause before a wrong code is answered: doubling from 250 ms, at most 4 s. */
export function codeFailurePauseMs(failures: number): number {
  return Math.min(250 * 2 ** Math.max(0, failures - 1), 4000);
}

const text = (min: number, max: number) => z.string().min(min).max(max);
const refreshBody = z.strictObject({ refresh_token: text(1, 4096) });
const password = text(8, 128).regex(/[A-Za-z]/, '密码需包含字母').regex(/[0-9]/, '密码需包含数字');
const schemas = {
  login: z.strictObject({ username: text(1, 200), password: text(1, 4096) }),
  register: z.strictObject({
    invite_code: text(4, 200),
    username: z.string().regex(/^[A-Za-z0-9_-]{3,50}$/),
    display_name: text(1, 100),
    email: z.email(),
    phone: z.string().regex(/^1[0-9]{10}$/),
    password,
  }),
  join: z.strictObject({ invite_code: text(4, 200) }),
  resetCode: z.strictObject({ email: z.email() }),
  reset: z.strictObject({ request_id: text(32, 64), code: z.string().regex(/^[0-9]{6}$/), new_password: password }),
  verifyCode: z.strictObject({ current_password: text(1, 128) }),
  changePassword: z.strictObject({ old_password: text(1, 128), new_password: password }),
  setMemberPassword: z.strictObject({ new_password: password }),
  verify: z.strictObject({ request_id: text(32, 64), code: z.string().regex(/^[0-9]{6}$/) }),
  empty: z.undefined(),
};



interface EmailRequest {
  code: string;
  /** None for an address no account has: such a request takes no code at all. */
  userId: number | null;
  kind: 'reset' | 'verify';
  expires: number;
  /** What its failures count against: the address of a reset, the account of a verification. */
  subject: string;
  attempts: number;
}

const agentFileStore = (dataDir: string) => new AgentFileStore(path.join(dataDir, 'dev-platform', 'agent-files'));

export class DevPlatform {
  readonly modelCalls: ModelCall[] = [];
  /** Method and path of every API request, in order (no query values, no bodies). */
  readonly requestLog: Array<{ method: string; path: string }> = [];
  private readonly replies: ScriptedReply[] = [];
  private readonly emailRequests = new Map<string, EmailRequest>();
  private readonly codeFailures = new Map<string, { count: number; since: number }>();
  private readonly signInLock: FailureLock;
  private readonly codeSending: SendLimit;
  private readonly sockets = new Set<Socket>();
  private readonly routes: Routed[];
  private readonly core: PlatformCore;
  private readonly agentFiles: AgentFileStore;
  /** Runs the agent users' work. */
  readonly executor: AgentExecutor;
  private account: AccountArea | undefined;
  private readonly sealer: Sealer;
  /** The team gift code when this start seeded it; later starts do not know it. */
  seededGiftCode: string | undefined;
  private lastCode: string | undefined;
  private tokenLifetime: number;
  private readonly refreshLifetime: number;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    private readonly stateFile: StateFile,
    private state: DevPlatformState,
    private readonly options: DevPlatformOptions,
    /** The seeded owner's password when this start seeded the state; later starts do not know it. */
    readonly seededPassword: string | undefined,
    private readonly workspaces: WorkspaceStore,
  ) {
    this.tokenLifetime = options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS;
    this.refreshLifetime = options.refreshTokenLifetimeSeconds ?? DEFAULT_REFRESH_LIFETIME_SECONDS;
    this.signInLock = new FailureLock({ ...DEFAULT_SIGN_IN_LOCK, ...options.signInLock });
    this.codeSending = new SendLimit({ ...DEFAULT_CODE_SENDING, ...options.codeSending });
    this.core = {
      state: this.state,
      origin,
      save: () => this.save(),
      signedIn: (ctx) => this.signedIn(ctx),
      tenantOf: (user) => this.tenantOf(user),
      noQuery: (ctx) => this.noQuery(ctx),
      user: (id) => this.user(id),
      agentWork: {
        taskAssigned: (task) => this.executor.taskAssigned(task),
        taskRejected: (task, feedback) => this.executor.taskRejected(task, feedback),
        taskCompleted: (task) => this.executor.taskCompleted(task),
        taskGone: (taskId) => this.executor.taskGone(taskId),
        cancel: (runId) => this.executor.cancel(runId),
        queueOwnerRun: (agentId, input) => this.executor.queueOwnerRun(agentId, input),
      },
    };
    this.agentFiles = agentFileStore(options.dataDir);
    this.executor = new AgentExecutor(this.core, workspaces, this.agentFiles, { log: (line) => this.log(line), ...options.executor });
    this.sealer = createSealer(path.dirname(stateFile.filePath));
    this.routes = this.buildRoutes();
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(options: DevPlatformOptions): Promise<DevPlatform> {
    const stateFile = new StateFile(options.dataDir);
    let state = stateFile.read(options.refreshTokenLifetimeSeconds ?? DEFAULT_REFRESH_LIFETIME_SECONDS);
    let instance: DevPlatform | undefined;
    const server = createServer((req, res) => void instance?.handle(req, res));
    const port = options.port ?? DEV_PLATFORM_DEFAULT_PORT;
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) =>
        reject(error.code === 'EADDRINUSE' ? new Error(`开发平台端口 ${port} 已被占用`) : error),
      );
      server.listen(port, DEV_PLATFORM_HOST, () => resolve());
    });
    // Seeded only once the port is ours, so a failed start never swallows the printed password.
    let seededPassword: string | undefined;
    if (!state) {
      seededPassword = options.ownerPassword ?? crypto.randomBytes(9).toString('base64url');
      const inviteCode = () => `DEV${crypto.randomBytes(6).toString('hex').toUpperCase()}`;
      state = seedState({ password: seededPassword, inviteCode: inviteCode(), secondInviteCode: inviteCode() });
      stateFile.write(state);
    }
    if (ensureWorkArea(state)) stateFile.write(state);
    const workspaces = new WorkspaceStore(options.dataDir);
    if (ensureWorkspaceArea(state, workspaces)) stateFile.write(state);
    for (const text of SEEDED_RUN_OUTPUTS) workspaces.writeBlob(Buffer.from(text, 'utf8'));
    if (ensureAgentArea(state, agentFileStore(options.dataDir))) stateFile.write(state);
    // The gift code is shown once, when it is made; only its hash is kept.
    const giftCode = `GIFT${crypto.randomBytes(5).toString('hex').toUpperCase()}`;
    const seededGift = ensureAdminArea(state, { giftCode, usageHistory: options.seedUsageHistory === true });
    if (seededGift) stateFile.write(state);
    if (ensureAdministeredAgents(state)) stateFile.write(state);
    if (syncAgentTeamMembers(state)) stateFile.write(state);
    if (ensureOrgConversations(state)) stateFile.write(state);
    const address = server.address();
    const actualPort = typeof address === 'object' && address ? address.port : port;
    instance = new DevPlatform(server, `http://${DEV_PLATFORM_HOST}:${actualPort}`, stateFile, state, options, seededPassword, workspaces);
    instance.executor.start();
    if (seededGift) {
      instance.seededGiftCode = giftCode;
      instance.log(`[开发平台] 已创建团队礼包兑换码（只显示这一次）: ${giftCode}`);
    }
    const companies = state.tenants.map((tenant) => `${tenant.name}：${state.users.filter((user) => user.tenant_id === tenant.id && user.user_type !== 'AGENT' && !user.agent).map((user) => user.username).join('、')}，邀请码 ${tenant.invite.code}`);
    instance.log(`[开发平台] 已启动: ${instance.origin}（${companies.join('；')}）`);
    if (seededPassword && options.ownerPassword === undefined) instance.log(`[开发平台] 已创建种子账号，初始密码（各账号相同）: ${seededPassword}`);
    return instance;
  }

  get ownerUsername(): string {
    return this.state.users[0]!.username;
  }

  /** The first company's invitation. */
  get inviteCode(): string {
    return this.state.tenants[0]!.invite.code;
  }

  /** The invitation of a company by its id. */
  inviteCodeOf(tenantId: number): string {
    return this.tenantById(tenantId).invite.code;
  }

  /** Replies for the next model calls, in order; without one a call is echoed (or forwarded). */
  enqueueReply(...replies: ScriptedReply[]): void {
    this.replies.push(...replies);
  }

  setTokenLifetime(seconds: number): void {
    this.tokenLifetime = seconds;
  }

  /** Whether a text is an access token the platform issued and still honours (a relay's sign-in check). */
  isAccessToken(token: unknown): boolean {
    if (typeof token !== 'string' || token === '') return false;
    const record = this.state.access_tokens[sha256(token)];
    return record !== undefined && record.exp * 1000 > Date.now();
  }

  /** Ends every access token now, so the next request gets a 401 (the refresh tokens stay). */
  expireAccessTokens(): void {
    this.state.access_tokens = {};
    this.save();
  }

  /** The code of the last e-mail the platform "sent". */
  lastEmailCode(): string | undefined {
    return this.lastCode;
  }

  /** What the payment provider's notice does: settles a payment or agent seat order (development only). */
  settlePaymentOrder(orderId: string, outcome: OrderOutcome): DevPaymentOrder {
    return this.account!.settle(orderId, outcome);
  }

  billedRequests() {
    return this.state.requests.map(requestJson);
  }

  async close(): Promise<void> {
    await this.executor.close();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private log(line: string): void {
    (this.options.log ?? console.log)(line);
  }

  private save(): void {
    this.stateFile.write(this.state);
  }

  // --- plumbing ----------------------------------------------------------------------------

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', this.origin);
      const contentType = String(req.headers['content-type'] ?? '');
      const multipart = contentType.startsWith('multipart/form-data');
      const raw = await readBody(req, /\/workspace\/mutations$/.test(url.pathname) ? MAX_WORKSPACE_BODY_BYTES : /^\/api\/attachments\/tasks\/\d+\/upload\/$/.test(url.pathname) ? MAX_ATTACHMENT_BODY_BYTES : multipart ? MAX_UPLOAD_BODY_BYTES : undefined);
      if (url.pathname.startsWith('/model/')) {
        await this.modelCall(req, url.pathname, raw, res);
        return;
      }
      if (raw instanceof HttpFailure) throw raw;
      this.requestLog.push({ method: req.method ?? 'GET', path: url.pathname });
      if (req.method === 'POST' && url.pathname === TRANSCRIBE_PATH) {
        // The one upload of a recording: a form, not JSON.
        this.signedIn({ query: {}, body: undefined, authorization: req.headers.authorization });
        sendJson(res, 200, await transcribeRecording(contentType, raw));
        return;
      }
      const routes = this.routes.filter((candidate) => candidate.method === req.method && candidate.pattern.test(url.pathname));
      if (routes.length === 0) fail(404, `未知接口: ${req.method} ${url.pathname}`);
      let body: unknown;
      let form: FormPart[] | undefined;
      let formData: FormData | undefined;
      if (raw.length > 0 && multipart) {
        form = parseMultipart(raw, contentType);
        formData = await readForm(url, req, raw);
        // The administration routes read a form of files only as their body.
        body = await readMultipart(raw, contentType).catch(() => undefined);
      } else if (raw.length > 0) {
        if (!contentType.startsWith('application/json')) fail(415, '请求体必须是 JSON');
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          fail(422, '请求体不是有效的 JSON');
        }
      }
      const query: Record<string, string> = {};
      for (const [key, value] of url.searchParams) {
        if (key in query) throw new HttpFailure(422, { detail: [{ loc: ['query', key], msg: '查询参数重复', type: 'duplicate' }] });
        query[key] = value;
      }
      const authorization = req.headers.authorization;
      let result: unknown = PASS;
      for (const candidate of routes) {
        result = await candidate.run({ query, body, authorization, ...(form ? { form } : {}), ...(formData ? { formData } : {}) }, candidate.pattern.exec(url.pathname)!);
        if (result !== PASS) break;
      }
      if (result === PASS) fail(404, `未知接口: ${req.method} ${url.pathname}`);
      if (result === NO_CONTENT) res.writeHead(204).end();
      else if (result instanceof BytesAnswer) res.writeHead(200, { 'content-type': result.contentType, 'content-length': result.bytes.length }).end(result.bytes);
      else if (result instanceof Uint8Array) res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(result);
      else sendJson(res, 200, result ?? { ok: true });
    } catch (error) {
      if (error instanceof HttpFailure) sendJson(res, error.status, error.body, error.headers);
      else {
        this.log(`[开发平台] 处理请求失败: ${error instanceof Error ? error.message : String(error)}`);
        sendJson(res, 500, { detail: '开发平台内部错误' });
      }
    }
  }

  private signedIn(ctx: RequestContext): DevUser {
    const token = /^Bearer (.+)$/.exec(ctx.authorization ?? '')?.[1];
    const record = token ? this.state.access_tokens[sha256(token)] : undefined;
    if (!record || record.exp * 1000 <= Date.now()) fail(401, '登录已过期，请重新登录');
    return this.user(record!.user_id);
  }

  private tenantById(id: number): DevTenant {
    const tenant = this.state.tenants.find((candidate) => candidate.id === id);
    if (!tenant) fail(404, '企业不存在');
    return tenant!;
  }

  /** The company of a signed-in member; anyone else is refused. */
  private tenantOf(user: DevUser): DevTenant {
    const tenant = user.tenant_id === null ? undefined : this.state.tenants.find((candidate) => candidate.id === user.tenant_id);
    if (!tenant) fail(403, '请先加入企业');
    return tenant!;
  }

  private inviteByCode(code: string): InviteView {
    const invite = findInvite(this.state, code);
    if (!invite) fail(404, '邀请码无效或已过期');
    return invite!;
  }

  private anonymous(ctx: RequestContext): void {
    if (ctx.authorization !== undefined) fail(400, '此接口不接受访问令牌');
  }

  private user(id: number): DevUser {
    const user = this.state.users.find((candidate) => candidate.id === id);
    if (!user) fail(401, '用户不存在');
    return user!;
  }

  private noQuery(ctx: RequestContext): void {
    strict(z.strictObject({}), ctx.query, 'query');
  }

  /**
   * Issues a token pair for the user; the access token is JWT-shaped and carries "exp". A
   * rotation passes the family on; a sign-in starts one.
   */
  private tokenAnswer(user: DevUser, family?: string) {
    this.prune();
    const refresh = `lmrt-${crypto.randomBytes(32).toString('base64url')}`;
    const refreshHash = sha256(refresh);
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.tokenLifetime;
    const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const access = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode({ sub: String(user.id), exp, jti: crypto.randomUUID() })}.${crypto.randomBytes(32).toString('base64url')}`;
    const line = family ?? refreshHash;
    this.state.refresh_tokens[refreshHash] = { user_id: user.id, exp: now + this.refreshLifetime, family: line };
    this.state.access_tokens[sha256(access)] = { user_id: user.id, exp, family: line };
    this.save();
    return { access_token: access, token_type: 'bearer', refresh_token: refresh, user: userJson(user) };
  }

  /** Drops token records past their end, so the state does not grow with every sign-in. */
  private prune(): void {
    const now = Math.floor(Date.now() / 1000);
    for (const [hash, record] of Object.entries(this.state.access_tokens)) if (record.exp <= now) delete this.state.access_tokens[hash];
    for (const [hash, record] of Object.entries(this.state.refresh_tokens)) if (record.exp <= now) delete this.state.refresh_tokens[hash];
  }

  private endFamily(family: string): void {
    for (const [hash, record] of Object.entries(this.state.refresh_tokens)) if (record.family === family) delete this.state.refresh_tokens[hash];
    for (const [hash, record] of Object.entries(this.state.access_tokens)) if (record.family === family) delete this.state.access_tokens[hash];
  }

  private endEverySignIn(user: DevUser): void {
    for (const [hash, record] of Object.entries(this.state.refresh_tokens)) if (record.user_id === user.id) delete this.state.refresh_tokens[hash];
    for (const [hash, record] of Object.entries(this.state.access_tokens)) if (record.user_id === user.id) delete this.state.access_tokens[hash];
  }

  /** The signed-in account's password, asked again: wrong ones count towards its sign-in lock, as a sign-in's do. */
  private requireOwnPassword(user: DevUser, password: string, status: number): void {
    const lockKey = `name:${user.username}`;
    const wait = this.signInLock.waitFor(lockKey);
    if (wait > 0) tooMany(wait, SIGN_IN_LOCKED);
    if (!passwordMatches(password, user.password)) {
      this.signInLock.fail(lockKey);
      fail(status, '当前密码错误');
    }
  }

  /** Refuses a code to an address that had one a moment ago or too many this hour. */
  private limitCodeSending(address: string): void {
    const wait = this.codeSending.take(`address:${address}`);
    if (wait > 0) tooMany(wait, CODE_SENDING_LIMITED);
  }

  /** Records an e-mail request; a code is sent only when an account stands behind it. */
  private emailCode(user: DevUser | null, kind: EmailRequest['kind'], subject: string): string {
    for (const [id, request] of this.emailRequests) if (request.expires < Date.now()) this.emailRequests.delete(id);
    const requestId = crypto.randomBytes(16).toString('hex');
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    this.emailRequests.set(requestId, { code, userId: user?.id ?? null, kind, expires: Date.now() + EMAIL_CODE_TTL_SECONDS * 1000, subject, attempts: 0 });
    if (user) {
      this.lastCode = code;
      this.log(`[开发平台] 发往 ${user.email} 的邮件验证码: ${code}`);
    }
    return requestId;
  }

  /**
   * Takes a code once. Wrong codes end their request after a few tries, lock the address or
   * account for a while after more, and are answered more slowly each time.
   */
  private async takeEmailCode(requestId: string, code: string, kind: EmailRequest['kind'], subjectOf?: string): Promise<EmailRequest> {
    const request = this.emailRequests.get(requestId);
    const subject = subjectOf ?? request?.subject;
    const failures = subject ? this.codeFailures.get(subject) : undefined;
    if (failures && Date.now() - failures.since > CODE_FAILURE_WINDOW_MS) this.codeFailures.delete(subject!);
    else if (failures && failures.count >= CODE_FAILURES_PER_WINDOW) fail(429, '操作过于频繁，请稍后再试');
    const valid =
      request &&
      request.kind === kind &&
      request.expires >= Date.now() &&
      request.attempts < CODE_ATTEMPTS_PER_REQUEST &&
      request.userId !== null &&
      (subjectOf === undefined || request.subject === subjectOf);
    if (valid && request.code === code) {
      this.emailRequests.delete(requestId);
      this.codeFailures.delete(request.subject);
      return request;
    }
    let count = 1;
    if (subject) {
      const entry = this.codeFailures.get(subject) ?? { count: 0, since: Date.now() };
      entry.count += 1;
      count = entry.count;
      this.codeFailures.set(subject, entry);
    }
    // A spent request stays until it expires, so tries with it still count against its subject.
    if (request) request.attempts += 1;
    const pause = (this.options.failurePauseMs ?? codeFailurePauseMs)(count);
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    return fail(422, CODE_ERROR);
  }

  /** A new member through an invitation: within its uses, and only for someone in no company yet. */
  private admit(user: { tenant_id: number | null }, invite: InviteView): void {
    if (user.tenant_id === invite.tenant.id) fail(409, '您已是该租户成员');
    if (user.tenant_id !== null) fail(409, '您已属于其他租户');
    if (!invite.valid) fail(409, invite.maxUses > 0 && invite.usedCount >= invite.maxUses ? '这条邀请的名额已用完' : '这条邀请已失效');
  }

  // --- API ---------------------------------------------------------------------------------

  private buildRoutes(): Routed[] {
    return [
      route('POST', '/api/auth/login', (ctx) => {
        this.anonymous(ctx);
        this.noQuery(ctx);
        const input = strict(schemas.login, ctx.body);
        // Counted by the name given, so an unknown name locks as a known one does and tells nothing.
        const lockKey = `name:${input.username}`;
        const wait = this.signInLock.waitFor(lockKey);
        if (wait > 0) tooMany(wait, SIGN_IN_LOCKED);
        const user = this.state.users.find((candidate) => candidate.username === input.username);
        // An agent user works through its runs; it never signs in, whatever its password.
        if (!user || user.user_type === 'AGENT' || !passwordMatches(input.password, user.password)) {
          this.signInLock.fail(lockKey);
          fail(401, '用户名或密码错误');
        }
        this.signInLock.clear(lockKey);
        return this.tokenAnswer(user!);
      }),
      route('POST', '/api/auth/register-with-invite', (ctx) => {
        this.anonymous(ctx);
        this.noQuery(ctx);
        const input = strict(schemas.register, ctx.body);
        const invite = this.inviteByCode(input.invite_code);
        this.admit({ tenant_id: null }, invite);
        if (this.state.users.some((user) => user.username === input.username)) fail(409, '用户名已存在');
        const email = input.email.toLowerCase();
        if (this.state.users.some((user) => user.email.toLowerCase() === email)) fail(409, '邮箱已被注册');
        if (this.state.users.some((user) => user.phone === input.phone)) fail(409, '该手机号已被注册');
        const user: DevUser = {
          id: this.state.next_user_id++,
          username: input.username,
          display_name: input.display_name,
          email: input.email,
          email_verified: false,
          phone: input.phone,
          tenant_id: invite.tenant.id,
          tenant_role: invite.role,
          created_at: new Date().toISOString(),
          password: hashPassword(input.password),
        };
        this.state.users.push(user);
        invite.consume(user.id);
        return this.tokenAnswer(user);
      }),
      route('POST', '/api/auth/join-with-invite', (ctx) => {
        const user = this.signedIn(ctx);
        this.noQuery(ctx);
        const input = strict(schemas.join, ctx.body);
        const invite = this.inviteByCode(input.invite_code);
        this.admit(user, invite);
        user.tenant_id = invite.tenant.id;
        user.tenant_role = invite.role;
        invite.consume(user.id);
        this.save();
        return userJson(user);
      }),
      route('POST', '/api/auth/logout', (ctx) => {
        this.anonymous(ctx);
        this.noQuery(ctx);
        const input = strict(refreshBody, ctx.body);
        const record = this.state.refresh_tokens[sha256(input.refresh_token)];
        if (record) this.endFamily(record.family);
        this.save();
        return { ok: true };
      }),
      route('POST', '/api/auth/refresh', (ctx) => {
        this.anonymous(ctx);
        this.noQuery(ctx);
        const input = strict(refreshBody, ctx.body);
        const hash = sha256(input.refresh_token);
        const record = this.state.refresh_tokens[hash];
        if (!record || record.exp * 1000 <= Date.now()) fail(401, '刷新令牌无效');
        // A token exchanged before is presented again: someone holds a copy, so the whole line ends.
        if (record!.rotated) {
          this.endFamily(record!.family);
          this.save();
          fail(401, '刷新令牌无效');
        }
        // Rotation: the old pair ends with the new one issued; the used token is kept to catch a reuse.
        for (const [access, token] of Object.entries(this.state.access_tokens)) if (token.family === record!.family) delete this.state.access_tokens[access];
        record!.rotated = true;
        return this.tokenAnswer(this.user(record!.user_id), record!.family);
      }),
      route('GET', '/api/auth/me', (ctx) => {
        this.noQuery(ctx);
        return userJson(this.signedIn(ctx));
      }),
      route('GET', '/api/invites/([A-Za-z0-9_-]{4,200})', (ctx, match) => {
        this.anonymous(ctx);
        this.noQuery(ctx);
        const invite = this.inviteByCode(match[1]!);
        return {
          is_valid: invite.valid,
          tenant_name: invite.tenant.name,
          tenant_slug: invite.tenant.slug,
          tenant_role: invite.role,
          team_names: invite.teamNames,
          expires_at: invite.expiresAt,
          max_uses: invite.maxUses,
          used_count: invite.usedCount,
        };
      }),
      route('GET', '/api/auth/email/status', (ctx) => {
        this.noQuery(ctx);
        const user = this.signedIn(ctx);
        return { email: user.email, email_verified: user.email_verified };
      }),
      route('POST', '/api/auth/password/reset-code', (ctx) => {
        this.anonymous(ctx);
        this.noQuery(ctx);
        const input = strict(schemas.resetCode, ctx.body);
        const address = input.email.toLowerCase();
        // Limited whether or not an account has the address, so the limit tells nothing either.
        this.limitCodeSending(address);
        const user = this.state.users.find((candidate) => candidate.email.toLowerCase() === address);
        // The same answer whether or not an account has the address.
        const requestId = this.emailCode(user ?? null, 'reset', `address:${address}`);
        return { message: '如果该邮箱已绑定账号，验证码已发送', request_id: requestId, expires_in: EMAIL_CODE_TTL_SECONDS };
      }),
      route('POST', '/api/auth/password/reset', async (ctx) => {
        this.anonymous(ctx);
        this.noQuery(ctx);
        const input = strict(schemas.reset, ctx.body);
        const request = await this.takeEmailCode(input.request_id, input.code, 'reset');
        const user = this.user(request.userId!);
        user.password = hashPassword(input.new_password);
        // Whoever held the old password may hold its sessions too; the owner of the mailbox may sign in again.
        this.endEverySignIn(user);
        this.signInLock.clear(`name:${user.username}`);
        this.save();
        return { message: '密码已重置' };
      }),
      route('PUT', '/api/auth/password', (ctx) => {
        const user = this.signedIn(ctx);
        this.noQuery(ctx);
        const input = strict(schemas.changePassword, ctx.body);
        this.requireOwnPassword(user, input.old_password, 400);
        if (input.old_password === input.new_password) fail(400, '新密码不能与当前密码相同');
        user.password = hashPassword(input.new_password);
        this.save();
        return { message: '密码已修改' };
      }),
      route('PUT', '/api/tenants/current/users/([1-9][0-9]{0,14})/password', (ctx, match) => {
        const user = this.signedIn(ctx);
        this.noQuery(ctx);
        const input = strict(schemas.setMemberPassword, ctx.body);
        this.tenantOf(user);
        if (user.tenant_role !== 'OWNER') fail(403, '只有企业所有者可以重置成员密码');
        const target = this.state.users.find((candidate) => candidate.id === Number(match[1]) && candidate.tenant_id === user.tenant_id);
        if (!target) fail(404, '成员不存在');
        if (target!.id === user.id) fail(400, '不能重置自己的密码');
        target!.password = hashPassword(input.new_password);
        // A password set by the owner ends the member's sign-ins, and lifts a lock of them.
        this.endEverySignIn(target!);
        this.signInLock.clear(`name:${target!.username}`);
        this.save();
        return { message: '密码已重置' };
      }),
      route('POST', '/api/auth/email/verify-code', (ctx) => {
        const user = this.signedIn(ctx);
        this.noQuery(ctx);
        const input = strict(schemas.verifyCode, ctx.body);
        this.requireOwnPassword(user, input.current_password, 403);
        this.limitCodeSending(user.email.toLowerCase());
        const requestId = this.emailCode(user, 'verify', `account:${user.id}`);
        return { message: '验证码已发送', request_id: requestId, email: user.email, expires_in: EMAIL_CODE_TTL_SECONDS };
      }),
      route('POST', '/api/auth/email/verify', async (ctx) => {
        const user = this.signedIn(ctx);
        this.noQuery(ctx);
        const input = strict(schemas.verify, ctx.body);
        await this.takeEmailCode(input.request_id, input.code, 'verify', `account:${user.id}`);
        user.email_verified = true;
        this.save();
        return { message: '邮箱已验证', email: user.email, email_verified: true };
      }),

      ...profileRoutes(this.core),
      // Before the task routes: a deliverable's review shares their path and passes other tasks on.
      // Conversations with organisation agents share the agent windows' paths and pass their ids on.
      ...conversationRoutes(this.core),
      ...agentWindowRoutes(this.core, this.agentFiles),
      ...agentOwnerRoutes(this.core, this.agentFiles),
      ...modelCloudRoutes(this.core),
      ...agentRoutes(this.core, this.sealer),
      ...companyRoutes(this.core, this.sealer),
      ...(this.account = accountArea(this.core)).routes,
      ...knowledgeRoutes(this.core),
      ...organisationRoutes(this.core),
      ...projectRoutes(this.core),
      ...taskRoutes(this.core),
      ...agentRunRoutes(this.core),
      ...workflowRoutes(this.core),
      ...workspaceRoutes(this.core, this.workspaces),
      ...deliveryUsageRoutes(this.core),
      ...taskEvidenceRoutes(this.core, this.workspaces),
    ];
  }

  // --- model endpoint ----------------------------------------------------------------------

  /** The key a model call presents, with the work item when it is a work key; null for anything else. */
  private presentedKey(req: IncomingMessage): { key: DevKey; work: DevWorkItem | undefined } | null {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const presented = bearer ?? (typeof req.headers['x-api-key'] === 'string' ? req.headers['x-api-key'] : undefined);
    const hash = presented ? sha256(presented) : '';
    let key = this.state.keys.find((candidate) => candidate.hash === hash);
    let work: DevWorkItem | undefined;
    if (!key) {
      work = this.state.work_items.find((candidate) => candidate.key_hashes.includes(hash));
      key = work ? this.state.keys.find((candidate) => candidate.id === work!.key_id) : undefined;
    }
    return key && !key.revoked ? { key, work } : null;
  }

  private async modelCall(req: IncomingMessage, path: string, raw: Buffer | HttpFailure, res: ServerResponse): Promise<void> {
    const { protocol, method, operation } = modelOperation(path);
    const answer = modelAnswer(res, protocol);
    if (raw instanceof HttpFailure) return answer.error(413, 'too_large', '请求体过大');
    if (!operation || req.method !== method) return answer.error(404, 'not_found', '未知模型接口');
    const presented = this.presentedKey(req);
    if (!presented) return answer.error(401, 'invalid_api_key', '无效的密钥');
    const { key, work } = presented;
    const model = DEV_MODELS.find((candidate) => candidate.id === key.model_id)!;
    // A key is good on the endpoint of its own model's protocol only.
    if (model.protocol !== protocol) return answer.error(401, 'invalid_api_key', '该密钥不能用于此接口');
    if (operation.kind === 'models') return answer.models(model);
    if (operation.kind === 'model') {
      // A key sees its own model only; any other id reads as missing.
      if (operation.id !== model.id) return answer.error(404, 'model_not_found', `模型不存在: ${operation.id.slice(0, 100)}`);
      return answer.model(model);
    }

    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return answer.error(400, 'invalid_request', '请求体不是有效的 JSON');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return answer.error(400, 'invalid_request', '请求体必须是 JSON 对象');
    // The whole call is checked before the model it names is looked up, and before anything is billed.
    const call = readChatCall(protocol, operation.kind, body, model.maxOutputTokens);
    if ('message' in call) return answer.error(400, 'invalid_request', call.message, call.param);
    if (!DEV_MODELS.some((candidate) => candidate.id === call.model)) return answer.error(404, 'model_not_found', `模型不存在: ${call.model.slice(0, 100)}`, 'model');
    if (call.model !== key.model_id) return answer.error(403, 'permission', '该密钥不能调用此模型', 'model');
    const inputTokens = roughTokens([call.system ?? '', call.messages]);
    // Counting tokens is free and needs no budget.
    if (operation.kind === 'count_tokens') return answer.json({ input_tokens: inputTokens });
    if (work && work.limit_cny !== null && fen(work.used_cny) >= fen(work.limit_cny)) {
      return answer.error(403, 'quota', '该会话的额度已用完');
    }
    const payer = this.state.tenants.find((tenant) => tenant.wallet_id === key.wallet_id);
    const caller = this.state.users.find((candidate) => candidate.id === key.user_id);
    const refusal = payer && caller ? callRefusal(this.state, payer, caller, model.id) : null;
    if (refusal) return answer.error(403, REFUSAL_KINDS[refusal] ?? 'permission', refusal);
    this.modelCalls.push({ path, keyKind: work ? 'work' : 'channel', keyId: key.id, workId: work?.id ?? null, model: model.id });

    // Billed once the call is served: a scripted failure or a failed upstream costs nothing.
    const scripted = this.replies.shift();
    if (scripted && 'status' in scripted) return answer.error(scripted.status, scripted.status >= 500 ? 'upstream' : 'invalid_request', scripted.detail);
    if (!scripted && this.options.upstream) {
      const reached = await forwardToUpstream(this.options.upstream, protocol, raw, res, (status) => {
        if (status >= 200 && status < 300) this.bill(key, work, model.name, { input: inputTokens, output: 1 });
      });
      if (!reached) answer.error(502, 'upstream', '上游模型服务不可用');
      return;
    }
    const reply = scripted?.text ?? echoReply(lastUserText(call.messages));
    const usage = { input: inputTokens, output: roughTokens(reply) };
    this.bill(key, work, model.name, usage);
    if (call.stream) {
      await writeSseChunks(
        res,
        protocol === 'openai'
          ? openAiTextStream(model.id, reply, { prompt_tokens: usage.input, completion_tokens: usage.output }, { id: answerId('openai'), includeUsage: call.includeUsage })
          : anthropicTextStream(model.id, reply, { input_tokens: usage.input, output_tokens: usage.output }, answerId('anthropic')),
      );
      return;
    }
    answer.json(completionJson(protocol, model.id, reply, usage));
  }

  private bill(key: DevKey, work: DevWorkItem | undefined, modelName: string, usage: { input: number; output: number }): void {
    if (work) work.used_cny = yuan(fen(work.used_cny) + CALL_PRICE_FEN);
    this.state.requests.push({
      id: crypto.randomUUID(),
      model_id: key.model_id,
      model_name: modelName,
      user_id: key.user_id,
      key_id: key.id,
      work_id: work?.id ?? null,
      charged_cny: yuan(CALL_PRICE_FEN),
      usage: { input_tokens: usage.input, output_tokens: usage.output },
      created_at: new Date().toISOString(),
      io_hidden: false,
      session_reference: work?.reference ?? null,
    });
    this.save();
  }
}

/** Refusals of the budget that are about money rather than rights. */
const REFUSAL_KINDS: Partial<Record<string, Refusal>> = {
  [COMPANY_BALANCE_EXHAUSTED]: 'quota',
  [MEMBER_BUDGET_EXHAUSTED]: 'quota',
};

export { echoReply };
