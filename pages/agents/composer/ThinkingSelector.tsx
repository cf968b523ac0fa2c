/** The reasoning level of the session's model, from the host's answer for that channel and model. */
import { normalizeReasoningCapabilityLevel, type ReasoningCapability, type ReasoningLevel } from '@lumaris/shared';
import { Brain, Check } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { useEffect, useState } from 'react';
import { useBridge } from '../../shell/bridge-context';
import { agentCall, type AgentPageBridge } from '../agent-view/agent-bridge';

export const REASONING_LEVEL_LABELS: Record<ReasoningLevel, string> = { off: '关闭', minimal: '最小', low: '低', medium: '中', high: '高', xhigh: '极高', max: '最大' };

export interface ThinkingSelectorProps {
  channelId: string | null;
  modelId: string | null;
  channelUpdatedAt?: number;
  storedLevel?: ReasoningLevel;
  disabled?: boolean;
  onChange(level: ReasoningLevel): void;
}

export function ThinkingSelector({ channelId, modelId, channelUpdatedAt, storedLevel, disabled, onChange }: ThinkingSelectorProps) {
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
  const capability = state.key === key ? state.capability : null;
  if (!capability) return null;
  const current = normalizeReasoningCapabilityLevel(capability, storedLevel) ?? capability.defaultLevel;
  const label = capability.mode === 'toggle' ? (current === 'off' ? '关闭' : '开启') : REASONING_LEVEL_LABELS[current];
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
