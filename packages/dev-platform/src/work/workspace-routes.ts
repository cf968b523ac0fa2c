// A project's workspace: the head's path list, the first commit, mutations against an expected
// head with an idempotency key and per-file checksums, the change feed, per-file history and
// content at a commit. Whoever sees the project reads its workspace; only its administrators
// and the leaders of its team write it; another company's project reads as missing.
import { z } from 'zod';
import type { PlatformCore } from '../core';
import { HttpFailure, fail, route, strict, type RequestContext, type Routed } from '../http';
import type { DevUser } from '../state';
import { visibleProject, workspaceWritableProject } from './work-access';
import { WORKSPACE_BRANCH, WorkspaceRefusal, type MutationEntry, type WorkspaceStore } from './workspace-store';

const id = '([1-9][0-9]{0,14})';
/**
 * Lower-case hex only, the form that digest('hex') produces; the same checksum in capitals is
 * refused.
 */
const sha = z.string().regex(/^[0-9a-f]{64}$/);
const commit = z.string().regex(/^[0-9a-f]{40}$/);
const platformPath = z.string().min(1).max(2048);
/**
 * Query values arrive as text, so the limit is checked as text and converted by the handler. With
 * a maximum of 50, "50" passes, while "0", "050" and "51" are refused.
 */
const limitText = (max: number) =>
  z
    .string()
    .regex(/^[1-9][0-9]{0,4}$/)
    .refine((value) => Number(value) <= max, `limit 最大为 ${max}`);
/**
 * The operation decides which other fields an entry may carry: content belongs to PUT and a
 * destination to MOVE, and the strict objects refuse them elsewhere. The file checksum is optional
 * here because whether one is needed depends on the files at the head, which only the store knows.
 */
const schemas = {
  mutations: z.strictObject({
    expected_commit: commit,
    idempotency_key: z.uuid(),
    message: z.string().min(1).max(1000),
    mutations: z
      .array(
        z.discriminatedUnion('operation', [
          z.strictObject({ operation: z.literal('PUT'), path: platformPath, content_base64: z.base64(), expected_sha256: sha.optional() }),
          z.strictObject({ operation: z.literal('MOVE'), path: platformPath, destination_path: platformPath, expected_sha256: sha.optional() }),
          z.strictObject({ operation: z.literal('DELETE'), path: platformPath, expected_sha256: sha.optional() }),
        ]),
      )
      .min(1)
      .max(100),
  }),
  changes: z.strictObject({ after_commit: commit.optional(), limit: limitText(20_000).optional(), recent: z.literal('true').optional() }),
  history: z.strictObject({ path: platformPath, limit: limitText(50).optional() }),
  version: z.strictObject({ path: platformPath, commit }),
};

/** The store's refusals answer as the platform's HTTP errors. */
function answer<T>(run: () => T): T {
  // The store call is passed in as a function so that it runs inside this try. Only a
  // WorkspaceRefusal is translated; any other error passes through unchanged and is not presented
  // as a refusal.
  try {
    return run();
  } catch (error) {
    if (error instanceof WorkspaceRefusal) throw new HttpFailure(error.status, { detail: error.detail });
    throw error;
  }
}

/**
 * Reads go through visibleProject and writes through workspaceWritableProject; both yield the
 * project whose id is handed to the store. The store itself receives no user, only an author name,
 * so the access check must come before each store call.
 */
export function workspaceRoutes(core: PlatformCore, store: WorkspaceStore): Routed[] {
  const member = (ctx: RequestContext): DevUser => {
    const user = core.signedIn(ctx);
    core.tenantOf(user);
    return user;
  };
  const project = (ctx: RequestContext, match: RegExpExecArray) => visibleProject(core, member(ctx), Number(match[1]));
  // The commit receives the name as plain text, not the user id.
  const author = (user: DevUser) => user.display_name ?? user.username;
  const treeJson = (projectId: number) => {
    // A project without a first commit has a null commit, and its workspace id and branch are then
    // null too. That is how a client can tell a workspace that was never created from one that has
    // a commit but no files.
    const tree = store.tree(projectId);
    return {
      project_id: projectId,
      workspace_id: tree.commit === null ? null : `project-${projectId}`,
      branch: tree.commit === null ? null : WORKSPACE_BRANCH,
      commit: tree.commit,
      items: tree.paths.map((entry) => ({ path: entry })),
    };
  };
  return [
    route('GET', `/api/projects/${id}/workspace/tree`, (ctx, match) => {
      const target = project(ctx, match);
      core.noQuery(ctx);
      return treeJson(target.id);
    }),
    route('POST', `/api/projects/${id}/workspace/ensure`, (ctx, match) => {
      const user = member(ctx);
      // Write access is checked before the query and the body, so a user who may only read gets
      // the access refusal whatever was sent.
      const target = workspaceWritableProject(core, user, Number(match[1]));
      core.noQuery(ctx);
      // The commit that ensure returns is not used; the answer reads the tree afterwards and has
      // the same shape as the tree route.
      answer(() => store.ensure(target.id, author(user)));
      return treeJson(target.id);
    }),
    route('POST', `/api/projects/${id}/workspace/mutations`, (ctx, match) => {
      const user = member(ctx);
      const target = workspaceWritableProject(core, user, Number(match[1]));
      core.noQuery(ctx);
      const input = strict(schemas.mutations, ctx.body);
      // Base64 is decoded here, so the store works on bytes. Optional fields are left out entirely
      // when absent instead of being set to undefined.
      const entries: MutationEntry[] = input.mutations.map((entry) => ({
        operation: entry.operation,
        path: entry.path,
        ...('content_base64' in entry ? { content: Buffer.from(entry.content_base64, 'base64') } : {}),
        ...('destination_path' in entry ? { destination_path: entry.destination_path } : {}),
        ...(entry.expected_sha256 !== undefined ? { expected_sha256: entry.expected_sha256 } : {}),
      }));
      // The expected commit guards against writing over someone else's newer head, and the
      // idempotency key lets a client repeat a request whose answer it lost: the store then
      // returns the first commit again.
      const result = answer(() => store.mutate(target.id, { expectedCommit: input.expected_commit, key: input.idempotency_key, message: input.message, author: author(user), entries }));
      return { workspace_id: workspaceUuid(target.id), branch: WORKSPACE_BRANCH, previous_commit: result.previous, commit: result.commit.commit, changed: result.changed };
    }),
    route('GET', `/api/projects/${id}/workspace/changes`, (ctx, match) => {
      const target = project(ctx, match);
      const query = strict(schemas.changes, ctx.query, 'query');
      // One asks for what follows a given commit, the other for the latest changes, so a request
      // with both is refused.
      if (query.after_commit !== undefined && query.recent !== undefined) fail(422, 'after_commit 与 recent 不能同时使用');
      // Without a limit 200 applies. The schema admits only "true" for recent, so leaving it out
      // is the way to say false.
      return answer(() => store.changes(target.id, { ...(query.after_commit !== undefined ? { after: query.after_commit } : {}), limit: Number(query.limit ?? 200), recent: query.recent === 'true' }));
    }),
    route('GET', `/api/projects/${id}/workspace/file-history`, (ctx, match) => {
      const target = project(ctx, match);
      const query = strict(schemas.history, ctx.query, 'query');
      // Defaults to 20 entries and allows at most 50. The answer is a single page, so
      // next_after_commit is null.
      const history = answer(() => store.fileHistory(target.id, query.path, Number(query.limit ?? 20)));
      if (!history) return fail(404, '文件不存在');
      return { path: query.path, tip: history.tip, items: history.items, next_after_commit: null };
    }),
    route('GET', `/api/projects/${id}/workspace/file-version`, (ctx, match) => {
      const target = project(ctx, match);
      const query = strict(schemas.version, ctx.query, 'query');
      // Looks the path up as of the given commit, not the head, so a file since changed or deleted
      // can still be read at an older commit.
      const found = answer(() => store.fileAt(target.id, query.path, query.commit));
      if (!found) return fail(404, '该提交中不存在此文件');
      return { path: query.path, size_bytes: found.entry.size_bytes, sha256: found.entry.sha256, content_base64: found.bytes.toString('base64'), commit: query.commit };
    }),
  ];
}

/** The workspace's id as the platform names it in mutation answers. */
export function workspaceUuid(projectId: number): string {
  // Derived from the project id alone, so nothing needs storing: project 26 is 1a in hex, padded
  // to 12 digits as 00000000001a.
  return `c93b000e-0000-4000-8000-${projectId.toString(16).padStart(12, '0')}`;
}
