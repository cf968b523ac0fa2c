/*
 * Exercises how a specialist session keeps a frozen copy of a persona and what a run derives from
 * it. One persona is snapshotted once, and that snapshot feeds the session lookup, the tool filter
 * and the capabilities view. The runtime under test gets in-memory lookups, so the live side,
 * meaning own servers and mentioned names, can be emptied while the snapshot stays the same. The
 * expectations separate what survives a deleted persona from what is read anew by id.
 */
import { type AgentPersona, BUILTIN_LUMARIS_AGENT_ID } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import type { SpecialistSnapshot } from '../../../types/agent-session';
import { BUILTIN_LUMARIS_AGENT } from '../storage/agent-persona-store';
import type { WorkspaceCapabilities } from '../workspaces/workspace-capabilities';
import { isSpecialistToolAllowed, resolveSessionSpecialist, snapshotAgentPersona, SpecialistRuntime, specialistAsPersona } from './agent-specialist-runtime';

/**
 * The two timestamps differ on purpose: a createdAt of 5 in a rebuilt persona can only have come
 * from personaUpdatedAt.
 */
const PERSONA: AgentPersona = {
  id: 'sp1',
  name: '法务',
  avatar: '⚖️',
  description: '看合同',
  instructions: '逐条审查',
  skills: ['contract'],
  mcpServers: { law: { type: 'stdio', enabled: true, command: 'law-mcp' } },
  defaultModelId: 'm1',
  source: { type: 'custom' },
  createdAt: 1,
  updatedAt: 5,
};
const SNAP: SpecialistSnapshot = snapshotAgentPersona(PERSONA);

/**
 * Passing an empty list plays a deleted persona: the lookup gives undefined and the servers fall
 * back to an empty object. The library skills don't depend on the list.
 */
function runtime(personas: AgentPersona[] = [PERSONA]) {
  return new SpecialistRuntime({
    getAgentPersona: (id) => personas.find((p) => p.id === id),
    getOpenedMcpServers: (id) => personas.find((p) => p.id === id)?.mcpServers ?? {},
    listLibrarySkillMetas: () => [
      { slug: 'contract', name: '合同', enabled: false, origin: 'market' },
      { slug: 'pdf', name: 'PDF', enabled: true, origin: 'builtin' },
    ],
  });
}

describe('specialist snapshot', () => {
  it('freezes what a session runs under and leaves the rest of the persona out', () => {
    // toEqual rejects extra defined keys, so this also proves that description, mcpServers and
    // defaultModelId stay out of the snapshot.
    expect(SNAP).toEqual({ id: 'sp1', name: '法务', avatar: '⚖️', instructions: '逐条审查', skills: ['contract'], personaUpdatedAt: 5 });
    expect(specialistAsPersona(SNAP)).toMatchObject({ description: '', source: { type: 'custom' }, createdAt: 5, updatedAt: 5, skills: ['contract'] });
    // A builtin source is enough for the refusal, whatever the id is.
    expect(() => snapshotAgentPersona({ ...BUILTIN_LUMARIS_AGENT, source: { type: 'builtin' } } as AgentPersona)).toThrow('助理不需要被单独叫上');
  });

  // Id and snapshot must agree, and a teamAgentId overrules even a matching pair.
  it.each([
    [{ specialistId: 'sp1', specialistSnapshot: SNAP }, true],
    [{ specialistId: 'other', specialistSnapshot: SNAP }, false],
    [{ specialistSnapshot: SNAP }, false],
    [{ specialistId: 'sp1', specialistSnapshot: SNAP, teamAgentId: 7 }, false],
    [undefined, false],
  ])('a session record %o has a specialist: %s', (meta, has) => {
    expect(resolveSessionSpecialist(meta) !== undefined).toBe(has);
  });
});

describe('specialist tool filter', () => {
  // A server matches by the prefix mcp__name__, closing underscores included, so mcp__crm2__query
  // isn't caught by crm. Own servers are checked before workspace ones, which is why crm in both
  // lists is allowed. A server in neither list, such as collaboration, passes.
  it.each([
    ['Read', ['crm'], [], true],
    ['mcp__collaboration__delegate_agent', ['crm'], [], true],
    ['mcp__crm__query', ['crm'], [], false],
    ['mcp__crm__query', ['crm'], ['crm'], true],
    ['mcp__crm2__query', ['crm'], [], true],
  ])('%s with workspace servers %o and own %o: %s', (tool, workspace, own, allowed) => {
    expect(isSpecialistToolAllowed(SNAP, workspace, own, tool)).toBe(allowed);
  });
  it('lets everything through a session without a specialist', () => {
    expect(isSpecialistToolAllowed(undefined, ['crm'], [], 'mcp__crm__query')).toBe(true);
  });
});

describe('specialist views and mention block', () => {
  const workspace: WorkspaceCapabilities = {
    mcpServers: [{ name: 'crm', enabled: true, type: 'http' }],
    builtinMcpServers: [],
    skills: [{ slug: 'own', name: 'own', enabled: true }],
    memory: {} as WorkspaceCapabilities['memory'],
  };

  it('shows only the picked library skills, disabled ones marked, and only its own servers', () => {
    const view = runtime().specialistCapabilitiesView(workspace, SNAP);
    // The workspace's own skill is dropped, not merged with the library ones.
    expect(view.skills).toEqual([]);
    // Being disabled doesn't hide a picked skill. The origin field is stripped, and pdf is missing
    // because the snapshot doesn't pick it.
    expect(view.librarySkills).toEqual([{ slug: 'contract', name: '合同', enabled: false, libraryEnabled: false }]);
    expect(view.mcpServers).toEqual([{ name: 'law', enabled: true, type: 'stdio' }]);
    // With 'all' no slug filter applies, so both library entries come through.
    expect(runtime().specialistCapabilitiesView(workspace, { ...SNAP, skills: 'all' }).librarySkills).toHaveLength(2);
    // The persona is gone: its name and skills stay with the session, its servers do not.
    expect(runtime([]).specialistCapabilitiesView(workspace, SNAP).mcpServers).toEqual([]);
  });

  it('lists each named specialist once, says when one was deleted, and adds nothing for the assistant alone', () => {
    const rt = runtime();
    expect(rt.buildMentionedSpecialistsPrompt([BUILTIN_LUMARIS_AGENT_ID], { collaborationAvailable: true })).toBe('');
    // The repeated sp1 collapses, leaving two ids. Two header lines plus two entries fill indexes
    // 0 to 3, which puts the instruction at index 4.
    const block = rt.buildMentionedSpecialistsPrompt(['sp1', 'sp1', 'gone'], { collaborationAvailable: true }).split('\n');
    expect(block.slice(0, 4)).toEqual([
      '<mentioned_specialists>',
      '用户在消息中点名让以下专员处理：',
      '- 法务（agentId: sp1）：看合同',
      '- 已删除的专员（agentId: gone），无法派活，请告诉用户',
    ]);
    expect(block[4]).toContain('mcp__collaboration__delegate_agent');
    expect(block.at(-1)).toBe('</mentioned_specialists>');
    // Without collaboration the instruction sends the user back to the main conversation instead
    // of naming the delegate tool.
    expect(rt.buildMentionedSpecialistsPrompt(['sp1'], { collaborationAvailable: false })).toContain('回到「Lumaris Agent」的对话');
  });
});
