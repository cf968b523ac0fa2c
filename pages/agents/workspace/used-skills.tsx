/**
 * Two small notes of the agents page: the skills the agent called in the shown session (at the
 * foot of the files panel) and the personal official-model quota (beside the composer).
 */
import { useEffect, useState } from 'react';
import { useBridge } from '../../shell/bridge-context';

/** The skill names a session's messages called, each once, in the order of first use. */
export function usedSkillNames(messages: readonly unknown[]): string[] {
  const names: string[] = [];
  for (const m of messages) {
    const message = m as { type?: unknown; message?: { content?: unknown } } | null;
    if (message?.type !== 'assistant' || !Array.isArray(message.message?.content)) continue;
    for (const block of message.message.content as Array<{ type?: unknown; name?: unknown; input?: { skill?: unknown } } | null>) {
      const skill = block?.type === 'tool_use' && block.name === 'Skill' ? block.input?.skill : undefined;
      if (typeof skill === 'string' && skill && !names.includes(skill)) names.push(skill);
    }
  }
  return names;
}

interface SkillsBridge {
  getAgentSessionSDKMessages?(sessionId: string): Promise<unknown[]>;
}

export function UsedSkillsStrip({ sessionId }: { sessionId: string }) {
  const bridge = useBridge() as SkillsBridge;
  const [skills, setSkills] = useState<string[]>([]);
  useEffect(() => {
    let cancelled = false;
    Promise.resolve(bridge.getAgentSessionSDKMessages?.(sessionId)).then(
      (list) => !cancelled && Array.isArray(list) && setSkills(usedSkillNames(list)),
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [bridge, sessionId]);
  return (
    <section className="lm-used-skills" aria-label="这次用到的技能">
      <strong>这次用到的技能</strong>
      {skills.length ? (
        <div className="lm-used-skills-tags">
          {skills.map((name) => (
            <span key={name} className="lm-used-skill">
              {name}
            </span>
          ))}
        </div>
      ) : (
        <small>这次尚未调用技能</small>
      )}
    </section>
  );
}

export interface PersonalQuota {
  wallet: { available_cny: string; used_cny?: string; granted_cny?: string };
}

/** "个人额度已用 25% · 企业支付 · 可用 ¥1234.50"; the share only with a grant above zero. */
export function personalQuotaText(quota: PersonalQuota): string {
  const granted = Number(quota.wallet.granted_cny);
  const used = quota.wallet.used_cny === undefined ? NaN : Number(quota.wallet.used_cny);
  const share = granted > 0 && Number.isFinite(used) ? `个人额度已用 ${Math.round((used / granted) * 100)}% · ` : '';
  return `${share}企业支付 · 可用 ¥${Number(quota.wallet.available_cny).toFixed(2)}`;
}

interface QuotaBridge {
  solvane?: { modelCloudQuota?(payer: 'company'): Promise<PersonalQuota> };
}

export function PersonalQuotaNote() {
  const bridge = useBridge() as QuotaBridge;
  const [quota, setQuota] = useState<PersonalQuota | null>(null);
  useEffect(() => {
    let cancelled = false;
    const ask = bridge.solvane?.modelCloudQuota;
    if (!ask) return;
    // Signed out of the platform the request fails: the note stays hidden.
    ask('company').then(
      (q) => !cancelled && q?.wallet && setQuota(q),
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [bridge]);
  return quota ? <p className="lm-personal-quota">{personalQuotaText(quota)}</p> : null;
}
