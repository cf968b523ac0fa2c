/*
 * Exercises the market and skill-library IPC handlers end to end, on real files in a temporary
 * folder instead of mocks. Each test gets a fresh library, persona store, router and change
 * counter from the setup hook, then sends requests through the router as a chosen sender and
 * checks the reply, the library on disk or the counter. A first group works on the catalogue data
 * directly and ties it to the skill folders in the source tree, so editing the catalogue or those
 * folders can break it without any IPC change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AGENT_MARKET_IPC_CHANNELS } from '@lumaris/shared';
import { senderSet } from '../../../../test-support/bridge-senders';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { BridgeRouter, type BridgeSender } from '../../platform/bridge-transport';
import { isTrustedMainRendererEvent } from '../lumaris-mvp/ipc-sender-trust';
import { hashSkillDir } from '../skills/skill-hash';
import { SkillLibrary } from '../skills/skill-library';
import { AgentPersonaStore } from '../storage/agent-persona-store';
import { WorkspaceLibrarySkills } from '../workspaces/workspace-library-skills';
import { registerAgentMarketIpc } from './agent-market-ipc';
import { MARKET_CATALOG, marketSkillDisplay, OUTPUT_RULES } from './market-catalog';
import { MarketService, resolveCuratedSkillsDir } from './market-service';

/**
 * Resolved from this module's URL, so it doesn't depend on the directory the tests are started
 * from; it points at src/main/default-skills.
 */
const shippedDefaults = fileURLToPath(new URL('../../default-skills', import.meta.url));

let root: string;
let library: SkillLibrary;
let router: BridgeRouter;
let senders: ReturnType<typeof senderSet>;
let changes: number;

/**
 * Resolves to the raw reply, so a refusal arrives as ok: false with an error message. Tests that
 * expect a refusal or need another sender use this one.
 */
function call(channel: string, sender: BridgeSender, ...args: unknown[]) {
  return router.dispatch({ id: 1, channel, args, sender });
}

/**
 * Sends as the main window's top frame and unwraps the value. A refused request throws its
 * message, so a failing setup step stops the test there instead of surfacing later as a puzzling
 * mismatch.
 */
async function ok(channel: string, ...args: unknown[]): Promise<unknown> {
  const reply = await call(channel, senders.top, ...args);
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.value;
}

beforeEach(() => {
  quietConsole();
  root = makeTempDir('market-');
  const cache = path.join(root, 'default-skills');
  // Default skills are served from a copy, which lets a test delete a skill folder without harming
  // the source tree. Curated skills are still read from their real folder, so tests must not
  // modify those.
  fs.cpSync(shippedDefaults, cache, { recursive: true });
  library = new SkillLibrary({ getSkillLibraryDir: () => path.join(root, 'skill-library') });
  fs.mkdirSync(library.libraryDir, { recursive: true });
  // Records the library migration as done before any request runs; the GET_STATE test relies on
  // this when it expects libraryMigrated: true.
  fs.writeFileSync(library.migrationStatePath, JSON.stringify({ version: 1, status: 'done' }));
  const personas = new AgentPersonaStore({ personasPath: () => path.join(root, 'agents.json'), now: Date.now });
  const market = new MarketService({ library, personas, getDefaultSkillsDir: () => cache, getCuratedSkillsDir: resolveCuratedSkillsDir });
  fs.mkdirSync(path.join(root, 'agent-workspaces', 'default'), { recursive: true });
  router = new BridgeRouter();
  senders = senderSet();
  changes = 0;
  registerAgentMarketIpc({
    router,
    // The main window is looked up on each request, not captured once at registration.
    isTrustedSender: (sender) => isTrustedMainRendererEvent(sender, senders.getMainWindow()),
    isPreviewEnabled: () => true,
    // Counts change notifications, so tests can tell one notification per request from one per
    // item, and see that refused input sends none.
    onChanged: () => changes++,
    services: {
      market,
      library,
      personas,
      listWorkspaces: () => [{ slug: 'default', name: 'default' }],
      workspaceLibrarySkills: new WorkspaceLibrarySkills({ resolveWorkspaceDir: (slug) => path.join(root, 'agent-workspaces', slug) }),
      assignAgentSessionSpecialist: () => undefined,
    },
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // With force, a folder that is already gone raises no error.
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the market catalogue and the shipped skills', () => {
  it('has a folder with a SKILL.md for every market skill, 18 default and 12 curated', () => {
    const byType = { default: 0, curated: 0 };
    for (const skill of MARKET_CATALOG.skills) {
      const base = skill.package.type === 'default' ? shippedDefaults : resolveCuratedSkillsDir();
      // The skill id is passed as the assertion message, so a failure names the skill whose folder
      // is missing.
      expect(fs.existsSync(path.join(base, skill.package.slug, 'SKILL.md')), skill.id).toBe(true);
      byType[skill.package.type]++;
    }
    expect(byType).toEqual({ default: 18, curated: 12 });
    const ids = new Set(MARKET_CATALOG.skills.map((s) => s.id));
    // Checks references inside the catalogue: an agent that lists a skill id absent from the
    // skills would fail here.
    for (const agent of MARKET_CATALOG.agents) for (const id of agent.skills) expect(ids.has(id)).toBe(true);
    expect(MARKET_CATALOG.connections).toHaveLength(28);
    // Pins the exact length, so an edit that adds or removes text must update this number too.
    expect(OUTPUT_RULES.length).toBe(273);
    for (const agent of MARKET_CATALOG.agents) expect(agent.instructions).toContain(`工作方式：\n1. `);
    expect(MARKET_CATALOG.agents.filter((a) => a.featured).map((a) => a.id)).toEqual(['bid-writer', 'contract-reviewer', 'weekly-report', 'code-reviewer']);
    // Array equality is ordered, so this fixes the order of the keys as well as their names.
    expect(Object.keys(MARKET_CATALOG.connections[0]!)).toEqual(['id', 'name', 'mark', 'color', 'category', 'description']);
  });

  // Three cases: a catalogue slug gets the market name, an edited skill keeps its own name, and a
  // slug outside the catalogue comes back unchanged.
  it('shows an unedited library skill under its market name', () => {
    expect(marketSkillDisplay({ slug: 'docx', name: 'docx' }).name).toBe('Word 文档');
    expect(marketSkillDisplay({ slug: 'docx', name: '我的', edited: true }).name).toBe('我的');
    expect(marketSkillDisplay({ slug: 'nothing', name: 'x' })).toEqual({ slug: 'nothing', name: 'x' });
  });
});

describe('market requests', () => {
  it('adds the bundle as three personas and installs each skill once', async () => {
    const bundle = MARKET_CATALOG.bundles[0]!;
    const result = (await ok(AGENT_MARKET_IPC_CHANNELS.MARKET_ADD_AGENTS, { templateIds: bundle.agentIds })) as {
      added: Array<{ name: string; skills: string[]; source: unknown }>;
      installedSkills: string[];
      disabledSkills: string[];
    };
    expect(result.added.map((a) => a.name)).toEqual(['招标文件解读员', '标书撰写员', '资质材料核对员']);
    expect(result.added[1]!.skills).toEqual(['docx', 'pdf', 'writing-plans']);
    expect(result.added[0]!.source).toEqual({ type: 'market', templateId: 'bid-reader', templateVersion: '1.1.0' });
    expect(result.installedSkills).toEqual(['PDF 处理', 'Word 文档', 'Excel 表格', '拆解计划']);
    expect(result.disabledSkills).toEqual([]);
    const entries = library.listLibrarySkills();
    expect(entries.map((e) => [e.slug, e.origin]).sort()).toEqual([['docx', 'default'], ['pdf', 'default'], ['writing-plans', 'default'], ['xlsx', 'default']]);
    // Compared with the source folder rather than the temporary copy, which shows the content hash
    // survives both copies, into the cache and then into the library.
    expect(entries.find((e) => e.slug === 'pdf')!.contentHash).toBe(hashSkillDir(path.join(shippedDefaults, 'pdf')));
    // One request added three personas and four skills, yet notified once.
    expect(changes).toBe(1);
    // Covers two kinds of duplicate at once: the id is repeated within the request, and its
    // persona already exists from the bundle.
    const again = await ok(AGENT_MARKET_IPC_CHANNELS.MARKET_ADD_AGENTS, { templateIds: ['bid-reader', 'bid-reader'] });
    expect(again).toEqual({ added: [], installedSkills: [], disabledSkills: [] });
    const personas = (await ok(AGENT_MARKET_IPC_CHANNELS.LIST_AGENTS)) as unknown[];
    // Three personas come from the bundle; the fourth was not reported as added by either request.
    expect(personas).toHaveLength(4);
  });

  it('writes nothing when one template id is unknown, and names a switched-off skill', async () => {
    // The valid id comes first on purpose. If ids were handled one at a time, the skills of
    // bid-reader would already be installed when the unknown id is reached.
    const reply = await call(AGENT_MARKET_IPC_CHANNELS.MARKET_ADD_AGENTS, senders.top, { templateIds: ['bid-reader', 'nope'] });
    expect(reply).toMatchObject({ ok: false, error: { message: '市场里没有这个智能体: nope' } });
    expect(library.listLibrarySkills()).toEqual([]);
    await ok(AGENT_MARKET_IPC_CHANNELS.MARKET_INSTALL_SKILL, { skillId: 'docx' });
    await ok(AGENT_MARKET_IPC_CHANNELS.SET_LIBRARY_SKILL_ENABLED, { slug: 'docx', enabled: false });
    const result = await ok(AGENT_MARKET_IPC_CHANNELS.MARKET_ADD_AGENTS, { templateIds: ['meeting-minutes'] });
    // A skill that is present but switched off is not installed again or switched back on; it is
    // reported by its display name, and the view below still has docx as false.
    expect(result).toMatchObject({ installedSkills: [], disabledSkills: ['Word 文档'] });
    const view = (await ok(AGENT_MARKET_IPC_CHANNELS.MARKET_VIEW)) as { installedSkills: Record<string, boolean> };
    expect(view.installedSkills).toEqual({ docx: false });
  });

  it('says a shipped skill folder is missing instead of a file error, and installs nothing', async () => {
    // Removes the folder from the temporary copy only, so the catalogue still offers docx while
    // its files are gone.
    fs.rmSync(path.join(root, 'default-skills', 'docx'), { recursive: true, force: true });
    const reply = await call(AGENT_MARKET_IPC_CHANNELS.MARKET_INSTALL_SKILL, senders.top, { skillId: 'docx' });
    expect(reply).toMatchObject({ ok: false, error: { message: '市场技能「Word 文档」的文件缺失，无法安装；请重新安装Lumaris后再试' } });
    expect(library.listLibrarySkills()).toEqual([]);
  });

  it('installs a curated skill with the market origin', async () => {
    expect(await ok(AGENT_MARKET_IPC_CHANNELS.MARKET_INSTALL_SKILL, { skillId: 'systematic-debugging' })).toEqual({
      added: [], installedSkills: ['系统化排错'], disabledSkills: [] });
    expect(library.listLibrarySkills()[0]).toMatchObject({ slug: 'systematic-debugging', origin: 'market', enabled: true });
  });

  // Being in the main window is not enough: a frame embedded in it is refused just like a
  // different window.
  it.each([
    ['the main window’s top frame', 'top', true],
    ['an embedded frame of the main window', 'subFrame', false],
    ['another window', 'otherWindow', false],
  ] as const)('answers %s: trusted %s', async (_title, which, trusted) => {
    const reply = await call(AGENT_MARKET_IPC_CHANNELS.GET_STATE, senders[which]);
    if (trusted) expect(reply).toMatchObject({ ok: true, value: { previewEnabled: true, libraryMigrated: true } });
    else expect(reply).toMatchObject({ ok: false, error: { message: 'UNTRUSTED_SENDER' } });
  });

  it('refuses a second argument and invalid inputs before touching anything', async () => {
    expect(await call(AGENT_MARKET_IPC_CHANNELS.MARKET_INSTALL_SKILL, senders.top, { skillId: 'docx' }, 'extra')).toMatchObject({ ok: false, error: { message: 'INVALID_ARGUMENTS' } });
    // An empty list, 21 ids and a 65-character id are each refused, and the checks after the loop
    // confirm that no skill was installed and no change was announced.
    for (const input of [{ templateIds: [] }, { templateIds: Array(21).fill('a') }, { templateIds: ['x'.repeat(65)] }]) {
      expect((await call(AGENT_MARKET_IPC_CHANNELS.MARKET_ADD_AGENTS, senders.top, input)).ok).toBe(false);
    }
    expect(library.listLibrarySkills()).toEqual([]);
    expect(changes).toBe(0);
  });

  it('shows an unedited market skill in its detail under the name the lists show, so saving keeps that name', async () => {
    await ok(AGENT_MARKET_IPC_CHANNELS.MARKET_INSTALL_SKILL, { skillId: 'internal-comms' });
    const listed = ((await ok(AGENT_MARKET_IPC_CHANNELS.LIST_LIBRARY)) as Array<{ slug: string; name: string; description?: string }>).find((v) => v.slug === 'internal-comms')!;
    // Once edited, a skill is shown under its stored name instead of the market name. The detail
    // must therefore already carry the market name, because the page sends it back on save;
    // otherwise changing only the body would rename the skill in the lists.
    const detail = (await ok(AGENT_MARKET_IPC_CHANNELS.GET_LIBRARY_SKILL, { slug: 'internal-comms' })) as { name: string; description?: string; instructions: string };
    expect(listed.name).toBe('内部沟通与汇报');
    expect(detail).toMatchObject({ name: listed.name, description: listed.description });
    // The page saves the detail's name with an edited body.
    await ok(AGENT_MARKET_IPC_CHANNELS.UPDATE_LIBRARY_SKILL, { slug: 'internal-comms', name: detail.name, description: detail.description ?? '', instructions: '新的正文' });
    const after = ((await ok(AGENT_MARKET_IPC_CHANNELS.LIST_LIBRARY)) as Array<{ slug: string; name: string }>).find((v) => v.slug === 'internal-comms')!;
    expect(after.name).toBe('内部沟通与汇报');
  });

  it('refuses a library skill whose name another skill already has, and lists users of each skill', async () => {
    await ok(AGENT_MARKET_IPC_CHANNELS.CREATE_LIBRARY_SKILL, { name: '周报', description: '写周报', instructions: '步骤' });
    // Description and instructions differ from the first skill, so the name alone causes the
    // refusal.
    const dup = await call(AGENT_MARKET_IPC_CHANNELS.CREATE_LIBRARY_SKILL, senders.top, { name: '周报', description: 'x', instructions: 'y' });
    expect(dup).toMatchObject({ ok: false, error: { message: '技能库里已有同名技能，请换一个名称' } });
    await ok(AGENT_MARKET_IPC_CHANNELS.MARKET_ADD_AGENTS, { templateIds: ['sheet-analyst'] });
    const list = (await ok(AGENT_MARKET_IPC_CHANNELS.LIST_LIBRARY)) as Array<{ slug: string; name: string; usedBy: string[]; usedByWorkspaces: string[] }>;
    const xlsx = list.find((v) => v.slug === 'xlsx')!;
    // The setup names the workspace 'default', but the list reports it under the label 默认工作区. Its
    // folder was created empty, and it still counts as a user of the newly installed skill.
    expect(xlsx).toMatchObject({ name: 'Excel 表格', usedBy: ['表格分析师'], usedByWorkspaces: ['默认工作区'] });
  });
});
