// The workbench's global search built from the platform's projects, keyword-matched tasks and
// company users: the platform has no unified search of its own.
import { lumarisMvpSearchResultSchema } from '@lumaris/shared';
import { z } from 'zod';
import { solvaneIdToUuid } from './platform-records';

type SearchResult = z.infer<typeof lumarisMvpSearchResultSchema>;

const platformId = z.number().int().positive();
/**
 * Only presence and length are checked, so the text may be in any format.
 * normalizeSolvaneTimestamp turns it into a usable time later.
 */
const timestamp = z.string().min(1).max(64).nullable().optional();
const shortText = z.string().max(200).nullable().optional();

export const solvaneSearchProjectSchema = z.object({ id: platformId, name: z.string().min(1).max(200), description: z.string().max(20_000).nullable(), created_at: timestamp, updated_at: timestamp });
export const solvaneSearchTaskSchema = z.object({
  id: platformId,
  title: z.string().min(1).max(300),
  description: z.string().max(20_000).nullable(),
  status: z.string().min(1).max(100),
  project_id: platformId.nullable(),
  project_name: shortText,
  assignee_display_name: shortText,
  assignee_username: shortText,
  created_at: timestamp,
  updated_at: timestamp,
});
/**
 * A user sent without a type counts as HUMAN and so can appear among the member results.
 */
export const solvaneSearchUserSchema = z.object({
  id: platformId,
  username: z.string().min(1).max(200),
  display_name: z.string().max(200).nullable(),
  email: z.string().max(320),
  created_at: timestamp,
  user_type: z.enum(['HUMAN', 'AGENT']).default('HUMAN'),
});

/**
 * A status missing here has no label, and the task's subtitle then omits that part.
 */
export const TASK_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  TODO: '待处理',
  IN_PROGRESS: '进行中',
  PENDING_REVIEW: '待验收',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
  REJECTED: '已打回',
});

/**
 * Has the same shape as toISOString output, so it sorts correctly as text beside real times. The
 * run mappings use it too when a time is null.
 */
export const FALLBACK_TIMESTAMP = '1970-01-01T00:00:00.000Z';

/** An ISO UTC time with milliseconds; a time without zone is UTC, anything unusable the epoch. */
export function normalizeSolvaneTimestamp(value: string | null | undefined): string {
  if (!value) return FALLBACK_TIMESTAMP;
  // A date and time without a zone would be parsed as local time, so Z is added:
  // 2024-05-01T08:00:00 becomes 08:00 UTC on any machine.
  const zoned = /(?:[Zz]|[+-][0-9]{2}:?[0-9]{2})$/.test(value) ? value : `${value}Z`;
  const time = Date.parse(zoned);
  // toISOString throws on an invalid date, so the NaN check has to come first.
  return Number.isNaN(time) ? FALLBACK_TIMESTAMP : new Date(time).toISOString();
}

/**
 * Line breaks and runs of spaces collapse to one space before measuring. Text over 80 characters
 * becomes its first 80 plus an ellipsis, 81 in all.
 */
function excerpt(text: string | null): string {
  if (text === null) return '';
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 80 ? `${flat.slice(0, 80)}…` : flat;
}

export interface SolvaneSearchInput {
  query: string;
  limit: number;
  projects: Array<z.infer<typeof solvaneSearchProjectSchema>>;
  tasks: Array<z.infer<typeof solvaneSearchTaskSchema>>;
  users: Array<z.infer<typeof solvaneSearchUserSchema>>;
  includeMembers: boolean;
}

/**
 * Results come in fixed groups: projects, then tasks, then members. The limit cuts from the end,
 * so with a limit of 5 and five matching projects no task or member is returned.
 */
export function buildSolvaneSearchResults(input: SolvaneSearchInput): SearchResult[] {
  const needle = input.query.trim().toLocaleLowerCase();
  // Every string contains the empty string, so without this exit a blank query would match
  // everything.
  if (needle === '') return [];
  const matches = (...fields: Array<string | null | undefined>) => fields.some((field) => typeof field === 'string' && field.toLocaleLowerCase().includes(needle));
  const projects = input.projects
    .filter((project) => matches(project.name, project.description))
    .map((project) => {
      const id = solvaneIdToUuid('project', project.id);
      // An empty excerpt is falsy, so a null or blank description falls back to the generic label.
      return { type: 'PROJECT' as const, id, title: project.name, subtitle: excerpt(project.description) || '项目', href: `/projects/${id}`, updated_at: normalizeSolvaneTimestamp(project.updated_at ?? project.created_at) };
    });
  const tasks = input.tasks
    .filter((task) => task.project_id !== null && matches(task.title, task.description))
    .map((task) => {
      const id = solvaneIdToUuid('task', task.id);
      const projectId = solvaneIdToUuid('project', task.project_id!);
      // Uses || so that an empty display name, which the schema allows, also falls back to the
      // username.
      const assignee = task.assignee_display_name || task.assignee_username;
      // Absent parts are removed before joining, so no stray separator remains. A task with just a
      // known status and an assignee reads like 进行中 · 执行人 A.
      const subtitle = [task.project_name, TASK_STATUS_LABELS[task.status], assignee ? `执行人 ${assignee}` : null].filter((part): part is string => Boolean(part)).join(' · ');
      // The normalized times share one UTC format, which lets the sort below compare them as plain
      // strings. The project id in the link relies on the filter having removed tasks without a
      // project.
      return { type: 'ISSUE' as const, id, title: task.title, subtitle, href: `/projects/${projectId}/issues/${id}`, updated_at: normalizeSolvaneTimestamp(task.updated_at ?? task.created_at) };
    })
    // Latest first; a stable sort keeps the platform's order among equal times.
    .sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));
  // Agents are left out even when their name matches. The email is searched as well, so a member
  // can match on it alone.
  const members = input.includeMembers
    ? input.users
        .filter((user) => user.user_type === 'HUMAN' && matches(user.display_name, user.username, user.email))
        .map((user) => {
          const id = solvaneIdToUuid('orgmember', user.id);
          return { type: 'MEMBER' as const, id, title: user.display_name || user.username, subtitle: user.email, href: `/company/members/${id}`, updated_at: normalizeSolvaneTimestamp(user.created_at) };
        })
    : [];
  // Cutting before parsing means only the returned results are validated, and one that breaks the
  // schema makes the whole search throw.
  return [...projects, ...tasks, ...members].slice(0, input.limit).map((result) => lumarisMvpSearchResultSchema.parse(result));
}
