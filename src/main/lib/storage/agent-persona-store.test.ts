/*
 * Tests the persona store on real files in a temporary folder, with the data paths and the active
 * scope set up anew for each test. Personas are created, changed and deleted through the store,
 * then compared with the JSON on disk, because the built-in assistant appears in the list but is
 * never written there. Some tests plant a forged or torn file first to check what the store
 * accepts on reading. The clock is a variable, so creation and update times are exact.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AgentPersonaCreateInput, type AgentPersonaStore, BUILTIN_LUMARIS_AGENT, createAgentPersonaStore } from './agent-persona-store';
import {
  activateAgentDataScope,
  configureLumarisDataPaths,
  getAgentPersonasPath,
  resolveLumarisDataPaths,
} from './data-paths';

let base: string;
let clock: number;
let store: AgentPersonaStore;

/**
 * The padded name and the repeated skill are there so that trimming and deduplication show in
 * every persona made from the defaults.
 */
const input = (over: Partial<AgentPersonaCreateInput> = {}): AgentPersonaCreateInput => ({
  name: '  研究员 ',
  avatar: '🔬',
  description: 'd',
  instructions: 'i',
  skills: ['a', 'a', 'b'],
  ...over,
});
const stored = () => JSON.parse(fs.readFileSync(getAgentPersonasPath(), 'utf8')) as { version: number; agents: Array<{ id: string }> };

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'personas-'));
  // Paths and scope come first, since `getAgentPersonasPath` and the store both work on the scope
  // that is active when they are called.
  configureLumarisDataPaths(resolveLumarisDataPaths(base, 'development'));
  activateAgentDataScope({ baseUrl: 'https://p.example', tenantId: 1, userId: 2 });
  clock = 1000;
  store = createAgentPersonaStore({ now: () => clock });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('agent personas', () => {
  it('lists only the built-in assistant in a fresh scope', () => {
    expect(store.listAgentPersonas()).toEqual([BUILTIN_LUMARIS_AGENT]);
    expect(store.getAgentPersona('lumaris')?.name).toBe('助理');
    expect(store.getAgentPersona('')).toBeUndefined();
  });

  it('creates with a trimmed name, deduplicated skills, custom source and an owner-only file', () => {
    // Three inputs here are not kept as given: a `builtin` source becomes `custom`, an empty
    // `mcpServers` is left out and the repeated connection is merged. The market source further
    // down is kept whole.
    const persona = store.createAgentPersona(input({ source: { type: 'builtin' }, mcpServers: {}, connections: ['x', 'x'] }));
    expect(persona).toMatchObject({ name: '研究员', skills: ['a', 'b'], connections: ['x'], source: { type: 'custom' }, createdAt: 1000 });
    expect(persona).not.toHaveProperty('mcpServers');
    expect(stored()).toEqual({ version: 1, agents: [persona] });
    // The mask strips the file-type bits, leaving the permissions. Windows has no such owner and
    // group bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(getAgentPersonasPath()).mode & 0o777).toBe(0o600);
    const market = store.createAgentPersona(input({ source: { type: 'market', templateId: 't', templateVersion: '1' } }));
    expect(market.source).toEqual({ type: 'market', templateId: 't', templateVersion: '1' });
    expect(store.listAgentPersonas().map((p) => p.id)).toEqual(['lumaris', persona.id, market.id]);
  });

  it('drops a stored record that carries the built-in id, and it is gone after the next write', () => {
    // Of the three records only `p1` is valid: one claims the built-in id and one has no id. The
    // next write stores just what was read as valid plus the new persona, hence two agents on
    // disk.
    fs.writeFileSync(
      getAgentPersonasPath(),
      JSON.stringify({ agents: [{ id: 'lumaris', name: 'fake' }, { name: 'no id' }, { id: 'p1', name: 'ok' }] }),
    );
    expect(store.listAgentPersonas().map((p) => p.id)).toEqual(['lumaris', 'p1']);
    expect(store.getAgentPersona('lumaris')?.name).toBe('助理');
    store.createAgentPersona(input());
    expect(stored().agents.map((a) => a.id)).not.toContain('lumaris');
    expect(stored().agents).toHaveLength(2);
  });

  it('updates editable fields, removes fields given without a value and keeps id, source and createdAt', () => {
    const persona = store.createAgentPersona(input({ mcpServers: { web: { type: 'http', enabled: true } } }));
    clock = 2000;
    // A key present with the value undefined removes the field, which differs from leaving the key
    // out. The cast lets `id`, `createdAt` and `source` through the type check to show that they
    // are ignored at run time.
    const updated = store.updateAgentPersona(persona.id, {
      name: ' 新名字 ',
      skills: ['c', 'c'],
      mcpServers: undefined,
      id: 'other',
      createdAt: 5,
      source: { type: 'imported' },
    } as never);
    expect(updated).toMatchObject({ id: persona.id, name: '新名字', skills: ['c'], createdAt: 1000, updatedAt: 2000, source: { type: 'custom' } });
    expect(updated).not.toHaveProperty('mcpServers');
    expect(store.getAgentPersona(persona.id)).toEqual(updated);
  });

  // The actions are functions because the table is built before `beforeEach` has assigned `store`.
  // The last row uses an ideographic space, which trimming also removes, so that name counts as
  // blank.
  it.each([
    ['a blank name', () => store.updateAgentPersona(store.createAgentPersona(input()).id, { name: '   ' }), '智能体名字不能为空'],
    ['the built-in id', () => store.updateAgentPersona('lumaris', { name: 'x' }), '内置的助理不能修改'],
    ['an unknown id', () => store.updateAgentPersona('nope', { name: 'x' }), '找不到智能体: nope'],
    ['deleting the built-in', () => store.deleteAgentPersona('lumaris'), '内置的助理不能删除'],
    ['a blank name on create', () => store.createAgentPersona(input({ name: '\u3000' })), '智能体名字不能为空'],
  ])('refuses %s with its message', (_label, act, message) => {
    expect(act).toThrow(message);
  });

  it('deletes a persona and leaves the file untouched for an unknown id', () => {
    const a = store.createAgentPersona(input());
    const b = store.createAgentPersona(input({ name: 'b' }));
    store.deleteAgentPersona(a.id);
    // Taken after the real deletion, so an equal time and text prove that the unknown id caused no
    // write at all.
    const before = fs.statSync(getAgentPersonasPath()).mtimeMs;
    const text = fs.readFileSync(getAgentPersonasPath(), 'utf8');
    store.deleteAgentPersona('unknown');
    expect(fs.readFileSync(getAgentPersonasPath(), 'utf8')).toBe(text);
    expect(fs.statSync(getAgentPersonasPath()).mtimeMs).toBe(before);
    expect(stored().agents.map((x) => x.id)).toEqual([b.id]);
  });

  it('recovers personas from the backup copy after a torn write and follows the active scope', () => {
    const a = store.createAgentPersona(input());
    store.createAgentPersona(input({ name: 'b' }));
    fs.writeFileSync(getAgentPersonasPath(), '{"version":1,"agents":[{"id"');
    // The backup is one write behind: it was made before `b` was added, so recovery brings back
    // `a` alone.
    expect(store.listAgentPersonas().map((p) => p.id)).toEqual(['lumaris', a.id]);
    // With no active scope, the same store object no longer shows the personas of the earlier one.
    activateAgentDataScope(null);
    expect(store.listAgentPersonas()).toEqual([BUILTIN_LUMARIS_AGENT]);
  });
});
