// Model channels as "channels.json" stores them, and the forms in which they leave the store.
import type { ReasoningLevel } from '@lumaris/shared';

export const CHANNELS_CONFIG_VERSION = 5;

export interface ChannelModel {
  /** The model id sent to the provider. */
  id: string;
  name: string;
  enabled: boolean;
  source?: string;
}

export interface OfficialContentPolicy {
  version: string;
  terms: string[];
}

/** Written by the platform connection; the store reads only owner, key and payer. */
export interface OfficialCloudMeta {
  ownerId: number;
  keyId: string;
  payer: string;
  contentPolicy?: OfficialContentPolicy;
  contextWindow?: number;
  maxTokens?: number;
  reasoning?: boolean;
  input?: ('text' | 'image')[];
  supportsDeveloperRole?: boolean;
  reasoningLevels?: ReasoningLevel[];
  reasoningMode?: 'effort' | 'adaptive' | 'toggle';
}

/** A channel made from the user's own subscription sign-in: the secret is its credential record. */
export interface SubscriptionChannelMeta {
  kind: 'openai-codex' | 'xai';
  /** The account the user signed in with, as they recognise it (an e-mail address or a label). */
  accountLabel: string;
}

export interface ChannelRecord {
  id: string;
  officialCloud?: OfficialCloudMeta;
  subscription?: SubscriptionChannelMeta;
  name: string;
  provider: string;
  baseUrl: string;
  /** Base64 of the bytes the OS secret store gave for the plain secret; never the secret itself. */
  apiKey: string;
  models: ChannelModel[];
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
}

/** A channel as the pages and every listing see it: official, of the signed-in account, without its secret. */
export type PublicChannelRecord = Omit<ChannelRecord, 'apiKey' | 'officialCloud'> & {
  officialCloud: OfficialCloudMeta;
};

/** A subscription channel as the pages see it, without its secret. */
export type PublicSubscriptionChannelRecord = Omit<ChannelRecord, 'apiKey' | 'officialCloud' | 'subscription'> & {
  subscription: SubscriptionChannelMeta;
};

export interface ChannelsConfig {
  version: number;
  channels: ChannelRecord[];
  appliedPresetModelUpdates?: string[];
}

/** `apiKey` here is the plain secret; the store keeps only its encrypted form. */
export type ChannelCreateInput = Pick<ChannelRecord, 'name' | 'provider' | 'baseUrl' | 'apiKey' | 'models' | 'enabled'>;

export interface ChannelUpdateInput {
  name?: string | null;
  provider?: string | null;
  baseUrl?: string | null;
  apiKey?: string | null;
  models?: ChannelModel[] | null;
  enabled?: boolean | null;
}

export interface ChannelDirectTestResult {
  success: boolean;
  message: string;
}

export interface ChannelFetchModelsResult {
  success: boolean;
  message: string;
  models: ChannelModel[];
}
