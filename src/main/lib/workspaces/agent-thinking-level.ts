import {
  inferReasoningTransport,
  normalizeReasoningCapabilityLevel,
  normalizeReasoningLevel,
  resolveReasoningProfile,
  type ReasoningCapability,
  type ReasoningLevel,
} from '@lumaris/shared';
import type { AgentSessionMeta } from '../../../types/agent-session';
import { isAgentReasoningLevel, resolvePiThinkingLevel as resolveSettingsThinkingLevel, type ThinkingLevelSettings } from '../storage/agent-workspace-index';

export interface ThinkingLevelInput {
  settings: ThinkingLevelSettings;
  session?: Pick<AgentSessionMeta, 'reasoningLevel' | 'openAIThinkingLevel'> | null;
  provider?: string;
  modelId?: string;
  capability?: ReasoningCapability;
}

const asLevel = (value: unknown): ReasoningLevel | undefined => (isAgentReasoningLevel(value) ? value : undefined);

/**
 * The thinking level of a run: the model's profile (unless the platform's official list
 * decides) or its capability narrows the session's stored level, else the configured one;
 * a model the system knows nothing about gets the settings' level alone.
 */
export function resolvePiThinkingLevel(input: ThinkingLevelInput): ReasoningLevel {
  const { settings, session, provider, modelId, capability } = input;
  const configured: ReasoningLevel | undefined = settings.agentThinking?.type === 'disabled' ? 'off' : asLevel(settings.agentEffort);
  const stored = asLevel(session?.reasoningLevel) ?? asLevel(session?.openAIThinkingLevel);
  const requested = stored ?? configured;
  const profile = resolveReasoningProfile({ modelId, transport: inferReasoningTransport(provider) });
  if (profile && capability?.source !== 'official-cloud') {
    const level = normalizeReasoningLevel(profile, requested);
    if (level) return level;
  }
  if (capability) {
    const level = normalizeReasoningCapabilityLevel(capability, requested);
    if (level) return level;
  }
  return resolveSettingsThinkingLevel(settings);
}
