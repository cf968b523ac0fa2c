/** The enterprise skills granted to one organisation agent: rows shown, upgrades, preview text and refusal texts. */
import { extractCodedErrorMessage, type CompanySkillBindings, type CompanySkillSummary } from '@lumaris/shared';

/**
 * Bound skills first, in binding order (a skill being upgraded shows its current version), then
 * every enabled skill of the company the agent does not have yet.
 */
export function authorizationItems(bindings: CompanySkillBindings | null, catalog: readonly CompanySkillSummary[], ids: readonly string[]): CompanySkillSummary[] {
  const bound = bindings?.items ?? [];
  const rows = bound.map((item) => {
    const entry = catalog.find((candidate) => candidate.id === item.id);
    return entry && ids.includes(entry.artifact_id) ? entry : item;
  });
  const boundSkills = new Set(bound.map((item) => item.id));
  return [...rows, ...catalog.filter((entry) => entry.enabled && !boundSkills.has(entry.id))];
}

/** Moves a grant from one version of a skill to another; an unselected skill becomes selected at the new one. */
export function upgradeSkillIds(ids: readonly string[], from: string, to: string): string[] {
  const rest = ids.filter((id) => id !== from && id !== to);
  return [...rest, to];
}

/** The SKILL.md text without the front matter block it opens with (a byte order mark may precede it). */
export function stripSkillFrontMatter(text: string): string {
  return text.replace(/^\uFEFF?---\r?\n[\s\S]*?\r?\n---(?:\r?\n|$)/, '');
}

export function skillErrorText(error: unknown, fallback: string): string {
  return extractCodedErrorMessage(error) ?? fallback;
}
