// The platform's model cloud as the desktop uses it: official channels (a local channel whose
// key the platform issued to one user for one model), the catalogue with its wallet and bills,
// and the work items that bill and bound each agent session on an official channel.
import {
  modelCloudConnectSchema,
  modelCloudKeyIdSchema,
  modelCloudKeysSchema,
  modelCloudModelSchema,
  modelCloudOverviewSchema,
  modelCloudPayerSchema,
  modelCloudQuotaSchema,
  modelCloudRequestsSchema,
  modelCloudSelectionSchema,
  modelCloudUsageQuerySchema,
  modelCloudWalletSchema,
  modelCloudWorkBillSchema,
  modelCloudWorkContextSchema,
  modelCloudWorkIdSchema,
  modelCloudWorkLimitSchema,
  modelCloudWorkResumeResultSchema,
  modelCloudWorkSchema,
  MODEL_CLOUD_DEFAULT_WORK_LABEL,
  type ModelCloudConnectResult,
  type ModelCloudKey,
  type ModelCloudModel,
  type ModelCloudOverview,
  type ModelCloudPayer,
  type ModelCloudQuota,
  type ModelCloudRequests,
  type ModelCloudSelection,
  type ModelCloudWork,
  type ModelCloudWorkBill,
  type ModelCloudWorkResumeResult,
  type SolvaneSession,
} from '@lumaris/shared';
import { z } from 'zod';
import type { ChannelCreateInput, ChannelRecord, OfficialCloudMeta } from '../../../types/channel';
import type { ChannelManager } from '../models/channel-manager';
import { isLoopbackHost, type SolvaneRequest } from './api-client';
import type { SolvaneAuthenticatedRequester } from './session-service';

/**
 * Messages thrown as plain errors without a code, so the text is all that tells them apart; tests
 * compare some of them literally.
 */
export const MODEL_CLOUD_ERRORS = Object.freeze({
  SIGN_IN: '请先登录Lumaris',
  NO_COMPANY: '请先加入企业，并联系管理员分配席位和额度',
  ACCOUNT_CHANGED_REFRESH: '登录账户已变更，请刷新',
  ACCOUNT_CHANGED_RECONNECT: '登录账户已变更，请重新连接',
  MODEL_UNAVAILABLE: '该官方模型未开放或未获授权',
  DELETE_NEEDS_OWNER: '请登录创建该官方模型的账户后撤销',
  NOT_OWNER: '请登录该官方模型所属账户',
  PERSONAL_PAYER: '旧个人额度连接已停止使用，请选择企业模型并新建会话',
});

/** An official channel as the channel file holds it (its key stays sealed there). */
export type OfficialChannel = ChannelRecord & { officialCloud: OfficialCloudMeta };

/** The channel manager's operations the service works with. */
export interface OfficialChannelOperations {
  /**
   * Takes the issued key in plain form and must throw when it cannot store it: connect() takes the
   * key back from the platform only when this throws.
   */
  create(input: ChannelCreateInput, officialCloud: OfficialCloudMeta): { id: string };
  /** Every channel of the file that carries an official record, read anew. */
  list(): OfficialChannel[];
  /**
   * Also receives ids of ordinary channels, since deleteChannel passes on anything that is not
   * official.
   */
  remove(id: string): void;
  /**
   * Expects a complete record, not a patch; refreshChannels builds one that carries over the
   * owner, key and payer.
   */
  refresh(id: string, officialCloud: OfficialCloudMeta, modelName: string): void;
}

/**
 * The subset of a catalogue model that cloudAgentModels hands out, with the two prices lifted out
 * of the model's price record.
 */
export interface CloudAgentModel {
  id: string;
  name: string;
  reasoning: boolean;
  input_modalities: Array<'text' | 'image'>;
  max_input_tokens: number;
  max_output_tokens: number;
  /**
   * Prices stay the strings of the catalogue; nothing here calculates with them.
   */
  prices_per_million_tokens: { input: string; output: string };
}

export interface ModelCloudServiceOptions {
  /** The platform's origin: a plain-http base address is accepted from it only when it is loopback http itself. */
  platformBaseUrl: string;
}

/**
 * For deletions, whose answers are not used: whatever comes back passes.
 */
const anyValue = { parse: (value: unknown) => value };
/**
 * This answer is a bare array, whereas teams, work items and models each come wrapped in an
 * object.
 */
const agentsSchema = z.array(z.object({ id: z.number().int().positive(), name: z.string(), version: z.number().int().positive() }));
const teamsSchema = z.object({ teams: z.array(z.object({ id: z.number().int().positive(), name: z.string() })) });
const workItemsSchema = z.object({ work_items: z.array(modelCloudWorkSchema) });
const modelsSchema = z.object({ models: z.array(modelCloudModelSchema) });
const workKeySchema = z.object({ api_key: z.string().min(1) });
/**
 * Checks that the platform answered with a count; deleteSessionIO then discards it.
 */
const hiddenSchema = z.object({ hidden: z.number().int().min(0) });
const sessionIdSchema = z.string().min(1).max(128);

/** The capability fields a catalogue model gives an official channel. */
export function capabilities(model: ModelCloudModel): Omit<OfficialCloudMeta, 'ownerId' | 'keyId' | 'payer'> {
  // The policy key is absent, not undefined, when the model has none. refreshChannels spreads this
  // result last, so an undefined value would wipe out the policy already stored.
  return {
    ...(model.content_policy ? { contentPolicy: model.content_policy } : {}),
    contextWindow: model.max_input_tokens,
    maxTokens: model.max_output_tokens,
    reasoning: model.reasoning,
    input: model.input_modalities,
    supportsDeveloperRole: model.supports_developer_role,
    reasoningLevels: model.reasoning_levels,
    reasoningMode: model.reasoning_mode,
  };
}

/** The issued key record; the base address must be https (loopback http only from a loopback-http platform). */
export function issuedKeySchema(platformBaseUrl: string) {
  // A malformed platform address throws here, and so already in the constructor of the service.
  const platform = new URL(platformBaseUrl);
  // Both parts are needed: an https platform on loopback may not hand out plain-http addresses,
  // nor may an http platform on another host.
  const plainAllowed = platform.protocol === 'http:' && isLoopbackHost(platform.hostname);
  return z.object({
    key_id: z.string(),
    api_key: z.string().min(1),
    base_url: z.string().refine((value) => {
      try {
        const url = new URL(value);
        if (url.username || url.password) return false;
        return url.protocol === 'https:' || (plainAllowed && url.protocol === 'http:' && isLoopbackHost(url.hostname));
      } catch {
        // new URL throws on text that is no absolute address; that becomes an ordinary schema
        // failure.
        return false;
      }
    }),
    model: modelCloudModelSchema,
  });
}

function officialChannelName(model: ModelCloudModel): string {
  return ['Lumaris官方', model.name, '企业'].join(' · ');
}

/**
 * Protocols other than anthropic are used unchanged as the provider name, for example openai.
 */
function officialProvider(model: ModelCloudModel): string {
  return model.protocol === 'anthropic' ? 'anthropic-compatible' : model.protocol;
}

function officialBaseUrl(model: ModelCloudModel, issued: string): string {
  return model.protocol === 'anthropic' ? issued.replace(/\/v1\/?$/, '') : issued;
}

type Authenticated = Extract<SolvaneSession, { status: 'authenticated' }>;

/**
 * Keeps no copy of the session or the channels: both are read anew at each step. Because the
 * account can change while a request is under way, methods that tie an answer to a local channel
 * check the user again after the await.
 */
export class ModelCloudService {
  private readonly issuedSchema: ReturnType<typeof issuedKeySchema>;

  constructor(
    private readonly auth: SolvaneAuthenticatedRequester,
    private readonly channels: OfficialChannelOperations,
    options: ModelCloudServiceOptions,
  ) {
    this.issuedSchema = issuedKeySchema(options.platformBaseUrl);
  }

  private request<T>(request: SolvaneRequest<T>): Promise<T> {
    return this.auth.requestAuthenticated(request);
  }

  /**
   * Reads the session without a request, so a signed-out caller is refused before anything is
   * sent.
   */
  private signedIn(): Authenticated {
    const session = this.auth.getSession();
    if (session.status !== 'authenticated') throw new Error(MODEL_CLOUD_ERRORS.SIGN_IN);
    return session;
  }

  /**
   * Adds to signedIn() that the user belongs to a company; selection() and overview() rely on it
   * before they ask for company data.
   */
  private inCompany(): Authenticated {
    const session = this.signedIn();
    if (session.user.tenant_id === null) throw new Error(MODEL_CLOUD_ERRORS.NO_COMPANY);
    return session;
  }

  /**
   * False after a logout as well as after a change of user; used after awaits to decide whether an
   * answer may still be applied.
   */
  private sameUser(userId: number): boolean {
    const session = this.auth.getSession();
    return session.status === 'authenticated' && session.user.id === userId;
  }

  // --- official channels ---------------------------------------------------------------------

  async connect(input: unknown): Promise<ModelCloudConnectResult> {
    // Reuses a channel only if the platform still offers its model and still lists its key;
    // otherwise it issues a key and builds a new channel. Parsing and the sign-in check come
    // first, so bad input never causes a key to be issued.
    const { model_id, payer } = modelCloudConnectSchema.parse(input);
    const userId = this.signedIn().user.id;
    // A match needs the same owner, the same payer and the requested model; another user's channel
    // for that model is passed over.
    const existing = this.channels
      .list()
      .find((channel) => channel.officialCloud.ownerId === userId && channel.officialCloud.payer === payer && channel.models.some((model) => model.id === model_id));
    if (existing) {
      // Besides supplying models and keys, this refreshes the stored capabilities of the user's
      // channels and requires a company, which a first connect does not check locally.
      const overview = await this.overview(payer);
      if (!overview.models.some((model) => model.id === model_id)) throw new Error(MODEL_CLOUD_ERRORS.MODEL_UNAVAILABLE);
      if (overview.keys.some((key) => key.id === existing.officialCloud.keyId)) return { channel_id: existing.id };
    }
    // The schema also checks the base address, so a key with an unacceptable address never becomes
    // a channel.
    const issued = await this.request({ method: 'POST', path: '/api/model-cloud/keys', body: { model_id, payer }, schema: this.issuedSchema });
    // The key stays on the platform, in the first user's key list, where that user can revoke it.
    if (!this.sameUser(userId)) throw new Error(MODEL_CLOUD_ERRORS.ACCOUNT_CHANGED_RECONNECT);
    let created: { id: string };
    try {
      created = this.channels.create(
        {
          name: officialChannelName(issued.model),
          provider: officialProvider(issued.model),
          baseUrl: officialBaseUrl(issued.model, issued.base_url),
          apiKey: issued.api_key,
          models: [{ id: issued.model.id, name: issued.model.name, enabled: true, source: 'manual' }],
          enabled: true,
        },
        { ownerId: userId, keyId: issued.key_id, payer, ...capabilities(issued.model) },
      );
    } catch (error) {
      // No channel holds the new key, so it is withdrawn; otherwise each failed save would leave
      // another key in the user's list. The id was only checked to be a string, hence the
      // encoding.
      await this.request({ method: 'DELETE', path: `/api/model-cloud/keys/${encodeURIComponent(issued.key_id)}`, schema: anyValue });
      throw error;
    }
    // The old channel goes last: if issuing or storing the new one fails, the user still has the
    // previous record.
    if (existing) this.channels.remove(existing.id);
    return { channel_id: created.id };
  }

  /**
   * The platform comes first. If the deletion fails there, the error leaves the local channels in
   * place and the call can be repeated.
   */
  async revoke(keyId: unknown): Promise<void> {
    const userId = this.signedIn().user.id;
    const id = modelCloudKeyIdSchema.parse(keyId);
    await this.request({ method: 'DELETE', path: `/api/model-cloud/keys/${id}`, schema: anyValue });
    for (const channel of this.channels.list()) {
      // Removes each channel of this user that carries the key; records of other owners are left
      // alone.
      if (channel.officialCloud.keyId === id && channel.officialCloud.ownerId === userId) this.channels.remove(channel.id);
    }
  }

  async deleteChannel(channelId: string): Promise<void> {
    const channel = this.channels.list().find((candidate) => candidate.id === channelId);
    // The list holds official channels only, so an ordinary channel has no key to revoke and is
    // removed directly.
    if (!channel) {
      this.channels.remove(channelId);
      return;
    }
    const session = this.auth.getSession();
    // Without this check the local record could not be tied to a revocation: only the owner's
    // session can be expected to delete the owner's key.
    if (session.status !== 'authenticated' || session.user.id !== channel.officialCloud.ownerId) {
      throw new Error(MODEL_CLOUD_ERRORS.DELETE_NEEDS_OWNER);
    }
    // The local removal happens inside revoke(), after the platform has deleted the key.
    await this.revoke(channel.officialCloud.keyId);
  }

  /**
   * Gives the same error when nobody is signed in, when the channel does not exist and when it
   * belongs to someone else, so callers cannot tell these apart.
   */
  ownedChannel(channelId: string): OfficialChannel {
    const session = this.auth.getSession();
    const channel = this.channels.list().find((candidate) => candidate.id === channelId);
    if (session.status !== 'authenticated' || !channel || channel.officialCloud.ownerId !== session.user.id) {
      throw new Error(MODEL_CLOUD_ERRORS.NOT_OWNER);
    }
    return channel;
  }

  /**
   * Brings the stored capabilities and model names up to date with the lists that selection() and
   * overview() have just fetched. It sends no requests and writes once for each matching channel.
   */
  private refreshChannels(userId: number, payer: ModelCloudPayer, models: ModelCloudModel[], keys: ModelCloudKey[]): void {
    // The lists were fetched for userId; if another account has signed in since, throwing here
    // also keeps the caller from returning them.
    if (!this.sameUser(userId)) throw new Error(MODEL_CLOUD_ERRORS.ACCOUNT_CHANGED_REFRESH);
    const listed = new Set(keys.map((key) => key.id));
    for (const channel of this.channels.list()) {
      const meta = channel.officialCloud;
      // A channel whose key is not listed stays as it is; connect() later sees the missing key and
      // replaces the channel.
      if (meta.ownerId !== userId || meta.payer !== payer || !listed.has(meta.keyId)) continue;
      // Takes the first catalogue model that the channel also holds. If there is none, the stored
      // capabilities stay untouched.
      const model = models.find((candidate) => channel.models.some((own) => own.id === candidate.id));
      if (!model) continue;
      // The record below keeps the owner, key and payer, and retains the stored content policy
      // when the catalogue gives none. The other capability fields are replaced by the new ones.
      const fresh = capabilities(model);
      const record: OfficialCloudMeta = {
        ownerId: meta.ownerId,
        keyId: meta.keyId,
        payer: meta.payer,
        ...(fresh.contentPolicy ?? meta.contentPolicy ? { contentPolicy: fresh.contentPolicy ?? meta.contentPolicy } : {}),
        ...fresh,
      };
      this.channels.refresh(channel.id, record, model.name);
    }
  }

  // --- catalogue, wallet and bills -----------------------------------------------------------

  async selection(payerInput: unknown): Promise<ModelCloudSelection> {
    const payer = modelCloudPayerSchema.parse(payerInput);
    const userId = this.inCompany().user.id;
    // The three reads run together, and one failure rejects them all, so channels are not
    // refreshed from a partial result.
    const [models, wallet, keys] = await Promise.all([
      this.request({ path: '/api/model-cloud/models', query: { payer }, schema: modelsSchema }),
      this.request({ path: '/api/model-cloud/wallet', query: { payer, include_access: 'true' }, schema: modelCloudWalletSchema }),
      this.request({ path: '/api/model-cloud/keys', schema: modelCloudKeysSchema }),
    ]);
    this.refreshChannels(userId, payer, models.models, keys.keys);
    return modelCloudSelectionSchema.parse({ models: models.models, wallet });
  }

  /**
   * Also serves connect() as its test of whether an existing channel is still valid, so a change
   * to its models or keys affects reuse.
   */
  async overview(payerInput: unknown): Promise<ModelCloudOverview> {
    const payer = modelCloudPayerSchema.parse(payerInput);
    const session = this.inCompany();
    const userId = session.user.id;
    // Agents and teams are requested for these two roles only. Other members get empty lists
    // without a request, so a refusal on those paths cannot fail their whole overview.
    const canManage = session.user.tenant_role === 'OWNER' || session.user.tenant_role === 'ADMIN';
    // The skipped requests are replaced by resolved empty values, which keeps each result at its
    // place in the destructuring. At most 100 teams are asked for.
    const [models, wallet, requests, agents, keys, teams, work] = await Promise.all([
      this.request({ path: '/api/model-cloud/models', query: { payer }, schema: modelsSchema }),
      this.request({ path: '/api/model-cloud/wallet', query: { payer }, schema: modelCloudWalletSchema }),
      this.request({ path: '/api/model-cloud/requests', query: { payer }, schema: modelCloudRequestsSchema }),
      canManage ? this.request({ path: '/api/model-cloud/agents', schema: agentsSchema }) : Promise.resolve([]),
      this.request({ path: '/api/model-cloud/keys', schema: modelCloudKeysSchema }),
      canManage ? this.request({ path: '/api/teams', query: { limit: 100 }, schema: teamsSchema }) : Promise.resolve({ teams: [] }),
      this.request({ path: '/api/model-cloud/work-items', query: { payer }, schema: workItemsSchema }),
    ]);
    this.refreshChannels(userId, payer, models.models, keys.keys);
    return modelCloudOverviewSchema.parse({
      models: models.models,
      wallet,
      requests: requests.requests,
      agents,
      keys: keys.keys,
      teams: teams.teams,
      work_items: work.work_items,
    });
  }

  /**
   * A lighter read than overview(): it has no local company check and does not refresh channels.
   */
  async quota(payerInput: unknown): Promise<ModelCloudQuota> {
    const payer = modelCloudPayerSchema.parse(payerInput);
    // usage() parses its own input, so the payer is checked a second time there before its
    // request.
    const [wallet, usage] = await Promise.all([
      this.request({ path: '/api/model-cloud/wallet', query: { payer }, schema: modelCloudWalletSchema }),
      this.usage({ payer }),
    ]);
    return modelCloudQuotaSchema.parse({ wallet, requests: usage.requests });
  }

  async usage(input: unknown): Promise<ModelCloudRequests> {
    const query = modelCloudUsageQuerySchema.parse(input);
    return this.request({ path: '/api/model-cloud/requests', query, schema: modelCloudRequestsSchema });
  }

  /** The models organisation agents can run on; the remote executor does not speak "openai-responses". */
  async cloudAgentModels(): Promise<CloudAgentModel[]> {
    // The payer is fixed to company, so there is no input to check; sign-in is left to the
    // requester.
    const { models } = await this.request({ path: '/api/model-cloud/models', query: { payer: 'company' }, schema: modelsSchema });
    return models
      .filter((model) => model.protocol !== 'openai-responses')
      .map((model) => ({
        id: model.id,
        name: model.name,
        reasoning: model.reasoning,
        input_modalities: model.input_modalities,
        max_input_tokens: model.max_input_tokens,
        max_output_tokens: model.max_output_tokens,
        prices_per_million_tokens: { input: model.prices.input, output: model.prices.output },
      }));
  }

  // --- work items ----------------------------------------------------------------------------

  private companyChannel(channelId: string): OfficialChannel {
    // Ownership is checked before the payer, so a stranger's personal channel reports the wrong
    // account, not the retired payer.
    const channel = this.ownedChannel(channelId);
    if (channel.officialCloud.payer !== 'company') throw new Error(MODEL_CLOUD_ERRORS.PERSONAL_PAYER);
    return channel;
  }

  /** Drops an answer when the channel's owner is no longer the one signed in. */
  private stillOwned(channel: OfficialChannel): void {
    // ownedChannel throws if the owner has signed out or changed, or if the channel was removed
    // during the request.
    const again = this.ownedChannel(channel.id);
    // The same channel id with a different key is refused too, since the answer was obtained for
    // the earlier key.
    if (again.officialCloud.keyId !== channel.officialCloud.keyId) throw new Error(MODEL_CLOUD_ERRORS.NOT_OWNER);
  }

  /**
   * Gets the work item of a session. The session id is sent as the reference, and repeating the
   * call with the same channel and session returns the same item.
   */
  async ensureWork(input: unknown): Promise<ModelCloudWork> {
    const context = modelCloudWorkContextSchema.parse(input);
    const channel = this.companyChannel(context.channel_id);
    const work = await this.request({
      method: 'POST',
      path: '/api/model-cloud/work-items',
      body: { key_id: channel.officialCloud.keyId, reference: context.session_id, label: context.label },
      schema: modelCloudWorkSchema,
    });
    // The item is handed out only if the channel still belongs to the signed-in user with the same
    // key.
    this.stillOwned(channel);
    return work;
  }

  /** A key of the session's own work item, for one run, title call or memory extraction. */
  async authorizeSession(channelId: string, sessionId: string, label: string): Promise<string> {
    // Keeps the channel as it was at the start, so that the check after the second request
    // compares against the original key.
    const channel = this.companyChannel(channelId);
    // Cuts by code points, not UTF-16 units, so an emoji at the boundary is never split: 300
    // letters become 200, and 200 emoji stay whole although their string length is 400 or more.
    const cut = Array.from(label ?? '').slice(0, 200).join('');
    // An empty label falls back to the default one. ensureWork checks the channel again on its
    // own, before and after its request.
    const work = await this.ensureWork({ channel_id: channelId, session_id: sessionId, label: cut === '' ? MODEL_CLOUD_DEFAULT_WORK_LABEL : cut });
    const { api_key } = await this.request({
      method: 'POST',
      path: `/api/model-cloud/work-items/${work.id}/credentials`,
      body: { key_id: channel.officialCloud.keyId },
      schema: workKeySchema,
    });
    // Checked once more because the key request was another await; a key fetched for a user who
    // has since left is not returned.
    this.stillOwned(channel);
    return api_key;
  }

  /**
   * The caller passes the version it last read. With a stale one the platform answers CONFLICT and
   * the caller must read the item again; a success returns the item with its new version.
   */
  async setWorkBudget(input: unknown): Promise<ModelCloudWork> {
    const { work_id, expected_version, limit_cny } = modelCloudWorkLimitSchema.parse(input);
    return this.request({
      method: 'PUT',
      path: `/api/model-cloud/work-items/${work_id}/budget`,
      body: { expected_version, limit_cny },
      schema: modelCloudWorkSchema,
    });
  }

  /**
   * Work ids are parsed before they enter the path. Unlike ensureWork, this and resumeWork take no
   * channel and make no local ownership check.
   */
  async workBill(id: unknown): Promise<ModelCloudWorkBill> {
    const workId = modelCloudWorkIdSchema.parse(id);
    return this.request({ path: `/api/model-cloud/work-items/${workId}/requests`, schema: modelCloudWorkBillSchema });
  }

  async resumeWork(id: unknown): Promise<ModelCloudWorkResumeResult> {
    const workId = modelCloudWorkIdSchema.parse(id);
    return this.request({ method: 'POST', path: `/api/model-cloud/work-items/${workId}/resume`, schema: modelCloudWorkResumeResultSchema });
  }

  /** Hides the platform's record of a session's model input and output. */
  async deleteSessionIO(sessionId: string, channelId: string): Promise<void> {
    // Called for its check alone: it throws unless the signed-in user owns the channel. The
    // channel id is not sent.
    this.ownedChannel(channelId);
    const id = sessionIdSchema.parse(sessionId);
    // The id may hold any characters, up to 128 of them, so it is encoded into one segment: 'a
    // b/c' becomes a%20b%2Fc.
    await this.request({ method: 'DELETE', path: `/api/model-io/sessions/${encodeURIComponent(id)}`, schema: hiddenSchema });
  }
}

/** The channel manager's official-channel operations, as the service takes them. */
export function officialChannelOperations(manager: ChannelManager): OfficialChannelOperations {
  return {
    create: (input, officialCloud) => manager.createChannel(input, officialCloud),
    // Reads the whole file because listChannels() leaves out the channels of a signed-out owner.
    // deleteChannel would then take such a channel for an ordinary one and remove it without
    // revoking its key.
    list: () => manager.readConfig().channels.filter((channel): channel is OfficialChannel => channel.officialCloud !== undefined),
    remove: (id) => manager.deleteChannel(id),
    refresh: (id, officialCloud, modelName) => manager.refreshOfficialChannel(id, officialCloud, modelName),
  };
}
