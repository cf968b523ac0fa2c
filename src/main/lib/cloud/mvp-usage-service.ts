// The product cloud's agent usage report: one company-scoped read.
import { lumarisAgentUsageQuerySchema, lumarisAgentUsageResponseSchema } from '@lumaris/shared';
import type { MvpCloudAuth } from './mvp-collaboration-service';

export class MvpUsageService {
  private readonly auth: MvpCloudAuth;

  constructor(options: { auth: MvpCloudAuth }) {
    this.auth = options.auth;
  }

  async getUsage(value: unknown) {
    const input = lumarisAgentUsageQuerySchema.parse(value);
    // The project_id key is left out altogether when it is undefined, so a report without a
    // project filter asks with days and bucket alone. The answer is parsed by the response schema
    // handed over with the request.
    const query = { days: input.days, bucket: input.bucket, ...(input.project_id === undefined ? {} : { project_id: input.project_id }) };
    return this.auth.requestAuthenticated({ path: '/api/v1/agent-usage', query, companyScoped: true, schema: lumarisAgentUsageResponseSchema });
  }
}
