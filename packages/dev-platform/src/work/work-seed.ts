// The seed of the team workbench area: two teams, members, a project with tasks in every
// status, comments, reviews and a pending invitation, so a fresh start shows a workbench.
import crypto from 'node:crypto';
import type { DevPlatformState, DevUser } from '../state';
import { ensureAgentRuns } from './agent-run-seed';
import { nextWorkId, type DevMilestone, type DevProject, type DevTask, type DevTeam, type DevWorkState, type TaskStatus } from './work-state';

/**
 * Counting starts at 100 because the teams list also holds the companies' own team ids, which are
 * kept as they are. The two stay apart as long as those ids are below 100.
 */
const FIRST_WORK_ID = 100;

/**
 * Copies an existing account and replaces what identifies it. Fields not named in the copy carry
 * over from the model account, so a new DevUser field that must differ between accounts has to be
 * set here.
 */
function addUser(state: DevPlatformState, like: DevUser, tenantId: number, role: DevUser['tenant_role'], wanted: string, name: string): DevUser {
  const domain = like.email.split('@')[1] ?? 'lumaris-dev.invalid';
  // An older state may already hold the name (an account registered through an invitation).
  let username = wanted;
  // Tries the wanted name, then appends 2, 3 and so on: with member taken the result is member2.
  // Accounts of every company are checked, and a name is also skipped when the email built from it
  // is in use.
  for (let n = 2; state.users.some((user) => user.username === username || user.email.toLowerCase() === `${username}@${domain}`); n += 1) username = `${wanted}${n}`;
  // The seeded accounts share one password: the new ones take the owner's stored hash.
  const user: DevUser = { ...like, id: state.next_user_id, username, display_name: name, email: `${username}@${domain}`, phone: null, tenant_id: tenantId, tenant_role: role, password: { ...like.password } };
  state.next_user_id += 1;
  state.users.push(user);
  return user;
}

/**
 * Gives a state without the workbench area its seed. A state written before the area existed
 * keeps every account and company; its one team per company becomes the first team here.
 */
export function ensureWorkArea(state: DevPlatformState, now = new Date()): boolean {
  // The area is seeded once. On later starts only the agent runs are looked at, and their result
  // tells whether the state changed.
  if (state.work) return ensureAgentRuns(state, now);
  // Minute offsets give the records a stable order in time: with now at 10:00, at(2) is 10:02.
  const at = (minutes: number) => new Date(now.getTime() + minutes * 60_000).toISOString();
  const work: DevWorkState = { next_id: FIRST_WORK_ID, teams: [], team_members: [], projects: [], project_members: [], milestones: [], tasks: [], comments: [], reviews: [], invites: [] };
  // Attached before it is filled, so even the early return below leaves a state that has a
  // workbench area.
  state.work = work;
  // Has to run before the new accounts are added, since it puts every existing account into its
  // company's team. The leader therefore stays out of that team, and the member gets an explicit
  // row further down.
  for (const tenant of state.tenants) {
    work.teams.push({ id: tenant.team.id, tenant_id: tenant.id, name: tenant.team.name, created_at: tenant.created_at ?? at(0) });
    for (const user of state.users.filter((candidate) => candidate.tenant_id === tenant.id)) {
      // Only the company's owner becomes a leader of the team; an account with the company role
      // ADMIN enters as a plain member.
      work.team_members.push({ id: nextWorkId(work), team_id: tenant.team.id, user_id: user.id, role: user.tenant_role === 'OWNER' ? 'ADMIN' : 'MEMBER', joined_at: user.created_at });
    }
  }
  const first = state.tenants[0];
  const owner = first && state.users.find((user) => user.tenant_id === first.id && user.tenant_role === 'OWNER');
  // With no first company, or none with an owner, there is nobody to own the sample project. The
  // teams written above remain, hence true.
  if (!first || !owner) return true;

  const leader = addUser(state, owner, first.id, 'MEMBER', 'leader', '产品团队负责人');
  const member = addUser(state, owner, first.id, 'MEMBER', 'member', '开发企业成员');
  const productTeam: DevTeam = { id: nextWorkId(work), tenant_id: first.id, name: '产品团队', created_at: at(0) };
  work.teams.push(productTeam);
  work.team_members.push(
    { id: nextWorkId(work), team_id: productTeam.id, user_id: leader.id, role: 'ADMIN', joined_at: at(0) },
    { id: nextWorkId(work), team_id: productTeam.id, user_id: member.id, role: 'MEMBER', joined_at: at(0) },
    { id: nextWorkId(work), team_id: first.team.id, user_id: member.id, role: 'MEMBER', joined_at: at(0) },
  );

  const project: DevProject = {
    id: nextWorkId(work),
    tenant_id: first.id,
    team_id: productTeam.id,
    name: '星图计划',
    description: '把工作台搬到团队协作上：项目、任务、评审和交付。',
    admin_id: owner.id,
    created_at: at(0),
    updated_at: at(0),
  };
  work.projects.push(project);
  // Only the owner is a project administrator. The leader manages the project through the ADMIN
  // role in its team.
  for (const [user, isAdmin] of [[owner, true], [leader, false], [member, false]] as const) {
    work.project_members.push({ id: nextWorkId(work), project_id: project.id, user_id: user.id, is_admin: isAdmin, joined_at: at(0) });
  }
  // Due on the day of seeding: the first ten characters of the ISO time are the date in UTC.
  const first_milestone: DevMilestone = { id: nextWorkId(work), project_id: project.id, name: '第一阶段：基础', description: '账号、项目和任务。', status: 'IN_PROGRESS', due_date: now.toISOString().slice(0, 10) };
  const second_milestone: DevMilestone = { id: nextWorkId(work), project_id: project.id, name: '第二阶段：评审', description: null, status: 'NOT_STARTED', due_date: null };
  work.milestones.push(first_milestone, second_milestone);

  // Stores a task with defaults from the first company's project and returns it, so later records
  // can refer to its id. The extra fields are spread last and win over the defaults.
  const task = (title: string, status: TaskStatus, assignee: DevUser, minutes: number, extra: Partial<DevTask> = {}): DevTask => {
    const record: DevTask = {
      id: nextWorkId(work),
      tenant_id: first.id,
      project_id: project.id,
      milestone_id: first_milestone.id,
      title,
      description: `${title}的说明。`,
      status,
      priority: 'MEDIUM',
      assignee_id: assignee.id,
      creator_id: owner.id,
      reviewer_id: leader.id,
      predecessor_ids: [],
      watcher_ids: [],
      completion_notes: null,
      created_at: at(minutes),
      updated_at: at(minutes),
      ...extra,
    };
    work.tasks.push(record);
    return record;
  };
  const design = task('整理需求清单', 'COMPLETED', leader, 1, { priority: 'HIGH', completion_notes: '清单已定稿。' });
  const build = task('搭建项目骨架', 'IN_PROGRESS', member, 2);
  task('接入登录页面', 'TODO', member, 3, { priority: 'LOW' });
  task('编写接口文档', 'PENDING_REVIEW', member, 4, { completion_notes: '文档初稿已完成。' });
  task('旧版数据迁移', 'CANCELLED', leader, 5);
  const returned = task('任务看板样式', 'REJECTED', member, 6, { completion_notes: '看板已完成。' });
  task('联调评审流程', 'TODO', member, 7, { milestone_id: second_milestone.id, predecessor_ids: [build.id] });
  // Without a project this is a personal task, which seesTask shows to its assignee alone.
  task('本周周报', 'TODO', owner, 8, { project_id: null, milestone_id: null, reviewer_id: null });

  work.comments.push(
    { id: nextWorkId(work), task_id: build.id, author_id: member.id, body: '骨架已建好，正在补测试。', created_at: at(9) },
    { id: nextWorkId(work), task_id: build.id, author_id: leader.id, body: '记得加上启动说明。', created_at: at(10) },
  );
  work.reviews.push(
    { id: nextWorkId(work), task_id: design.id, reviewer_id: leader.id, result: 'APPROVED', feedback: '清单完整。', created_at: at(11) },
    { id: nextWorkId(work), task_id: returned.id, reviewer_id: leader.id, result: 'REJECTED', feedback: '配色与设计稿不符，请调整。', created_at: at(12) },
  );
  // The hash is taken from random bytes that are not kept, so no known code opens this invitation;
  // it only fills the list. It runs out after 7 * 24 * 60 = 10080 minutes, seven days.
  work.invites.push({
    id: nextWorkId(work),
    tenant_id: first.id,
    tenant_role: 'MEMBER',
    team_ids: [productTeam.id],
    max_uses: 5,
    used_count: 0,
    expires_at: at(7 * 24 * 60),
    is_active: true,
    created_at: at(0),
    code_hash: crypto.createHash('sha256').update(crypto.randomBytes(24)).digest('hex'),
  });

  const second = state.tenants[1];
  const secondOwner = second && state.users.find((user) => user.tenant_id === second.id && user.tenant_role === 'OWNER');
  // The second company is optional. Its project gives the owner of the first company something
  // they must not see, and the other way round.
  if (second && secondOwner) {
    const other: DevProject = { id: nextWorkId(work), tenant_id: second.id, team_id: second.team.id, name: '第二企业内部项目', description: null, admin_id: secondOwner.id, created_at: at(0), updated_at: at(0) };
    work.projects.push(other);
    work.project_members.push({ id: nextWorkId(work), project_id: other.id, user_id: secondOwner.id, is_admin: true, joined_at: at(0) });
    const milestone: DevMilestone = { id: nextWorkId(work), project_id: other.id, name: '启动', description: null, status: 'NOT_STARTED', due_date: null };
    work.milestones.push(milestone);
    // The helper's defaults belong to the first company, so company, project, milestone, creator
    // and reviewer are all replaced. A forgotten one would tie this task to the other company.
    task('第二企业的任务', 'TODO', secondOwner, 13, { tenant_id: second.id, project_id: other.id, milestone_id: milestone.id, creator_id: secondOwner.id, reviewer_id: null });
  }
  // Runs once the tasks are in place. Its result is not needed, as the new area has already
  // changed the state.
  ensureAgentRuns(state, now);
  return true;
}
