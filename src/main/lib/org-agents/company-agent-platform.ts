// The builder's platform calls over the signed-in platform session: the company's teams, the
// models organisation agents can run on, and the creation through the agent administration.
import crypto from 'node:crypto';
import { lumarisMvpCreateCloudAgentInputSchema } from '@lumaris/shared';
import { z } from 'zod';
import type { SolvaneRequest } from '../solvane/api-client';
import { KIND_HEX, solvaneIdToUuid } from '../solvane/platform-records';
import { registerCompanyAgentBuilderDeps, type CompanyAgentBuilderDeps, type CompanyAgentChoice } from './company-agent-builder';

export interface PlatformRequester {
  requestAuthenticated<T>(request: SolvaneRequest<T>): Promise<T>;
}

export interface CompanyAgentPlatformOptions {
  requester: PlatformRequester;
  /** The models organisation agents can run on (the model cloud's list without "openai-responses"). */
  listModels: () => Promise<CompanyAgentChoice[]>;
}

const CREATE_TIMEOUT_MS = 30_000;
const teamsSchema = z.object({ teams: z.array(z.object({ id: z.number().int().positive(), name: z.string(), status: z.string().optional() })) });
const createdSchema = z.object({ display_name: z.string() });
const TEAM_UUID = new RegExp(`^c93b${KIND_HEX.team}-0000-4000-8000-([0-9a-f]{12})$`);

/** The platform's integer id of a team presented as a UUID; refuses any other UUID. */
export function platformTeamId(uuid: string): number {
  const match = TEAM_UUID.exec(uuid.toLowerCase());
  if (!match) throw new Error(`团队 id 无效: ${uuid}`);
  return Number.parseInt(match[1]!, 16);
}

export function createPlatformCompanyAgentDeps(options: CompanyAgentPlatformOptions): CompanyAgentBuilderDeps {
  const { requester } = options;
  return {
    async listTeams() {
      const { teams } = await requester.requestAuthenticated({ path: '/api/teams', query: { limit: 100 }, schema: teamsSchema });
      // Teams the platform reports without a status are in use.
      return teams.filter((t) => t.status === undefined || t.status.toLowerCase() === 'active').map((t) => ({ id: solvaneIdToUuid('team', t.id), name: t.name }));
    },
    listModels: options.listModels,
    async create(raw) {
      const input = lumarisMvpCreateCloudAgentInputSchema.parse(raw);
      const body = {
        ...input,
        creation_intent_id: input.creation_intent_id ?? crypto.randomUUID(),
        home_team_id: platformTeamId(input.home_team_id),
        agent_kind: 'executor',
        allowed_tools: [],
        initial_window_enabled: input.initial_window_enabled ?? true,
      };
      return requester.requestAuthenticated({ method: 'POST', path: '/api/tenants/current/agents', body, schema: createdSchema, timeoutMs: CREATE_TIMEOUT_MS });
    },
  };
}

/**
 * The host's one call: the builder over the platform session and the model cloud's list of the
 * models organisation agents can run on. Calls made while signed out fail with the session's error.
 */
export function installCompanyAgentBuilder(platform: { session: PlatformRequester; modelCloud: { cloudAgentModels(): Promise<CompanyAgentChoice[]> } }): void {
  registerCompanyAgentBuilderDeps(createPlatformCompanyAgentDeps({ requester: platform.session, listModels: () => platform.modelCloud.cloudAgentModels() }));
}
