/** The reasoning level of the session's model, from the host's answer for that channel and model. */
import { normalizeReasoningCapabilityLevel, type ReasoningCapability, type ReasoningLevel } from '@lumaris/shared';
import { Brain, Check } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { useEffect, useState } from 'react';
import { useBridge } from '../../shell/bridge-context';
import { agentCall, type AgentPageBridge } from '../agent-view/agent-bridge';

export const REASONING_LEVEL_LABELS: Record<ReasoningLevel, string> = { off: '关闭', minimal: '最小', low: '低', medium: '中', high: '高', xhigh: '极高', max: '最大' };

/** The reasoning capability of a channel's model, as the host answers it; null while unknown or unsupported. */
export function useReasoningCapability(channelId: string | null, modelId: string | null, channelUpdatedAt?: number): ReasoningCapability | null {
  const bridge = useBridge() as AgentPageBridge;
  const key = `pi:${channelId ?? ''}:${modelId ?? ''}:${channelUpdatedAt ?? ''}`;
  const [state, setState] = useState<{ key: string; capability: ReasoningCapability | null }>({ key: '', capability: null });
  useEffect(() => {
    if (!channelId || !modelId) return;
    let cancelled = false;
    agentCall(bridge, 'getPiReasoningCapability', channelId, modelId).then(
      (capability) => !cancelled && setState({ key, capability: capability && Array.isArray(capability.levels) && capability.levels.length ? capability : null }),
      (error: unknown) => {
        if (cancelled) return;
        console.error('[ThinkingSelector] 读取思考能力失败:', error);
        setState({ key, capability: null });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [bridge, channelId, modelId, key]);
  return state.key === key ? state.capability : null;
}

/** The level in force: the stored one when the model allows it, else the model's default. */
export const currentReasoningLevel = (capability: ReasoningCapability, storedLevel?: ReasoningLevel): ReasoningLevel => normalizeReasoningCapabilityLevel(capability, storedLevel) ?? capability.defaultLevel;

/** What the run settings show for the thinking row. */
export function reasoningEffortLabel(capability: ReasoningCapability | null, level: ReasoningLevel | null): string {
  if (!capability || !level) return '不支持思考';
  if (capability.mode === 'toggle') return level === 'off' ? '关闭' : '开启';
  return REASONING_LEVEL_LABELS[level];
}

/** The allowed level after the current one, wrapping; a level the model doesn't allow is followed by the first. */
export function nextReasoningLevel(capability: ReasoningCapability, level: ReasoningLevel | null): ReasoningLevel {
  const at = level ? capability.levels.indexOf(level) : -1;
  return capability.levels[(at + 1) % capability.levels.length]!;
}

export interface ThinkingSelectorProps {
  capability: ReasoningCapability | null;
  storedLevel?: ReasoningLevel;
  disabled?: boolean;
  onChange(level: ReasoningLevel): void;
}

export function ThinkingSelector({ capability, storedLevel, disabled, onChange }: ThinkingSelectorProps) {
  if (!capability) return null;
  const current = currentReasoningLevel(capability, storedLevel);
  const label = reasoningEffortLabel(capability, current);
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <button type="button" className="lm-agent-composer-btn lm-agent-thinking-btn" aria-label="思考深度" title="思考深度" disabled={disabled}>
          <Brain size={14} /> {label}
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="cv-popover lm-agent-menu" side="top" align="end" sideOffset={6}>
          {capability.levels.map((level) => (
            <DropdownMenu.Item key={level} className="lm-agent-menu-item" data-reasoning-level={level} onSelect={() => level !== current && onChange(level)}>
              {REASONING_LEVEL_LABELS[level]} {level === current ? <Check size={12} /> : null}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
