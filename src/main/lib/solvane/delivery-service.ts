// The platform's deliveries, read only: every accepted task of a project is one delivery with
// one revision. Each call reads the platform afresh; nothing is cached.
import { lumarisMvpDeliveryLocatorSchema, uuidSchema, type LumarisMvpDelivery, type LumarisMvpDeliveryRevision } from '@lumaris/shared';
import type { SolvaneRequest } from './api-client';
import { buildSolvaneDeliveryRevision, mapSolvaneDelivery, solvaneDeliveryDetailResponseSchema, solvaneDeliveryListResponseSchema } from './delivery-mapping';
import { uuidToSolvaneId } from './platform-records';

/**
 * The one call the service needs from the sign-in side; T ties the result type to the request's
 * schema.
 */
export interface SolvaneDeliveryAuth {
  requestAuthenticated<T>(request: SolvaneRequest<T>): Promise<T>;
}

export class SolvaneDeliveryService {
  constructor(private readonly options: { auth: SolvaneDeliveryAuth }) {}

  /**
   * The argument is checked as a uuid before it is converted and put into the path. A delivery
   * that fails to map rejects the whole call; a project without deliveries gives an empty array.
   */
  async listDeliveries(projectUuid: unknown): Promise<LumarisMvpDelivery[]> {
    const project = uuidSchema.parse(projectUuid);
    const projectId = uuidToSolvaneId('project', project);
    const answer = await this.options.auth.requestAuthenticated({ path: `/api/projects/${projectId}/deliveries`, schema: solvaneDeliveryListResponseSchema });
    return answer.items.map((item) => mapSolvaneDelivery(project, item));
  }

  /**
   * The detail answer holds every field of a list item, so the same mapping serves here and in
   * listDeliveries.
   */
  async getDelivery(locator: unknown): Promise<LumarisMvpDelivery> {
    const { project_id } = lumarisMvpDeliveryLocatorSchema.parse(locator);
    return mapSolvaneDelivery(project_id, await this.fetchDetail(locator));
  }

  /**
   * Resolves to exactly one revision, or rejects if the request or the mapping fails.
   */
  async listDeliveryRevisions(locator: unknown): Promise<LumarisMvpDeliveryRevision[]> {
    const { project_id } = lumarisMvpDeliveryLocatorSchema.parse(locator);
    return [buildSolvaneDeliveryRevision(project_id, await this.fetchDetail(locator))];
  }

  /**
   * Reverses the ids handed out by the mapping: release_id is read under the kind "delivery", the
   * one it was made with. For project 3 and task 7 the path is /api/projects/3/deliveries/7. A
   * malformed locator throws before any request is sent.
   */
  private fetchDetail(locator: unknown) {
    const value = lumarisMvpDeliveryLocatorSchema.parse(locator);
    const projectId = uuidToSolvaneId('project', value.project_id);
    const taskId = uuidToSolvaneId('delivery', value.release_id);
    return this.options.auth.requestAuthenticated({ path: `/api/projects/${projectId}/deliveries/${taskId}`, schema: solvaneDeliveryDetailResponseSchema });
  }
}
