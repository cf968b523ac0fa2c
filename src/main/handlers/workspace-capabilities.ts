// The capability pages of a workspace: the combined view, its MCP document (secrets masked
// toward the page, masks restored on save), built-in server switches and whole skills.
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { SenderTest } from '../ipc-guards';
import { marketSkillDisplay } from '../lib/market/market-catalog';
import { McpSecretReentryError, UnknownWorkspaceError } from '../lib/workspaces/workspace-mcp-config';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';
import { booleanArg, sessionIdArg, skillSlugArg, workspaceSlugArg } from './local-args';

type Skill = { slug: string; edited?: boolean; name?: string; description?: string };
/**
 * Names only the fields handled here. A view may carry more at run time, and displayed copies
 * those through untouched.
 */
type View = { skills: Skill[]; librarySkills?: Skill[] };

export interface CapabilityHandlerServices {
  capabilities: { getWorkspaceCapabilities(slug: string): View };
  mcp: {
    getWorkspaceMcpConfigForPage(slug: string): unknown;
    saveWorkspaceMcpConfigFromPage(slug: string, document: unknown): void;
    setBuiltinMcpOverride(slug: string, id: string, enabled: boolean): unknown;
  };
  skills: {
    getAllWorkspaceSkills(slug: string): Skill[];
    deleteWorkspaceSkill(slug: string, skillSlug: string): void;
    toggleWorkspaceSkill(slug: string, skillSlug: string, enabled: boolean): void;
    getOtherWorkspaceSkills(slug: string): unknown;
  };
  getWorkspaceSkillsDir: (slug: string) => string;
  /**
   * May be left out; switching desktop control off then only stores the override.
   */
  shutdownComputerUseDriver?: () => Promise<void>;
  /** Whether the workspace has desktop control switched on, and the status refresh it then needs. */
  isComputerUseEnabled: (slug: string) => boolean;
  refreshComputerUseStatus?: () => Promise<unknown>;
  /** The view of a specialist's session in place of the workspace's; undefined for any other session. */
  specialistView?: (workspaceView: View, sessionId: string) => View | undefined;
}

/**
 * One to 64 characters, beginning with a lowercase letter or digit: 'computer-use' passes, '-x'
 * and 'Computer' do not. A value that is not a string gets the same message as a malformed one.
 */
const builtinIdArg = z.string({ error: '内置连接 ID 无效' }).regex(/^[a-z0-9][a-z0-9_-]{0,63}$/, { error: '内置连接 ID 无效' });

/**
 * Builds a new view and leaves the given object as it was. librarySkills is set only when the view
 * has it, so a missing list stays a missing key, while an empty one stays an empty list.
 */
function displayed(view: View): View {
  return {
    ...view,
    skills: view.skills.map(marketSkillDisplay),
    ...(view.librarySkills ? { librarySkills: view.librarySkills.map(marketSkillDisplay) } : {}),
  };
}

export function createCapabilityHandlers(services: CapabilityHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const C = AGENT_IPC_CHANNELS;
  const { capabilities, mcp, skills } = services;
  const handlers = {
    // A specialist's session sees its own skills and servers, not the workspace's.
    [C.GET_CAPABILITIES]: withArguments(C.GET_CAPABILITIES, [workspaceSlugArg, sessionIdArg.optional()], async (_s, slug, sessionId) => {
      // The view shows the current permission state; a failed refresh keeps the cached one.
      if (services.refreshComputerUseStatus && services.isComputerUseEnabled(slug)) {
        // Has to be awaited before the view is read below, or the reply would show the state from
        // before the refresh. The catch turns a rejection into a warning, so the page still gets
        // its view.
        await services.refreshComputerUseStatus().catch((error: unknown) => console.warn('[IPC] 刷新桌面控制状态失败:', error instanceof Error ? error.message : error));
      }
      const view = capabilities.getWorkspaceCapabilities(slug);
      // The workspace's view is the fallback in three cases: no session id, no specialistView
      // service, or undefined from it. Display data is applied last, so it covers whichever view
      // was chosen.
      return displayed((sessionId ? services.specialistView?.(view, sessionId) : undefined) ?? view);
    }),
    [C.GET_MCP_CONFIG]: withArguments(C.GET_MCP_CONFIG, [workspaceSlugArg], (_s, slug) => {
      // A failed read answers with an empty server list, so the page can still open; the reason
      // appears only in the log.
      try {
        return mcp.getWorkspaceMcpConfigForPage(slug);
      } catch (error) {
        console.warn('[IPC] 读取连接配置失败:', error instanceof Error ? error.message : error);
        return { servers: {} };
      }
    }),
    [C.SAVE_MCP_CONFIG]: withArguments(C.SAVE_MCP_CONFIG, [workspaceSlugArg, z.record(z.string(), z.unknown(), { error: '连接配置无效' })], (_s, slug, document) => {
      try {
        mcp.saveWorkspaceMcpConfigFromPage(slug, document);
      } catch (error) {
        console.error('[IPC] 保存连接配置失败:', error instanceof Error ? error.message : error);
        // These two errors reach the page unchanged because it must be able to tell them from
        // other failures. Anything else is replaced by a general message, with the detail kept in
        // the log line above, which is written in both cases.
        if (error instanceof McpSecretReentryError || error instanceof UnknownWorkspaceError) throw error;
        throw new Error('保存连接配置失败');
      }
    }),
    [C.SET_BUILTIN_MCP_ENABLED]: withArguments(C.SET_BUILTIN_MCP_ENABLED, [workspaceSlugArg, builtinIdArg, booleanArg], async (_s, slug, id, enabled) => {
      // The order matters: the switch is stored first, then the driver is stopped, and the view is
      // read last so that the reply shows the new setting. If stopping the driver fails, the
      // request fails with the switch already stored.
      mcp.setBuiltinMcpOverride(slug, id, enabled);
      if (id === 'computer-use' && !enabled) await services.shutdownComputerUseDriver?.();
      // This request carries no session id, so the reply is the workspace's own view, even when
      // the page shows a specialist's session.
      return displayed(capabilities.getWorkspaceCapabilities(slug));
    }),
    [C.GET_SKILLS]: withArguments(C.GET_SKILLS, [workspaceSlugArg], (_s, slug) => skills.getAllWorkspaceSkills(slug).map(marketSkillDisplay)),
    [C.GET_SKILLS_DIR]: withArguments(C.GET_SKILLS_DIR, [workspaceSlugArg], (_s, slug) => services.getWorkspaceSkillsDir(slug)),
    [C.DELETE_SKILL]: withArguments(C.DELETE_SKILL, [workspaceSlugArg, skillSlugArg], (_s, slug, skill) => skills.deleteWorkspaceSkill(slug, skill)),
    [C.TOGGLE_SKILL]: withArguments(C.TOGGLE_SKILL, [workspaceSlugArg, skillSlugArg, booleanArg], (_s, slug, skill, enabled) =>
      skills.toggleWorkspaceSkill(slug, skill, enabled),
    ),
    [C.GET_OTHER_WORKSPACE_SKILLS]: withArguments(C.GET_OTHER_WORKSPACE_SKILLS, [workspaceSlugArg], (_s, slug) => skills.getOtherWorkspaceSkills(slug)),
  };
  return { name: 'workspace-capabilities', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
