// A specialist's MCP servers are copies of workspace servers, and their env and header values can
// hold credentials. The persona file keeps them only sealed with the secret store; the host opens
// them for runs, pages see the mask.
import type { AgentPersona } from '@lumaris/shared';
import type { SecretStore } from '../../platform/lazy-safe-storage';
import type { AgentPersonaCreateInput, AgentPersonaStore, AgentPersonaUpdates } from '../storage/agent-persona-store';
import { isSealedSecret, MCP_SECRET_MASK, mapServerSecrets, openSecret, sealSecret } from '../workspaces/workspace-mcp-config';

const TAG = '[专员密钥]';

export type PersonaMcpServers = NonNullable<AgentPersona['mcpServers']>;
type PersonaSource = Pick<AgentPersonaStore, 'listAgentPersonas' | 'getAgentPersona' | 'createAgentPersona' | 'updateAgentPersona' | 'deleteAgentPersona'>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasClearSecret(servers: PersonaMcpServers | undefined): boolean {
  let found = false;
  if (servers) mapServerSecrets(servers, (value) => ((found ||= value !== '' && !isSealedSecret(value)), value));
  return found;
}

/**
 * The persona store as pages and agents use it: writes seal env and header values, reads give
 * them masked; only `getOpenedMcpServers` hands out the values, for the host's own runs.
 */
export class SealedPersonaStore implements PersonaSource {
  constructor(
    private readonly personas: PersonaSource,
    private readonly secrets: SecretStore,
  ) {}

  private seal(value: string): string {
    if (value === '' || isSealedSecret(value)) return value;
    return sealSecret(this.secrets, value);
  }

  private open(value: string): string | undefined {
    try {
      return openSecret(this.secrets, value); // kept in the clear by an older version; sealed at the next write
    } catch (error) {
      console.error(`${TAG} 解密智能体连接的密钥失败:`, error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  private masked(persona: AgentPersona): AgentPersona {
    if (!persona.mcpServers) return persona;
    return { ...persona, mcpServers: mapServerSecrets(persona.mcpServers, (value) => (value === '' ? value : MCP_SECRET_MASK)) };
  }

  /** Seals new values; a mask sent back keeps the value stored under that server and key. */
  private sealed(servers: PersonaMcpServers, stored: PersonaMcpServers | undefined): PersonaMcpServers {
    return mapServerSecrets(servers, (value, server, field, key) => {
      if (value !== MCP_SECRET_MASK) return this.seal(value);
      const kept = (stored?.[server]?.[field] as Record<string, unknown> | undefined)?.[key];
      return typeof kept === 'string' ? this.seal(kept) : undefined;
    });
  }

  /**
   * A page's servers: a mask with no value of this agent behind it (a connection copied from a
   * workspace, whose values the page only saw masked) is refused, so a key is never dropped silently.
   */
  private sealedFromPage(servers: PersonaMcpServers, stored: PersonaMcpServers | undefined): PersonaMcpServers {
    const lost: string[] = [];
    mapServerSecrets(servers, (value, server, field, key) => {
      const kept = (stored?.[server]?.[field] as Record<string, unknown> | undefined)?.[key];
      if (value === MCP_SECRET_MASK && typeof kept !== 'string') lost.push(`${server}:${key}`);
      return value;
    });
    if (lost.length) {
      const [server] = lost[0]!.split(':');
      const keys = lost.filter((k) => k.startsWith(`${server}:`)).map((k) => k.slice(server!.length + 1));
      throw new Error(`连接「${server}」的密钥 ${keys.join('、')} 没有随连接带过来，请在「配置」里重新填写后再保存`);
    }
    return this.sealed(servers, stored);
  }

  /** Servers with every value sealed, for records that travel (a pinned tool input). */
  sealServers(servers: PersonaMcpServers): PersonaMcpServers {
    return this.sealed(servers, undefined);
  }

  listAgentPersonas(): AgentPersona[] {
    return this.personas.listAgentPersonas().map((p) => this.masked(p));
  }

  getAgentPersona(id: string): AgentPersona | undefined {
    const persona = this.personas.getAgentPersona(id);
    return persona && this.masked(persona);
  }

  createAgentPersona(input: AgentPersonaCreateInput): AgentPersona {
    const mcpServers = input.mcpServers ? this.sealedFromPage(input.mcpServers, undefined) : undefined;
    return this.masked(this.personas.createAgentPersona({ ...input, ...(mcpServers ? { mcpServers } : {}) }));
  }

  updateAgentPersona(id: string, updates: AgentPersonaUpdates): AgentPersona {
    const next = { ...updates };
    if (isRecord(updates.mcpServers)) next.mcpServers = this.sealedFromPage(updates.mcpServers as PersonaMcpServers, this.personas.getAgentPersona(id)?.mcpServers);
    return this.masked(this.personas.updateAgentPersona(id, next));
  }

  deleteAgentPersona(id: string): void {
    this.personas.deleteAgentPersona(id);
  }

  /** The persona's servers with their values opened; empty when it has none or is gone. */
  getOpenedMcpServers(id: string): PersonaMcpServers {
    const servers = this.personas.getAgentPersona(id)?.mcpServers;
    return servers ? mapServerSecrets(servers, (value) => this.open(value)) : {};
  }

  /** Seals values an older version left in the clear; answers how many personas were rewritten. */
  sealClearPersonaSecrets(): number {
    if (!this.secrets.isEncryptionAvailable()) return 0;
    let rewritten = 0;
    for (const persona of this.personas.listAgentPersonas()) {
      if (!hasClearSecret(persona.mcpServers)) continue;
      try {
        this.personas.updateAgentPersona(persona.id, { mcpServers: this.sealed(persona.mcpServers!, undefined) });
        rewritten += 1;
      } catch (error) {
        console.error(`${TAG} 加密智能体 ${persona.id} 的连接密钥失败:`, error instanceof Error ? error.message : String(error));
      }
    }
    return rewritten;
  }
}
