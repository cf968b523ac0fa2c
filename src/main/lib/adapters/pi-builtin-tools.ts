// The host's own tools of one run: eleven families in a fixed order, each behind its switch.
// Families of other areas (scheduled tasks, collaboration, workflows, desktop control, the
// managed browser) plug in through registerBuiltinToolFamily; a run asks whatever is registered.
import { buildPiLumarisImageTools } from '../hosted-tools/image-tools';
import { buildPiLumarisVideoTools } from '../hosted-tools/video-tools';
import { buildVisionRelayTools } from '../hosted-tools/vision-relay-service';
import { buildWebTools } from '../hosted-tools/web-tools';
import { buildLumarisDomainTools } from '../lumaris-mvp/lumaris-domain-tools';
import { isBuiltinMcpUserEnabled } from '../storage/settings-service';
import type { AgentToolRecord, BuiltinToolContext } from './pi-tool-record';

export type ToolFamilyBuilder = (sdk: unknown, context: BuiltinToolContext) => AgentToolRecord[] | Promise<AgentToolRecord[]>;

export type BuiltinToolFamilyId =
  | 'web'
  | 'automation'
  | 'domain'
  | 'collaboration'
  | 'workflow'
  | 'vision'
  | 'video'
  | 'image'
  | 'computer-use'
  | 'browser'
  | 'cloud';

export type BrowserSessionConfigurator = (sessionId: string, settings: { profileKey: string; allowedRoots: string[]; executionSource: string }) => void;

export interface BuiltinToolSet {
  tools: AgentToolRecord[];
  collaborationAvailable: boolean;
  workflowAvailable: boolean;
}

/**
 * Module-level state shared by the runs of this process: one builder per id, so registering an id
 * again replaces the earlier builder.
 */
const registered = new Map<BuiltinToolFamilyId, ToolFamilyBuilder>();
let browserConfigurator: BrowserSessionConfigurator | undefined;

/** Installs a family's builder; the returned function removes it again. */
export function registerBuiltinToolFamily(id: BuiltinToolFamilyId, builder: ToolFamilyBuilder): () => void {
  registered.set(id, builder);
  // The remover deletes the entry only while it still holds this very builder. If A is registered
  // and B then replaces it, calling A's remover leaves B in place.
  return () => {
    if (registered.get(id) === builder) registered.delete(id);
  };
}

/**
 * There is a single slot, so the latest configurator wins, and passing undefined clears it.
 */
export function registerBrowserSessionConfigurator(configurator: BrowserSessionConfigurator | undefined): void {
  browserConfigurator = configurator;
}

/**
 * Sessions of one workspace get the same key and so share a profile; a session without a workspace
 * gets its own. With workspace 'w1' and session 's1' the key is 'workspace:w1'; without the
 * workspace it is 'session:s1'.
 */
export function resolveBrowserProfileKey(workspaceId: string | undefined, sessionId: string): string {
  return workspaceId ? `workspace:${workspaceId}` : `session:${sessionId}`;
}

export const buildVeltoCloudTools: ToolFamilyBuilder = () => [];

/**
 * A run with no triggeredBy counts as attended.
 */
export const isUnattendedRun = (context: Pick<BuiltinToolContext, 'triggeredBy'>): boolean =>
  context.triggeredBy === 'automation' || context.triggeredBy === 'delegation';

interface FamilyStep {
  id: BuiltinToolFamilyId;
  enabled: (context: BuiltinToolContext) => boolean;
  /** The log line of an isolated family; absent for the families whose failure fails the run. */
  isolated?: string;
}

/**
 * Returns a predicate, so the user's setting and the run's overrides are read anew for each run
 * and not when the table is created.
 */
const enabled = (id: string) => (context: BuiltinToolContext) => isBuiltinMcpUserEnabled(id, context.builtinMcpOverrides);
/**
 * Three conditions must hold together: the user's switch, an attended run and official cloud data
 * in the context.
 */
const attendedOfficial = (id: string) => (context: BuiltinToolContext) =>
  enabled(id)(context) && !isUnattendedRun(context) && context.officialCloud !== undefined;
const always = () => true;

/**
 * Only delegated runs are shut out here. An automation run still gets collaboration, unlike the
 * families that ask for an attended run.
 */
const collaborationSwitch = (context: BuiltinToolContext) =>
  enabled('collaboration')(context) && Boolean(context.workspaceId) && context.triggeredBy !== 'delegation';

/**
 * The order of the rows is the order of the tools in the result. A row without a log line in
 * `isolated` (workflow, video, cloud) lets its builder's failure end the whole build, so adding or
 * removing that text changes behaviour and not just logging.
 */
const FAMILIES: readonly FamilyStep[] = [
  { id: 'web', enabled: (context) => context.officialCloud !== undefined, isolated: '[Pi 桥接] 注入 WebSearch/WebFetch 工具失败:' },
  { id: 'automation', enabled: enabled('automation'), isolated: '[Pi 桥接] 注入 automation 工具失败:' },
  { id: 'domain', enabled: always, isolated: '[Pi 桥接] 注入Lumaris领域业务工具失败:' },
  { id: 'collaboration', enabled: collaborationSwitch, isolated: '[Pi 桥接] 注入 collaboration 工具失败:' },
  { id: 'workflow', enabled: always },
  { id: 'vision', enabled: always, isolated: '[Pi 桥接] 注入视觉助手失败:' },
  { id: 'video', enabled: attendedOfficial('lumaris-video') },
  { id: 'image', enabled: attendedOfficial('lumaris-image'), isolated: '[Pi 桥接] 注入Lumaris文生图失败:' },
  { id: 'computer-use', enabled: (context) => enabled('computer-use')(context) && !isUnattendedRun(context), isolated: '[Pi 桥接] 注入电脑操作工具失败:' },
  { id: 'browser', enabled: always, isolated: '[Pi 桥接] 注入受管浏览器工具失败:' },
  { id: 'cloud', enabled: always },
];

export type BuiltinFamilyBuilders = Partial<Record<BuiltinToolFamilyId, ToolFamilyBuilder>>;

const hosted = (context: BuiltinToolContext) => ({ sessionId: context.sessionId, apiKey: context.officialCloud?.apiKey ?? '', baseUrl: context.officialCloud?.baseUrl ?? '', agentCwd: context.agentCwd });

/** This area's own families; the switch table decides whether each is asked at all. */
export const OWN_BUILTIN_FAMILIES: BuiltinFamilyBuilders = Object.freeze({
  // The check on officialCloud is repeated here because a caller can use this builder without the
  // switch table; it then yields no tools.
  web: (sdk, context) => (context.officialCloud ? buildWebTools(sdk, { ...context.officialCloud, sessionId: context.sessionId }) : []),
  domain: buildLumarisDomainTools,
  vision: buildVisionRelayTools,
  video: (sdk, context) => buildPiLumarisVideoTools(sdk, hosted(context)),
  image: (sdk, context) => buildPiLumarisImageTools(sdk, hosted(context)),
});

/**
 * Called by the orchestrator once per run, before the system prompt. `own` holds the builders
 * of this area's families (web, domain, vision, video, image); the rest come from the registry.
 */
export async function buildPiBuiltinTools(sdk: unknown, context: BuiltinToolContext, own: BuiltinFamilyBuilders = OWN_BUILTIN_FAMILIES): Promise<BuiltinToolSet> {
  // Runs before the first builder, so the browser settings of this session are set by the time the
  // browser family is built. A run without triggeredBy is reported as 'user'.
  browserConfigurator?.(context.sessionId, {
    profileKey: resolveBrowserProfileKey(context.workspaceId, context.sessionId),
    allowedRoots: context.allowedRoots,
    executionSource: context.triggeredBy ?? 'user',
  });
  const tools: AgentToolRecord[] = [];
  let collaborationAvailable = false;
  let workflowAvailable = false;
  for (const family of FAMILIES) {
    const on = family.enabled(context);
    // Stored before the skip below and before anything is built, so this flag reports the switch
    // alone. It says nothing about how many collaboration tools ended up in the list.
    if (family.id === 'collaboration') collaborationAvailable = on;
    if (!on) continue;
    // The `own` builders win over the registry: a registered 'web' builder is used only when `own`
    // has none. The cloud family bypasses both.
    const builder = family.id === 'cloud' ? buildVeltoCloudTools : (own[family.id] ?? registered.get(family.id));
    // A family that is switched on but has no builder is passed over without a log line.
    if (!builder) continue;
    let built: AgentToolRecord[];
    if (family.isolated === undefined) {
      // Nothing catches here, so a throw or rejection leaves the function and no tool set is
      // returned.
      built = await builder(sdk, context);
    } else {
      try {
        // The await has to stay inside the try; otherwise the rejection of an asynchronous builder
        // would escape the isolation and fail the run.
        built = await builder(sdk, context);
      } catch (error) {
        console.error(family.isolated, error);
        continue;
      }
    }
    // Unlike the collaboration flag this one depends on the outcome: a workflow builder that
    // returns an empty list leaves it false.
    if (family.id === 'workflow') workflowAvailable = built.length > 0;
    tools.push(...built);
  }
  return { tools, collaborationAvailable, workflowAvailable };
}
