/*
 * Runs the sealing persona store against a real file in a temporary folder and compares three
 * views of the same secrets: the raw file text, the masked persona that readers get, and the
 * opened servers meant for runs. Saves go through the sealing wrapper, except where a test writes
 * through the plain store first to get clear values on disk. Refused saves are checked for leaving
 * the file or the stored values as they were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietConsole } from '../../../../test-support/quiet-console';
import { createLazySafeStorage } from '../../platform/lazy-safe-storage';
import { DesktopSecretStore } from '../../platform/secret-store';
import { createAgentPersonaStore } from '../storage/agent-persona-store';
import { SealedPersonaStore } from './specialist-persona-secrets';

let dir: string;
let file: string;
// The file itself isn't created here, so a later existsSync of false proves that a refused save
// wrote nothing.
beforeEach(() => {
  quietConsole();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'persona-secrets-'));
  file = path.join(dir, 'agent-personas.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * No keyring entry is available here, yet sealing still has to work with just the data folder.
 */
const secrets = () => new DesktopSecretStore({ dataRoot: dir, openKeyringEntry: () => undefined });
/**
 * One server carries its secret in headers and the other in env, so both places are covered. EMPTY
 * checks how a blank value is treated.
 */
const SERVERS = {
  crm: { type: 'http', url: 'https://crm.example/mcp', headers: { Authorization: 'Bearer sk-live-123' }, enabled: true },
  db: { type: 'stdio', command: 'db-mcp', env: { DB_PASSWORD: 'hunter2', EMPTY: '' }, enabled: true },
};
const persona = { name: '销售助手', avatar: '🧑', description: 'd', instructions: 'i', skills: [] as string[], mcpServers: SERVERS };

describe('specialist MCP secrets', () => {
  it('keeps env and header values sealed on disk, masked for readers and opened only for runs', () => {
    const store = new SealedPersonaStore(createAgentPersonaStore({ personasPath: () => file }), secrets());
    const created = store.createAgentPersona(persona);
    const onDisk = fs.readFileSync(file, 'utf8');
    expect(onDisk).not.toContain('hunter2');
    expect(onDisk).not.toContain('sk-live-123');
    expect(onDisk).toContain('lumaris-sealed:v1:');
    // A blank value stays blank instead of being masked, so a reader can tell unset from hidden.
    expect(store.getAgentPersona(created.id)!.mcpServers!.db!.env).toEqual({ DB_PASSWORD: '********', EMPTY: '' });
    expect(created.mcpServers!.crm!.headers).toEqual({ Authorization: '********' });
    expect(store.getOpenedMcpServers(created.id)).toEqual(SERVERS);

    // A page sends the masks back with one value changed: the untouched one keeps its value.
    const masked = store.getAgentPersona(created.id)!.mcpServers!;
    // The db server goes back with its mask, which stands for "keep the stored value", while the
    // crm header arrives as new text and is sealed in its place.
    store.updateAgentPersona(created.id, { mcpServers: { ...masked, crm: { ...masked.crm!, headers: { Authorization: 'Bearer new' } } } });
    expect(store.getOpenedMcpServers(created.id)).toMatchObject({ db: { env: { DB_PASSWORD: 'hunter2' } }, crm: { headers: { Authorization: 'Bearer new' } } });
    expect(fs.readFileSync(file, 'utf8')).not.toContain('Bearer new');
    // An unknown id yields no servers and doesn't throw.
    expect(store.getOpenedMcpServers('gone')).toEqual({});
  });

  it('refuses a mask it has no value for, as a connection copied from a workspace brings, and stores nothing', () => {
    const store = new SealedPersonaStore(createAgentPersonaStore({ personasPath: () => file }), secrets());
    // Only API_KEY holds a mask. REGION is ordinary text, so the error names just the key that
    // needs filling in.
    const copied = { docs: { type: 'stdio', command: 'docs-mcp', env: { API_KEY: '********', REGION: 'cn' }, enabled: true } };
    expect(() => store.createAgentPersona({ ...persona, mcpServers: copied })).toThrow('连接「docs」的密钥 API_KEY 没有随连接带过来，请在「配置」里重新填写后再保存');
    expect(fs.existsSync(file)).toBe(false);
    const created = store.createAgentPersona(persona);
    const masked = store.getAgentPersona(created.id)!.mcpServers!;
    // The crm and db masks could be resolved from stored values, but the docs one can't, and that
    // rejects the whole update. The stored servers stay as they were.
    expect(() => store.updateAgentPersona(created.id, { mcpServers: { ...masked, ...copied } })).toThrow('连接「docs」的密钥 API_KEY');
    expect(store.getOpenedMcpServers(created.id)).toEqual(SERVERS);
  });

  it('seals values an older version stored in the clear', () => {
    // Writing through the unwrapped store puts the values on disk unsealed.
    const plain = createAgentPersonaStore({ personasPath: () => file });
    const old = plain.createAgentPersona(persona);
    const store = new SealedPersonaStore(plain, secrets());
    // Clear values open unchanged, so such a persona works even before it is sealed.
    expect(store.getOpenedMcpServers(old.id)).toEqual(SERVERS);
    // Two servers hold secrets but the result is 1, matching the one persona rewritten, not the
    // values sealed.
    expect(store.sealClearPersonaSecrets()).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('hunter2');
    expect(store.getOpenedMcpServers(old.id)).toEqual(SERVERS);
    // A second pass finds nothing left in the clear, so repeating it is harmless.
    expect(store.sealClearPersonaSecrets()).toBe(0);
  });

  it('refuses to store secrets when no secret store answers, and writes nothing', () => {
    // This storage is created with no backend supplied. The save must fail here, since falling
    // back to clear text would put the secrets on disk.
    const store = new SealedPersonaStore(createAgentPersonaStore({ personasPath: () => file }), createLazySafeStorage());
    expect(() => store.createAgentPersona(persona)).toThrow('系统密钥存储不可用');
    expect(fs.existsSync(file)).toBe(false);
  });
});
