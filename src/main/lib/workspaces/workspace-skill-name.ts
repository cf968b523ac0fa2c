/**
 * Builds the plugin-qualified names of workspace skills under the current prefix, and still
 * recognises those under the legacy one.
 */
export const WORKSPACE_PLUGIN_PREFIX = 'lumaris-workspace-';
export const LEGACY_WORKSPACE_PLUGIN_PREFIX = 'velto-workspace-';

export const workspacePluginName = (slug: string) => `${WORKSPACE_PLUGIN_PREFIX}${slug}`;

export const isLegacyWorkspacePluginName = (name: string, slug: string) => name === `${LEGACY_WORKSPACE_PLUGIN_PREFIX}${slug}`;

export function qualifyWorkspaceSkillName(workspaceSlug: string | undefined, skillSlug: string): string {
  return workspaceSlug ? `${workspacePluginName(workspaceSlug)}:${skillSlug}` : skillSlug;
}

export function acceptedWorkspaceSkillNames(workspaceSlug: string | undefined, skillSlug: string): string[] {
  if (!workspaceSlug) return [skillSlug];
  // For `p1` and `pdf` the order is bare name, current prefix, legacy prefix; without a slug the
  // bare name stands alone.
  return [skillSlug, qualifyWorkspaceSkillName(workspaceSlug, skillSlug), `${LEGACY_WORKSPACE_PLUGIN_PREFIX}${workspaceSlug}:${skillSlug}`];
}
