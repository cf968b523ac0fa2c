/*
 * Checks both directions of the agent market bridge against a recording transport instead of a
 * real host. The value given to recordingTransport is the answer to each call, and its invoked
 * list keeps what was sent, channel first.
 */
import { describe, expect, it } from 'vitest';
import { recordingTransport } from '../../../test-support/recording-transport';
import { createAgentMarketApi } from './agent-market';

const persona = { id: 'a1', name: '标书员', avatar: 'employee:writer', description: '', instructions: '', skills: ['pdf'], source: { type: 'custom' }, createdAt: 1, updatedAt: 1 };

describe('agent market bridge members', () => {
  it('wraps positional arguments into the one input record and refuses bad ones before sending', async () => {
    const t = recordingTransport(undefined);
    const m = createAgentMarketApi(t.shell);
    // The padded slug arrives as 'pdf' in the expected record, so the schema's output is sent, not
    // the raw argument.
    await m.setLibrarySkillEnabled(' pdf ', false);
    await m.setWorkspaceLibrarySkillEnabled('default', 'pdf', true);
    await m.deleteAgent('a1');
    await expect(m.addMarketAgents([])).rejects.toThrow();
    await expect(m.createAgent({ ...persona, source: { type: 'custom' } })).rejects.toThrow();
    await expect(m.updateAgent('a1', { mcpServers: { 'bad.name': { type: 'stdio', command: 'x', enabled: true } } })).rejects.toThrow('连接名称只能用字母、数字、- 和 _');
    // Exactly three entries: the three rejected calls left no trace, which shows that input is
    // parsed before the transport is reached.
    expect(t.invoked).toEqual([
      ['agent-market:library:set-enabled', { slug: 'pdf', enabled: false }],
      ['agent-market:library:set-workspace-enabled', { workspaceSlug: 'default', slug: 'pdf', enabled: true }],
      ['agent-market:agents:delete', { id: 'a1' }],
    ]);
  });

  it('checks the host answer: a persona passes, a foreign shape fails, a no-answer member gives nothing', async () => {
    const ok = createAgentMarketApi(recordingTransport(persona).shell);
    expect((await ok.updateAgent('a1', { name: ' 新名字 ' })).id).toBe('a1');
    const odd = recordingTransport({ leaked: true });
    const m = createAgentMarketApi(odd.shell);
    await expect(m.listAgents()).rejects.toThrow();
    await expect(m.getMarket()).rejects.toThrow();
    expect(await m.removeLibrarySkill('pdf')).toBeUndefined();
    // Members without input send the channel alone (length 1); removeLibrarySkill adds its record
    // (length 2).
    expect(odd.invoked.map((c) => c.length)).toEqual([1, 1, 2]);
  });
});
