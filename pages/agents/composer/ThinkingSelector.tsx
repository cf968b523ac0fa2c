/** The reasoning level of the session's model, from the host's answer for that channel and model. */
import { normalizeReasoningCapabilityLevel, type ReasoningCapability, type ReasoningLevel } from '@lumaris/shared';
import { Brain, ChevronDown } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useEffect, useState } from 'react';
import { useBridge } from '../../shell/bridge-context';
import { agentCall, type AgentPageBridge } from '../agent-view/agent-bridge';

/**
 * Typed as a full record, so a level added to ReasoningLevel fails to compile until it has a label
 * here.
 */
export const REASONING_LEVEL_LABELS: Record<ReasoningLevel, string> = { off: '关闭', minimal: '最小', low: '低', medium: '中', high: '高', xhigh: '极高', max: '最大' };

/** The reasoning capability of a channel's model, as the host answers it; null while unknown or unsupported. */
export function useReasoningCapability(channelId: string | null, modelId: string | null, channelUpdatedAt?: number): ReasoningCapability | null {
  const bridge = useBridge() as AgentPageBridge;
  // Names the request that an answer belongs to. The update time is part of it, so a channel
  // edited under the same id is asked again: c1 and m1 without a time give "pi:c1:m1:".
  const key = `pi:${channelId ?? ''}:${modelId ?? ''}:${channelUpdatedAt ?? ''}`;
  // The answer is stored together with its key, so that a render can tell whether it still fits
  // the current channel and model.
  const [state, setState] = useState<{ key: string; capability: ReasoningCapability | null }>({ key: '', capability: null });
  useEffect(() => {
    // Without both ids there is nothing to ask. The state is left as it was, and the key
    // comparison at the end hides any earlier answer.
    if (!channelId || !modelId) return;
    // Belongs to this one run of the effect; a request overtaken by a newer one must not write its
    // answer over the newer state.
    let cancelled = false;
    // An answer without a non-empty levels array is stored as null. Code further on takes the
    // first level or divides by the number of levels, so an empty list must not get through.
    agentCall(bridge, 'getPiReasoningCapability', channelId, modelId).then(
      (capability) => !cancelled && setState({ key, capability: capability && Array.isArray(capability.levels) && capability.levels.length ? capability : null }),
      (error: unknown) => {
        if (cancelled) return;
        console.warn('[AgentView] 读取 Pi reasoning capability 失败:', error);
        // A failure is stored under the key like an answer, so the model reads as not adjustable
        // until the key or the bridge changes.
        setState({ key, capability: null });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [bridge, channelId, modelId, key]);
  // Effects run after the render, so just after a model change the state still holds the former
  // model's answer. Comparing keys returns null for that render instead of the wrong levels.
  return state.key === key ? state.capability : null;
}

/** The level in force: the stored one when the model allows it, else the model's default. */
export const currentReasoningLevel = (capability: ReasoningCapability, storedLevel?: ReasoningLevel): ReasoningLevel => normalizeReasoningCapabilityLevel(capability, storedLevel) ?? capability.defaultLevel;

/** What the run settings show for the thinking row. */
export function reasoningEffortLabel(capability: ReasoningCapability | null, level: ReasoningLevel | null): string {
  if (!capability || !level) return '不支持思考';
  // A toggle model has no scale to name, so every level other than off reads as plain on.
  if (capability.mode === 'toggle') return level === 'off' ? '关闭' : '开启';
  return REASONING_LEVEL_LABELS[level];
}

/** The allowed level after the current one, wrapping; a level the model doesn't allow is followed by the first. */
export function nextReasoningLevel(capability: ReasoningCapability, level: ReasoningLevel | null): ReasoningLevel {
  // A null or unlisted level gives -1, which the +1 below turns into index 0.
  const at = level ? capability.levels.indexOf(level) : -1;
  // With low, medium and high, the step from high is (2 + 1) % 3 = 0, back to low. The list must
  // not be empty, or the remainder is NaN and the result undefined.
  return capability.levels[(at + 1) % capability.levels.length]!;
}

export interface ThinkingSelectorProps {
  capability: ReasoningCapability | null;
  /**
   * May be a level the current model doesn't allow, for instance after a model change; the model's
   * default is then shown in its place.
   */
  storedLevel?: ReasoningLevel;
  disabled?: boolean;
  /**
   * The selector keeps no level of its own: the display moves only once the caller passes the new
   * level back as storedLevel.
   */
  onChange(level: ReasoningLevel): void;
}

export function ThinkingSelector({ capability, storedLevel, disabled, onChange }: ThinkingSelectorProps) {
  // Must stay above the early return below, since React needs the same hooks in the same order on
  // each render.
  const [open, setOpen] = useState(false);
  // A list holding nothing but off offers no choice, so it is treated like a missing capability.
  if (!capability || !capability.levels.some((l) => l !== 'off'))
    return (
      <button type="button" className="lm-agent-composer-btn lm-agent-thinking-btn" aria-label="当前模型不支持调节思考深度" title="当前模型不支持调节思考深度" disabled>
        <Brain size={14} /> 不支持思考
      </button>
    );
  const current = currentReasoningLevel(capability, storedLevel);
  const label = reasoningEffortLabel(capability, current);
  const levels = capability.levels;
  // Two levels without off, such as low and high, still get the scale, because a switch needs an
  // off side.
  const twoState = levels.length === 2 && levels.includes('off');
  // The slider starts at 0, so a level missing from the list (-1) is shown at the first position.
  const position = Math.max(0, levels.indexOf(current));
  const active = current !== 'off';
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button type="button" className={`lm-agent-composer-btn lm-agent-thinking-btn${active ? ' is-active' : ''}`} aria-label="思考深度" aria-pressed={active} title="思考深度" disabled={disabled}>
          <Brain size={14} /> {label} <ChevronDown size={12} />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="cv-popover lm-thinking-popover" side="top" align="end" sideOffset={6}>
          {twoState ? (
            <button type="button" role="switch" aria-checked={active} className="lm-run-switch" onClick={() => onChange(active ? 'off' : levels.find((l) => l !== 'off')!)}>
              <span className="lm-run-switch-text">思考模式</span>
              <span className="lm-run-switch-track">
                <span className="lm-run-switch-thumb" />
              </span>
            </button>
          ) : (
            <div className="lm-thinking-scale">
              <div className="lm-thinking-head">
                <strong>{capability.mode === 'adaptive' ? '自适应思考强度' : '思考强度'}</strong>
                <span>{REASONING_LEVEL_LABELS[current]}</span>
              </div>
              <input type="range" min={0} max={levels.length - 1} step={1} value={position} aria-label="思考深度" onChange={(e) => {
                // The slider's value is an index into levels and arrives as a string.
                const next = levels[Number(e.target.value)];
                // Reports real changes only, so staying on the current step doesn't make the
                // caller save the same level again.
                if (next && next !== current) onChange(next);
              }} />
              <div className="lm-thinking-labels">
                {levels.map((level) => (
                  <span key={level} data-reasoning-level={level} className={level === current ? 'is-current' : undefined}>
                    {REASONING_LEVEL_LABELS[level]}
                  </span>
                ))}
              </div>
              {!levels.includes('off') ? <small className="lm-thinking-note">此模型始终开启思考</small> : null}
            </div>
          )}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
