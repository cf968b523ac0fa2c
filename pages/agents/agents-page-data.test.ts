/*
 * Checks the page's pure choices against small hand-made sessions and workspaces, with no
 * rendering and no real host. Two helpers carry most of it: one fills in a session from the few
 * fields a case cares about, the other reduces groups to ids, so expectations state membership and
 * order at once. The tables run from choosing a session and labelling it, through the drawer's
 * groups and project workspaces, to the stored folds. The archive cases at the end are
 * asynchronous and settle the host's answers by hand.
 */
import type { PageAgentSession } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import {
  archiveSessionWithChildren,
  chooseShownSession,
  drawerGroups,
  filterSessionGroups,
  filterWorkspaceGroups,
  groupChildSessions,
  loadCollapsedWorkspaces,
  localDirectoryName,
  preferredWorkspaceId,
  projectWorkspaceFailure,
  projectWorkspaceName,
  sessionTitle,
  unboundProjectWorkspaces,
  workspaceDisplayLabel,
} from './agents-page-data';

/**
 * The given fields are spread last and win over the defaults. Sessions made without `updatedAt`
 * all tie at 1, so sorting leaves them in the order they were listed.
 */
const s = (id: string, fields: Partial<PageAgentSession> = {}): PageAgentSession => ({ id, title: id, workspaceId: 'w1', updatedAt: 1, ...fields });
/**
 * Turns each group into a pair of its session's id and its children's ids, such as ['p', ['c']].
 * The arrays are compared in order, so a wrong sort fails as well as a wrong member.
 */
const ids = (groups: Array<{ session: PageAgentSession; children: PageAgentSession[] }>) => groups.map((g) => [g.session.id, g.children.map((c) => c.id)]);

describe('which session the page shows', () => {
  const visible = new Set(['w1', 'w2']);
  // Only 'old', 'fresh' and 'other' are eligible with w1 and w2 visible: 'gone' sits in w9, 'arch'
  // is archived and 'team' carries a `teamAgentId`.
  const list = [s('old', { updatedAt: 1 }), s('fresh', { updatedAt: 2 }), s('other', { workspaceId: 'w2', updatedAt: 3 }), s('gone', { workspaceId: 'w9' }), s('arch', { archived: true }), s('team', { teamAgentId: 't' })];
  it.each([
    ['keeps the shown one while eligible', 'old', 'w1', [], 'old'],
    ['drops an archived one for the preferred workspace\'s newest', 'arch', 'w1', [], 'old'],
    ['prefers a session not known before the load', null, 'w1', ['old'], 'fresh'],
    ['a session of a hidden workspace is never shown', 'gone', 'w2', [], 'other'],
    ['an organisation-agent session is not shown at start', 'team', 'w9', [], null],
  ] as Array<[string, string | null, string, string[], string | null]>)('%s', (_case, current, preferred, known, shown) => {
    // The pick goes by position in the list, not by `updatedAt`. With 'old' known before, the
    // first unknown session of w1 is 'fresh'; with nothing known, 'old' comes first and is taken.
    // In the last row w9 holds no eligible session, so the answer is null, not a session of
    // another workspace.
    expect(chooseShownSession(current, list, visible, preferred, new Set(known))).toBe(shown);
  });

  // A stored id counts only while its workspace is still listed: w9 is not, so the first workspace
  // stands in, as it does when nothing is stored.
  it.each([
    ['w2', 'w2'],
    ['w9', 'w1'],
    [null, 'w1'],
  ])('stored workspace %s gives %s', (stored, preferred) => expect(preferredWorkspaceId([{ id: 'w1', slug: 'a' }, { id: 'w2', slug: 'b' }], stored)).toBe(preferred));

  // The undefined row passes no session at all, not a session without a title. The second row is a
  // stored default title, which gets the same label as a missing one.
  it.each([
    [undefined, '新对话'],
    ['新 Agent 会话', '新对话'],
    ['周报', '周报'],
  ])('title %s reads %s', (title, text) => expect(sessionTitle(title === undefined ? undefined : { title })).toBe(text));

  // Both separators split whatever the platform, and blank segments are dropped after trimming, so
  // '/srv/ /' falls back to 'srv'. A bare '/' leaves no segment and takes the fixed name, while
  // 'C:\\' still has its drive.
  it.each([
    ['/home/li/客户资料', '客户资料'],
    ['/home/li/客户资料/', '客户资料'],
    ['C:\\Users\\li\\报告 2026\\', '报告 2026'],
    ['D:\\mixed/段落\\末尾', '末尾'],
    ['/', '本机目录'],
    ['C:\\', 'C:'],
    ['/srv/ /', 'srv'],
  ])('a folder %s is named %s', (folder, name) => expect(localDirectoryName(folder)).toBe(name));
});

describe('the drawer\'s groups', () => {
  const parent = s('p', { updatedAt: 5, title: '整理报告' });
  // Both `parentSessionId` and `sourceDelegationId` are set, which is what makes this a delegated
  // child; the fork below has only the first.
  const child = s('c', { parentSessionId: 'p', sourceDelegationId: 'd1', title: '查资料', updatedAt: 6, delegationRole: '研究员' });
  const orphan = s('o', { parentSessionId: 'missing', sourceDelegationId: 'd2', title: '孤儿', updatedAt: 4 });
  const forkOf = s('f', { parentSessionId: 'p', title: '分叉', updatedAt: 7 });
  it('puts delegated children under their parent, and a fork or an orphan on its own', () => {
    // Top-level sessions sort by their own `updatedAt`: 7, 5, 4. The child's 6 counts for nothing
    // in its parent's place.
    expect(ids(groupChildSessions([parent, child, orphan, forkOf]))).toEqual([
      ['f', []],
      ['p', ['c']],
      ['o', []],
    ]);
  });
  // '整理' matches the parent's title and keeps the group whole. '资料' is only in the child's title
  // and '研究员' only in its `delegationRole`, yet the parent stays in both cases to hold the
  // matching child.
  it.each([
    ['', [['p', ['c']]]],
    ['整理', [['p', ['c']]]],
    ['资料', [['p', ['c']]]],
    ['研究员', [['p', ['c']]]],
    ['没有', []],
  ])('filters by %j', (query, expected) => expect(ids(filterSessionGroups(groupChildSessions([parent, child]), query))).toEqual(expected));

  it('lists pinned sessions apart, leaves out new and archived ones, and drops empty workspaces while searching', () => {
    const workspaces = [{ id: 'w1', slug: 'a' }, { id: 'w2', slug: 'b' }];
    const list = [s('pin', { pinned: true }), s('new'), s('plain'), s('arch', { archived: true })];
    // The blank query keeps w2 with an empty list, so a workspace without sessions still has its
    // section. 'new' is missing because its id is in the hidden set.
    const all = drawerGroups(workspaces, list, new Set(['new']), '');
    expect(ids(all.pinned)).toEqual([['pin', []]]);
    expect(all.workspaces.map((w) => [w.workspace.id, ids(w.groups)])).toEqual([
      ['w1', [['plain', []]]],
      ['w2', []],
    ]);
    // Nothing is hidden this time, so 'new' is left out by the query alone, and w2 goes because
    // none of its groups match.
    expect(drawerGroups(workspaces, list, new Set(), 'plain').workspaces.map((w) => w.workspace.id)).toEqual(['w1']);
  });
});

describe('project workspaces of this computer', () => {
  // The two ids serve different checks: `filterWorkspaceGroups` compares local workspaces with
  // `id`, `unboundProjectWorkspaces` compares cloud workspaces with `workspace_id`.
  const binding = (id: string, workspace_id: string) => ({ id, workspace_id });
  const projects = [{ id: 'p1', name: '星图计划' }];

  it('shows a project workspace only under a binding of its id; capability and other workspaces follow their kind', () => {
    // 'b1' and 'cap' share kind and project and differ in id. Only 'b1' is the id of a binding, so
    // matching by project or slug instead would let 'cap' through.
    const local = [
      { id: 'default', slug: 'default', name: '默认' },
      { id: 'b1', slug: 'p1', name: '星图计划 · 项目工作区', sourceKind: 'project', projectId: 'p1' },
      { id: 'cap', slug: 'project-p1', name: '星图计划 · 项目能力', sourceKind: 'project', projectId: 'p1' },
      { id: 'dir', slug: 'dir', name: '客户资料', sourceKind: 'local-directory' },
    ];
    expect(filterWorkspaceGroups(local, [binding('b1', 'cw1')]).map((w) => w.id)).toEqual(['default', 'b1', 'dir']);
    // Without bindings (or when they cannot be read) every project workspace is hidden.
    expect(filterWorkspaceGroups(local, []).map((w) => w.id)).toEqual(['default', 'dir']);
  });

  // In the third row the binding's own id equals the cloud workspace's id, but it refers to cw9,
  // so cw1 is still offered.
  it.each([
    ['a project workspace without a binding is offered', [{ id: 'cw1', scope_kind: 'PROJECT', scope_id: 'p1' }], [], ['cw1']],
    ['a bound one is not', [{ id: 'cw1', scope_kind: 'PROJECT', scope_id: 'p1' }], [binding('b1', 'cw1')], []],
    ['a binding counts by workspace id, not by its own id', [{ id: 'cw1', scope_kind: 'PROJECT', scope_id: 'p1' }], [binding('cw1', 'cw9')], ['cw1']],
    ['team and company workspaces are never offered', [{ id: 't', scope_kind: 'TEAM', scope_id: 'x' }, { id: 'c', scope_kind: 'COMPANY', scope_id: 'y' }], [], []],
  ] as Array<[string, Array<{ id: string; scope_kind: string; scope_id: string }>, Array<{ id: string; workspace_id: string }>, string[]]>)('%s', (_case, cloud, bound, offered) => {
    expect(unboundProjectWorkspaces(cloud, bound).map((w) => w.id)).toEqual(offered);
  });

  // A listed project's name replaces the stored one; with p9 unlisted the stored name stays. The
  // suffix is added to '镜像' but not doubled on '旧名 · 项目工作区'. A local directory ignores its
  // `projectId`, and a workspace without a name reads as its slug.
  it.each([
    [{ id: 'b1', slug: 's', name: '旧名 · 项目工作区', sourceKind: 'project', projectId: 'p1' }, '星图计划 · 项目工作区'],
    [{ id: 'b1', slug: 's', name: '旧名 · 项目工作区', sourceKind: 'project', projectId: 'p9' }, '旧名 · 项目工作区'],
    [{ id: 'b1', slug: 's', name: '镜像', sourceKind: 'project', projectId: 'p9' }, '镜像 · 项目工作区'],
    [{ id: 'd', slug: 'd', name: '客户资料', sourceKind: 'local-directory', projectId: 'p1' }, '客户资料'],
    [{ id: 'x', slug: 'default' }, 'default'],
  ])('workspace %j reads %s', (workspace, text) => expect(workspaceDisplayLabel(workspace, projects)).toBe(text));

  it.each([
    ['p1', '星图计划'],
    ['p9', '项目工作区'],
  ])('a cloud workspace of project %s is offered as %s', (scope_id, name) => expect(projectWorkspaceName({ scope_id }, projects)).toBe(name));

  // An empty message gives the fallback alone, without the prefix and its dangling colon.
  it.each([
    ['登录已过期', '项目工作区绑定暂时不可用', '项目工作区暂时不可用：登录已过期'],
    ['', '项目工作区绑定暂时不可用', '项目工作区绑定暂时不可用'],
  ])('a failure %j reads as the page error', (message, fallback, text) => expect(projectWorkspaceFailure(message, fallback)).toBe(text));
});

describe('the folded workspaces as stored', () => {
  // Nothing stored reads as an empty array. '5' and the object are valid JSON but no arrays, 'not
  // json' throws and is caught, and entries that are not text are dropped one by one.
  it.each<[string | null, string[]]>([
    [null, []],
    ['["w2","w1",3,null]', ['w2', 'w1']],
    ['5', []],
    ['{"w1":true}', []],
    ['not json', []],
  ])('%j folds %j', (stored, folded) => expect([...loadCollapsedWorkspaces(() => stored)]).toEqual(folded));
});

describe('archiving a session with its children', () => {
  it('toggles every one not yet archived at once, counts a failure, and takes the list as the host reports it', async () => {
    // Every case of the choice is here: 'c2' is a child already archived, and 'fork' names its
    // parent but no delegation, so it must be left alone.
    const list = [s('p'), s('c1', { parentSessionId: 'p', sourceDelegationId: 'd1' }), s('c2', { parentSessionId: 'p', sourceDelegationId: 'd2', archived: true }), s('c3', { parentSessionId: 'p', sourceDelegationId: 'd3' }), s('fork', { parentSessionId: 'p' })];
    const started: string[] = [];
    const settle = new Map<string, (ok: boolean) => void>();
    // Each call notes its id and then stays pending until the test settles it, so the test decides
    // the order of the answers and which one fails.
    const toggle = (id: string) => new Promise<void>((resolve, reject) => (started.push(id), settle.set(id, (ok) => (ok ? resolve() : reject(new Error('磁盘忙'))))));
    const host = [s('p', { archived: true, updatedAt: 9 }), s('c1', { parentSessionId: 'p', sourceDelegationId: 'd1', archived: true, updatedAt: 9 }), s('c2', { parentSessionId: 'p', sourceDelegationId: 'd2', archived: true }), s('c3', { parentSessionId: 'p', sourceDelegationId: 'd3', updatedAt: 9 }), s('fork', { parentSessionId: 'p' })];
    const done = archiveSessionWithChildren(list, 'p', toggle, async () => host);
    await Promise.resolve();
    // Three calls have begun while none has settled, so they run side by side. 'c2' needs no
    // toggle, and toggling it would bring it back.
    expect(started).toEqual(['p', 'c1', 'c3']);
    // The failure comes first on purpose: the two later successes must still be waited for.
    settle.get('c3')!(false);
    settle.get('p')!(true);
    settle.get('c1')!(true);
    const result = await done;
    expect(result.failedCount).toBe(1);
    // The affected ids cover the session and all its delegated children, including 'c2', which was
    // not toggled, and 'c3', whose toggle failed.
    expect([...result.affectedIds]).toEqual(['p', 'c1', 'c2', 'c3']);
    // `arrayContaining` leaves order and further entries open. 'c3' reads as not archived because
    // the host's list says so.
    expect(result.sessions.map((x) => [x.id, !!x.archived])).toEqual(expect.arrayContaining([['p', true], ['c1', true], ['c3', false], ['fork', false]]));
  });

  it('leaves a list without the session as it is', async () => {
    expect(await archiveSessionWithChildren([s('a')], 'gone', async () => undefined, async () => [])).toEqual({ sessions: [s('a')], affectedIds: new Set(), failedCount: 0 });
  });
});
