/** The skills an assistant turn used, as chips that open the skill's file in the preview. */
import { collectSkillActivations, type SkillActivation } from '@lumaris/shared';
import { useAtomValue } from 'jotai';
import { Sparkles } from 'lucide-react';
import { useMemo } from 'react';
import { currentAgentSessionIdAtom } from '../shell/state/atoms';
import { useConversationHost } from './context';
import type { AgentMessage } from './grouping';

/**
 * Renders one chip for each activation that collectSkillActivations finds in a turn's messages,
 * and nothing when it finds none. A chip becomes a button only when there is a current session,
 * the activation has a file path and the host can open previews; otherwise the same body sits in a
 * plain span.
 */
const SKILL_TOOLTIP = '本轮已使用的 skill，点击以预览和修改';

export function SkillActivationChip({ activation }: { activation: SkillActivation }) {
  const sessionId = useAtomValue(currentAgentSessionIdAtom);
  const host = useConversationHost();
  const filePath = activation.filePath;
  const body = (
    <>
      <Sparkles size={12} />
      <span className="cv-skill-chip-name">{activation.name}</span>
    </>
  );
  // The click handler's non-null assertion on openFilePreview relies on this check.
  if (sessionId && filePath && host.openFilePreview) {
    return (
      <button type="button" className="cv-skill-chip is-actionable" title={SKILL_TOOLTIP} aria-label={`在预览中打开技能 ${activation.name}`} onClick={() => host.openFilePreview!(sessionId, { filePath, previewOnly: true })}>
        {body}
      </button>
    );
  }
  return (
    <span className="cv-skill-chip" title={SKILL_TOOLTIP} aria-label={`已加载技能 ${activation.name}`}>
      {body}
    </span>
  );
}

export function TurnSkillChips({ turnMessages }: { turnMessages: readonly AgentMessage[] }) {
  // Memoized on the array's identity, so a caller that passes a fresh array makes the collection
  // run again.
  const activations = useMemo(() => collectSkillActivations(turnMessages as never), [turnMessages]);
  if (!activations.length) return null;
  return (
    <div className="cv-skill-chips" style={{ paddingLeft: 46 }}>
      {activations.map((a) => (
        <SkillActivationChip key={a.slug} activation={a} />
      ))}
    </div>
  );
}
