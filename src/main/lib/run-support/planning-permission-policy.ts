/**
 * Pure decisions for the write tools that no mode may let through silently: specialist
 * management, the skill library and local planning deletions. Unattended runs (automation,
 * delegation) are refused before anything else, since nobody is there to approve.
 */

export type RunTrigger = 'user' | 'automation' | 'delegation' | undefined;

export const SPECIALIST_MANAGEMENT_WRITE_TOOLS: ReadonlySet<string> = new Set([
  'mcp__collaboration__create_specialist',
  'mcp__collaboration__update_specialist',
  'mcp__collaboration__delete_specialist',
]);

export const SKILL_LIBRARY_TOOL_NAMES = {
  list: 'mcp__collaboration__list_library_skills',
  get: 'mcp__collaboration__get_library_skill',
  create: 'mcp__collaboration__create_library_skill',
  update: 'mcp__collaboration__update_library_skill',
  setEnabled: 'mcp__collaboration__set_library_skill_enabled',
} as const;

export const SKILL_LIBRARY_WRITE_TOOLS: ReadonlySet<string> = new Set([
  SKILL_LIBRARY_TOOL_NAMES.create,
  SKILL_LIBRARY_TOOL_NAMES.update,
  SKILL_LIBRARY_TOOL_NAMES.setEnabled,
]);

export const PLANNING_DELETION_TOOLS: ReadonlySet<string> = new Set([
  'mcp__planning__delete_todo',
  'mcp__planning__delete_calendar_event',
  'mcp__planning__delete_group',
  'mcp__planning__delete_tag',
  'mcp__planning__delete_reminder',
]);

export const FULLY_AUTOMATIC_PLANNING_DELETION_TOOLS: ReadonlySet<string> = new Set(['mcp__planning__delete_todo', 'mcp__planning__delete_calendar_event']);

export const LUMARIS_CLOUD_TOOL_NAMES: ReadonlySet<string> = new Set([
  'mcp__lumaris_cloud__list_projects',
  'mcp__lumaris_cloud__list_tasks',
  'mcp__lumaris_cloud__list_team_agents',
  'mcp__lumaris_cloud__list_formal_tasks',
  'mcp__lumaris_cloud__propose_create_task',
  'mcp__lumaris_cloud__propose_update_task_status',
  'mcp__lumaris_cloud__propose_create_formal_task',
  'mcp__lumaris_cloud__propose_cancel_formal_task',
  'mcp__lumaris_cloud__propose_invitation',
]);

export function isUnattendedTrigger(trigger: RunTrigger | string): boolean {
  return trigger === 'automation' || trigger === 'delegation';
}

/**
 * Whether no person stands behind the run at all. A delegated child is attended through its
 * parent: its questions and approvals are relayed there and the user answers them; only runs
 * with nobody behind them (scheduled tasks, messengers) refuse what would ask.
 */
export function hasNobodyToAsk(trigger: RunTrigger | string): boolean {
  return trigger === 'automation';
}

export function resolveSpecialistManagementPermission(toolName: string, permissionMode: string, trigger: RunTrigger | string) {
  if (!SPECIALIST_MANAGEMENT_WRITE_TOOLS.has(toolName)) return 'not-specialist-management' as const;
  if (isUnattendedTrigger(trigger)) return 'deny-unattended' as const;
  if (permissionMode === 'plan') return 'deny-plan-mode' as const;
  return 'require-single-approval' as const;
}

export function resolveSkillLibraryPermission(toolName: string, permissionMode: string, trigger: RunTrigger | string) {
  if (!SKILL_LIBRARY_WRITE_TOOLS.has(toolName)) return 'not-skill-library-write' as const;
  if (isUnattendedTrigger(trigger)) return 'deny-unattended' as const;
  if (permissionMode === 'plan') return 'deny-plan-mode' as const;
  return 'require-single-approval' as const;
}

export function resolvePlanningDeletionPermission(toolName: string, permissionMode: string, trigger: RunTrigger | string) {
  if (!PLANNING_DELETION_TOOLS.has(toolName)) return 'not-planning-deletion' as const;
  if (isUnattendedTrigger(trigger)) return 'deny-unattended' as const;
  if (permissionMode === 'plan') return 'defer-to-plan-mode' as const;
  return FULLY_AUTOMATIC_PLANNING_DELETION_TOOLS.has(toolName) ? ('allow' as const) : ('require-single-approval' as const);
}
