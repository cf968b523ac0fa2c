// The enterprise platform's team list and agent creation on 127.0.0.1, for the organisation
// agent drafts: bearer token checked, created agents kept, teams settable between calls.
import { LoopbackHttpServer, sendJson } from './loopback-http-server';

export interface FakePlatformTeam {
  id: number;
  name: string;
  status?: string;
}

export class FakeAgentAdminPlatform {
  teams: FakePlatformTeam[] = [{ id: 1, name: '默认团队' }];
  readonly created: Array<Record<string, unknown>> = [];

  private constructor(readonly server: LoopbackHttpServer, readonly token: string) {}

  /**
   * The handler closes over platform before it has a value, because the constructor needs a server
   * that is already listening; the variable is filled in right after.
   */
  static async start(token = 'platform-token'): Promise<FakeAgentAdminPlatform> {
    let platform: FakeAgentAdminPlatform | undefined;
    const server = await LoopbackHttpServer.start((request, res) => {
      // The token check comes before routing, so a wrong token gets 401 even on an unknown path.
      if (request.headers.authorization !== `Bearer ${token}`) return sendJson(res, 401, { detail: 'unauthorized' });
      const url = new URL(request.url, 'http://127.0.0.1');
      if (request.method === 'GET' && url.pathname === '/api/teams') {
        // Teams are read on each request, so replacing the array between calls shows in the next
        // answer. The spread comes last, so a team's own fields win over the defaults.
        return sendJson(res, 200, { teams: platform!.teams.map((t) => ({ tenant_id: 1, member_count: 1, project_count: 0, created_at: '2026-01-01T00:00:00Z', ...t })) });
      }
      if (request.method === 'POST' && url.pathname === '/api/tenants/current/agents') {
        const body = JSON.parse(request.body) as Record<string, unknown>;
        platform!.created.push(body);
        // The length is taken after the push, so the first created agent gets id 1 and the second
        // gets 2.
        return sendJson(res, 201, { id: platform!.created.length, display_name: body.display_name, agent_kind: body.agent_kind });
      }
      return sendJson(res, 404, { detail: 'not found' });
    });
    platform = new FakeAgentAdminPlatform(server, token);
    return platform;
  }

  get origin(): string {
    return this.server.origin;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
