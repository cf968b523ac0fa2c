// The seed of the workspace, delivery and usage areas: files with a few versions in the first
// company's project, the run artifact of its accepted task, and two weeks of agent usage, so a
// fresh start shows a workspace, a delivery and usage figures.
import crypto from 'node:crypto';
import type { DevPlatformState } from '../state';
import type { DevUsageRecord } from './work-state';
import type { WorkspaceStore } from './workspace-store';

// A 1×1 transparent PNG: the binary file of the seed.
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * The order matters: the delivery record below takes its listing from entry 1 and reads that
 * content as a string.
 */
const SEED_FILES: Array<[string, string | Buffer]> = [
  ['README.md', '# 星图计划\n\n团队协作的项目工作区。\n'],
  ['docs/需求清单.md', '# 需求清单\n\n1. 账号与企业\n2. 项目与任务\n3. 评审与交付\n'],
  ['docs/接口文档.md', '# 接口文档\n\n初稿。\n'],
  ['design/logo.png', PIXEL_PNG],
];

const AGENTS = [
  { id: 9_001, username: 'agent-writer', display_name: '文档专员' },
  { id: 9_002, username: 'agent-coder', display_name: null },
];

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/** Seeds what a state written before these areas lacks; true when the state changed. */
export function ensureWorkspaceArea(state: DevPlatformState, store: WorkspaceStore, now = new Date()): boolean {
  const work = state.work;
  // The usage list doubles as the marker that seeding has run: undefined means not yet, while an
  // empty list already counts as seeded.
  if (!work || work.agent_usage !== undefined) return false;
  const project = work.projects[0];
  const owner = project ? state.users.find((user) => user.id === project.admin_id) : undefined;
  // Both lists are set before the early return, so a state without a project or its administrator
  // is marked as well, reported as changed and not seeded on a later start.
  work.agent_usage = [];
  work.delivery_artifacts = [];
  if (!project || !owner) return true;
  const author = owner.display_name ?? owner.username;
  // The workspace lives in the store, apart from this state, so it may already exist although the
  // marker is missing; its files are then left alone.
  if (!store.isInitialized(project.id)) {
    let head = store.ensure(project.id, author);
    const put = (file: string, content: string | Buffer, expected?: string) => {
      const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8');
      // Every mutation must name the current head, so the head is replaced by the new commit after
      // each put. The puts therefore have to run one after another.
      head = store.mutate(project.id, {
        expectedCommit: head,
        key: crypto.randomUUID(),
        message: `上传文件 ${file}`,
        author,
        entries: [{ operation: 'PUT', path: file, content: bytes, ...(expected ? { expected_sha256: expected } : {}) }],
      }).commit.commit;
    };
    for (const [file, content] of SEED_FILES) put(file, content);
    // Overwriting needs the checksum of the version at the head. The text hashed here must stay
    // identical to the entry in SEED_FILES, or the store refuses this second version.
    put('docs/接口文档.md', '# 接口文档\n\n初稿。\n\n## 任务\n\n- GET /api/tasks/\n', sha256(Buffer.from('# 接口文档\n\n初稿。\n', 'utf8')));
  }
  const accepted = work.tasks.find((task) => task.project_id === project.id && task.status === 'COMPLETED');
  if (accepted) {
    // Size and checksum are taken from the UTF-8 bytes, as the store's files are, and not from the
    // character count.
    const listing = Buffer.from(SEED_FILES[1]![1] as string, 'utf8');
    work.delivery_artifacts.push({
      task_id: accepted.id,
      run_id: 1,
      attempt_no: 1,
      branch_name: `agent/task_${accepted.id}`,
      fork_commit_sha: crypto.createHash('sha1').update(`seed-${accepted.id}`).digest('hex'),
      started_at: accepted.created_at,
      finished_at: accepted.updated_at,
      files: [{ path: 'docs/需求清单.md', size_bytes: listing.length, sha256: sha256(listing) }],
      promote_status: 'promoted',
    });
  }
  const tasks = work.tasks.filter((task) => task.project_id === project.id);
  // Runs from 13 down to 0, which gives 14 days, oldest first and ending with today in UTC.
  for (let daysAgo = 13; daysAgo >= 0; daysAgo -= 1) {
    const day = new Date(now.getTime() - daysAgo * 86_400_000).toISOString().slice(0, 10);
    AGENTS.forEach((agent, index) => {
      // Usage falls slightly toward today: the first agent has 1,000 + 13 × 37 = 1,481 on the
      // oldest day and 1,000 today; the second starts from 2,000.
      const base = 1_000 * (index + 1) + daysAgo * 37;
      // With base 1,481 and factor 2 this gives 2,962 input tokens, 1,185 output tokens and a cost
      // of round(5.924) / 1000 = 0.006. Failures fall only on task records, 4 and 9 days ago;
      // unknown usage is set 7 days ago for both sources.
      const record = (source: DevUsageRecord['source'], taskId: number | null, factor: number): DevUsageRecord => ({
        tenant_id: project.tenant_id,
        day,
        agent_user_id: agent.id,
        agent_username: agent.username,
        agent_display_name: agent.display_name,
        project_id: source === 'task' ? project.id : null,
        task_id: taskId,
        source,
        input_tokens: base * factor,
        output_tokens: Math.round(base * factor * 0.4),
        cost_usd: Math.round(base * factor * 0.002) / 1000,
        duration_ms: base * 30,
        run_count: 1,
        failed_task_count: taskId !== null && daysAgo % 5 === 4 ? 1 : 0,
        unknown_usage_run_count: daysAgo === 7 ? 1 : 0,
      });
      work.agent_usage!.push(record('conversation', null, 1));
      // Rotates through the project's tasks by day and agent: with three tasks, 13 days ago and
      // index 1 give 14 % 3 = 2. The minimum of 1 avoids a remainder by zero; without tasks the
      // lookup finds nothing and only the conversation record is added.
      const task = tasks[(daysAgo + index) % Math.max(tasks.length, 1)];
      if (task) work.agent_usage!.push(record('task', task.id, 2));
    });
  }
  return true;
}
