/** Pure rules of the agent view's run controls: fast mode and the model a fork keeps. */
import { isCodexFastModeSupportedModel } from '@lumaris/shared';

export interface FastModeInput {
  /** The session's record is known. */
  sessionKnown: boolean;
  /** Provider of the session's effective channel. */
  provider: string | undefined;
  modelId: string | null;
  /** The record's `codexFastMode`. */
  stored: unknown;
}

/** Fast mode is offered only for the subscription provider's models that have it. */
export function codexFastMode(input: FastModeInput): { available: boolean; enabled: boolean } {
  const available = input.sessionKnown && input.provider === 'openai-codex' && isCodexFastModeSupportedModel(input.modelId);
  return { available, enabled: available && input.stored === true };
}

/** The fast mode button's texts, by state. */
export const fastModeTexts = (enabled: boolean) => ({ text: enabled ? '快速' : '标准', tooltip: enabled ? '已启用快速模式' : '开启快速模式', label: 'Codex 快速模式' });

export const FORK_OTHER_CHANNEL_TEXT = '分叉只能使用源会话同一渠道下的模型，请切回当前会话渠道后再试。';

export interface ForkInput {
  effectiveChannelId: string | null;
  effectiveModelId: string | null;
  /** The channel stored on the session's record, without fallbacks. */
  ownChannelId: string | null;
}

/**
 * A fork stays on the source session's channel: the host checks the model against that channel.
 * Refused when the view shows a model of another channel; the model goes along only when the
 * view's channel is the session's own.
 */
export function forkModel(input: ForkInput): { refused: true } | { refused: false; modelId?: string } {
  const { effectiveChannelId, effectiveModelId, ownChannelId } = input;
  if (effectiveModelId && effectiveChannelId && ownChannelId && effectiveChannelId !== ownChannelId) return { refused: true };
  return effectiveModelId && effectiveChannelId !== null && effectiveChannelId === ownChannelId ? { refused: false, modelId: effectiveModelId } : { refused: false };
}
