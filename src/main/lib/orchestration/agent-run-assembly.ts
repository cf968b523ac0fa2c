// What a run is assembled from besides its stores: the prompt builders, the host's own tools,
// the MCP bridge, the memory turn, project instructions and skill folders. Each defaults to the
// area that owns it; tests replace single pieces.
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { buildPiBuiltinTools, type BuiltinToolSet } from '../adapters/pi-builtin-tools';
import type { AgentToolRecord, BuiltinToolContext } from '../adapters/pi-tool-record';
import { resolvePiReasoningCapability } from '../adapters/pi-model-registry';
import { buildAboutMeTurn, type AboutMeTurn, type BuildAboutMeTurnInput } from '../memory/about-me-tools';
import { buildPiMcpTools } from '../mcp/pi-mcp-bridge';
import type { McpLaunchConfig } from '../mcp/mcp-transport';
import { buildDynamicContext, buildSystemPrompt, type DynamicContextInput, type SystemPromptContext } from '../prompt/agent-prompt-builder';
import { buildContextPrompt, buildReferencedSessionsPrompt, createSessionContextDependencies, type SessionHint } from '../prompt/agent-session-context-prompt';
import { resolveAgentSkillPaths, type SkillPathPersona } from '../prompt/agent-skill-paths';
import { resolveWorkspaceInstructions, type ProjectInstructionManifest } from '../run-support/project-instruction-resolver';
import { SkillLibrary } from '../skills/skill-library';
import * as dataPaths from '../storage/data-paths';
import { getSettings } from '../storage/settings-service';
import { resolvePiThinkingLevel, type ThinkingLevelInput } from '../workspaces/agent-thinking-level';
import { WorkspaceConfigStore } from '../workspaces/workspace-config';
import { WorkspaceLibrarySkills } from '../workspaces/workspace-library-skills';
import type { AgentCustomTool } from '../../../types/agent-query';
import type { AgentSessionMeta } from '../../../types/agent-session';
import type { RuntimeMcpServerConfig } from './agent-mcp-selection';

/** The MCP bridge's answer: the wrapped tools and which of them declared themselves read-only. */
export interface McpToolSet {
  /**
   * Passed through from the bridge unchanged in number and order; the cast in bridgeMcpTools
   * alters the type only, not the objects.
   */
  tools: AgentCustomTool[];
  /**
   * Names rather than tool objects, so membership is an exact match on a tool's `name`. Each entry
   * comes from a tool in `tools`.
   */
  readOnlyToolNames: ReadonlySet<string>;
}

/**
 * The contract between a run and the areas it draws on. Members returning a Promise need awaiting;
 * buildSystemPrompt may answer either way, so its caller has to await it as well.
 */
export interface RunAssemblyDependencies {
  buildSystemPrompt: (context: SystemPromptContext) => string | Promise<string>;
  buildDynamicContext: (input: DynamicContextInput) => string;
  /** The message with the session's recent history in front, for a run without a stored loop session. */
  buildContextPrompt: (sessionId: string, message: string, hint: SessionHint) => string;
  /**
   * The ids may be undefined for a message that mentions no session, and the slug undefined for a
   * run outside a workspace.
   */
  buildReferencedSessionsPrompt: (sessionId: string, mentionedIds: readonly string[] | undefined, workspaceSlug: string | undefined) => string;
  buildBuiltinTools: (context: BuiltinToolContext) => Promise<BuiltinToolSet>;
  buildMcpTools: (servers: Record<string, RuntimeMcpServerConfig>, proxyUrl?: string) => Promise<McpToolSet>;
  buildMemoryTurn: (input: BuildAboutMeTurnInput) => AboutMeTurn;
  resolveWorkspaceInstructions: (projectRoot: string, workspaceRoot: string) => ProjectInstructionManifest;
  resolveSkillPaths: (workspaceSlug: string, persona?: SkillPathPersona) => string[];
  /**
   * Callers leave out `settings` and `capability` because the implementation supplies both.
   * `officialCloud` is typed from the third parameter of resolvePiReasoningCapability, so the two
   * signatures can't drift apart.
   */
  resolveThinkingLevel: (input: Omit<ThinkingLevelInput, 'settings' | 'capability'> & { officialCloud?: Parameters<typeof resolvePiReasoningCapability>[2] }) => Promise<string>;
  workspaceAttachments: (slug: string) => { attachedDirectories: string[]; attachedFiles: string[] };
  workspaceDir: (slug: string) => string;
  workspaceSkillsDir: (slug: string) => string;
  sessionFolder: (slug: string, sessionId: string) => string;
  homeDir: () => string;
  /** The main repository of a worktree folder (the parent of its Git common folder), or null. */
  mainRepoRoot: (folder: string) => Promise<string | null>;
}

/** The tools of a run's MCP servers through the host's one bridge; read-only by the server's own hint. */
export async function bridgeMcpTools(servers: Record<string, RuntimeMcpServerConfig>, proxyUrl?: string, bridge = buildPiMcpTools): Promise<McpToolSet> {
  // The double cast bridges two separately declared config types. The compiler therefore checks
  // nothing here: a change to either shape has to be compared by hand.
  const tools = await bridge(servers as unknown as Record<string, McpLaunchConfig>, proxyUrl);
  return { tools: tools as unknown as AgentCustomTool[], readOnlyToolNames: readOnlyNames(tools) };
}

function readOnlyNames(tools: readonly AgentToolRecord[]): Set<string> {
  // Strict comparison with true: a tool without annotations, or with a missing or non-boolean
  // hint, is left out and so counts as not read-only.
  return new Set(tools.filter((tool) => tool.annotations?.readOnlyHint === true).map((tool) => tool.name));
}

/**
 * Holds the promise rather than the loaded module, so runs that start while the first import is
 * still pending share that import.
 */
let sdkModule: Promise<unknown> | undefined;
/** The agent-loop library the built-in tools are made with; imported once, handed to every run. */
const loadCodingAgent = () => (sdkModule ??= import('@mariozechner/pi-coding-agent'));

/**
 * Wires each member to its real implementation. The session lookup is passed in and reaches just
 * the two prompt builders that deal with session history; the workspace config store is created
 * once here and shared by later attachment reads.
 */
export function defaultRunAssembly(getSessionMeta: (id: string) => AgentSessionMeta | undefined): RunAssemblyDependencies {
  // A function, so each prompt build gets its own set of dependencies instead of one kept for the
  // life of the assembly.
  const sessionContext = () => createSessionContextDependencies(getSessionMeta);
  // Only the attachments are read here: neither the slug list nor git is consulted.
  const workspaceConfig = new WorkspaceConfigStore({ getAgentWorkspacePath: dataPaths.getAgentWorkspacePath, listWorkspaceSlugs: () => [], git: undefined as never });
  return {
    buildSystemPrompt: (context) => buildSystemPrompt(context),
    buildDynamicContext: (input) => buildDynamicContext(input),
    buildContextPrompt: (sessionId, message, hint) => buildContextPrompt(sessionId, message, hint, sessionContext()),
    buildReferencedSessionsPrompt: (sessionId, ids, slug) => buildReferencedSessionsPrompt(sessionId, ids, slug, sessionContext()),
    // The library is awaited first because the tool builder takes the loaded module as its first
    // argument. The import starts with the first run that builds tools, not when this module
    // loads.
    buildBuiltinTools: async (context) => buildPiBuiltinTools(await loadCodingAgent(), context),
    buildMcpTools: (servers, proxyUrl) => bridgeMcpTools(servers, proxyUrl),
    buildMemoryTurn: buildAboutMeTurn,
    resolveWorkspaceInstructions,
    // Both skill stores are constructed anew on each call, so neither instance is carried over
    // from one run to the next.
    resolveSkillPaths: (slug, persona) => {
      const library = new SkillLibrary();
      // The directory resolver is spelled out here: a workspace `demo` maps to
      // `agent-workspaces/demo` below the agent data directory.
      const disabled = new WorkspaceLibrarySkills({ resolveWorkspaceDir: (workspace) => path.join(dataPaths.getAgentDataDir(), 'agent-workspaces', workspace) }).getDisabled(slug);
      return resolveAgentSkillPaths(
        { workspaceSkillsDir: dataPaths.getWorkspaceSkillsDir(slug), libraryEnabled: library.isSkillLibraryMigrated(), workspaceDisabledLibrarySkills: disabled, ...(persona ? { persona } : {}) },
        library,
      );
    },
    // `officialCloud` is split off because it only serves the capability lookup; the remaining
    // input goes on to the thinking-level resolver.
    resolveThinkingLevel: async ({ officialCloud, ...input }) => {
      // Without a provider there is nothing to look up, and the capability stays undefined.
      const capability = input.provider ? await resolvePiReasoningCapability(input.provider, input.modelId, officialCloud) : undefined;
      // Settings are fetched per call, so a level resolved for a later run goes by what
      // getSettings returns then. An undefined capability is omitted as a key instead of being
      // passed as undefined.
      return resolvePiThinkingLevel({ ...input, settings: getSettings(), ...(capability ? { capability } : {}) });
    },
    // Both lists are requested from the shared store on each call, for the same slug.
    workspaceAttachments: (slug) => ({ attachedDirectories: workspaceConfig.getWorkspaceAttachedDirectories(slug), attachedFiles: workspaceConfig.getWorkspaceAttachedFiles(slug) }),
    workspaceDir: dataPaths.getAgentWorkspacePath,
    workspaceSkillsDir: dataPaths.getWorkspaceSkillsDir,
    sessionFolder: dataPaths.getAgentSessionWorkspacePath,
    // Asked for at call time, so the answer follows the environment of that moment.
    homeDir: () => os.homedir(),
    mainRepoRoot,
  };
}

/**
 * Promisified execFile resolves to stdout and stderr, and rejects on a non-zero exit, a failed
 * start or a timeout. It starts no shell, so a folder name is never parsed as a command.
 */
const run = promisify(execFile);

/**
 * Linked worktrees share the Git directory of their main repository, so its parent is the main
 * root. For a worktree of `/work/app`, git prints `/work/app/.git` and the result is `/work/app`.
 * Called from the main repository itself, it returns that same root.
 */
async function mainRepoRoot(folder: string): Promise<string | null> {
  try {
    // The absolute format matters: git may otherwise print a relative `.git`, whose dirname would
    // be just `.`. The timeout is in milliseconds, so a hanging git holds the run up for ten
    // seconds at most.
    const { stdout } = await run('git', ['rev-parse', '--path-format=absolute', '--git-common-dir'], { cwd: folder, timeout: 10_000 });
    const common = stdout.trim();
    // Trimming removes git's trailing newline; empty output gives null, since dirname of an empty
    // string would be `.`.
    return common ? path.dirname(common) : null;
  } catch {
    // A folder outside any repository, a missing folder, an absent git binary and a timeout all
    // end here, so callers handle null and no rejection.
    return null;
  }
}
