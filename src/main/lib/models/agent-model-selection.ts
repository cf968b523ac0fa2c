// Which models a child agent may run on, and on which channel each of them runs.
import { trimText } from '@lumaris/shared';
import type { ChannelManager } from './channel-manager';

export interface DelegationModelChoice {
  channelId: string;
  /** The channel's display name. */
  channelName: string;
  modelId: string;
  /** The model's display name. */
  modelName: string;
}

export interface DelegationModelResolution {
  channelId: string;
  channelName: string;
  modelId: string;
  /** True when the chosen channel is not the parent's. */
  crossChannel: boolean;
}

/** What the selection reads of the channel store. */
export type DelegationChannelSource = Pick<ChannelManager, 'getChannelById' | 'listChannels' | 'getOfficialCloudOwner'>;

const COMPANY_PAYER = 'company';

export class AgentModelSelection {
  constructor(private readonly channels: DelegationChannelSource) {}

  /** A fork keeps its channel: the model must be an enabled model of that enabled channel. */
  assertEnabledModelForChannel(input: {
    channelId?: string | null;
    modelId?: string | null;
    purpose: string;
  }): string | undefined {
    const { channelId, purpose } = input;
    if (input.modelId === undefined || input.modelId === null) return undefined;
    const modelId = trimText(input.modelId);
    if (!modelId) throw new Error(`${purpose}模型 ID 不能为空`);
    if (!channelId) throw new Error(`${purpose}需要可用的 channelId`);
    const channel = this.channels.getChannelById(channelId);
    if (!channel || !channel.enabled) throw new Error(`${purpose}引用的渠道不存在或未启用: ${channelId}`);
    if (!channel.models.some((model) => model.id === modelId && model.enabled)) {
      throw new Error(`${purpose}模型不属于当前渠道或未启用: ${modelId}`);
    }
    return modelId;
  }

  /** The signed-in account's company-paid enabled models, the parent's channel first. */
  listDelegationModelChoices(parentChannelId?: string | null): DelegationModelChoice[] {
    const owner = this.channels.getOfficialCloudOwner();
    if (owner === null) return [];
    const eligible = this.channels
      .listChannels()
      .filter(
        (channel) =>
          channel.enabled && channel.officialCloud.ownerId === owner && channel.officialCloud.payer === COMPANY_PAYER,
      );
    const ordered = [
      ...eligible.filter((channel) => channel.id === parentChannelId),
      ...eligible.filter((channel) => channel.id !== parentChannelId),
    ];
    return ordered.flatMap((channel) =>
      channel.models
        .filter((model) => model.enabled)
        .map((model) => ({ channelId: channel.id, channelName: channel.name, modelId: model.id, modelName: model.name })),
    );
  }

  resolveDelegationModel(input: {
    parentChannelId?: string | null;
    modelId: string;
    purpose: string;
  }): DelegationModelResolution {
    const { parentChannelId, purpose } = input;
    const modelId = trimText(input.modelId ?? '');
    if (!modelId) throw new Error(`${purpose}模型 ID 不能为空`);
    const choices = this.listDelegationModelChoices(parentChannelId);
    const hit = choices.find((choice) => choice.modelId === modelId);
    if (!hit) {
      const offered = choices.length > 0 ? choices.map((choice) => choice.modelId).join('、') : '（无）';
      throw new Error(`${purpose}找不到可用的模型: ${modelId}。当前账号可选: ${offered}`);
    }
    return {
      channelId: hit.channelId,
      channelName: hit.channelName,
      modelId: hit.modelId,
      crossChannel: hit.channelId !== parentChannelId,
    };
  }
}
