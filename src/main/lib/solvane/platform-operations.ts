// The platform side of the collaboration router: the project service's operations together
// with the workspace, delivery and usage services', each looked up by name at the call.
import type { SolvaneDeliveryService } from './delivery-service';
import type { SolvaneUsageService } from './usage-service';
import type { SolvaneWorkspaceService } from './workspace-service';

const WORKSPACE_OPERATIONS = [
  'listWorkspaces',
  'listDirectory',
  'listWorkspaceChanges',
  'createDirectory',
  'listFileVersions',
  'listFileHistory',
  'getFileDiff',
  'restoreFileVersion',
  'uploadLocalFile',
  'uploadDroppedFile',
  'downloadFile',
  'previewFile',
  'readFileContent',
  'moveNode',
  'deleteNode',
] as const satisfies ReadonlyArray<keyof SolvaneWorkspaceService>;

export function platformOperations(projects: object, services: { workspaces: SolvaneWorkspaceService; deliveries: SolvaneDeliveryService; usage: SolvaneUsageService }): object {
  const { workspaces, deliveries, usage } = services;
  const operations: Record<string, (input?: unknown) => unknown> = {
    listDeliveries: (input) => deliveries.listDeliveries(input),
    getDelivery: (input) => deliveries.getDelivery(input),
    listDeliveryRevisions: (input) => deliveries.listDeliveryRevisions(input),
    getAgentUsage: (input) => usage.getUsage(input),
  };
  for (const name of WORKSPACE_OPERATIONS) operations[name] = (input) => (workspaces[name] as (value?: unknown) => unknown).call(workspaces, input);
  // The project service answers every other name; its own operations win nowhere over these.
  return new Proxy(operations, {
    get: (target, name) => {
      if (typeof name === 'string' && Object.hasOwn(target, name)) return target[name];
      const value = (projects as Record<PropertyKey, unknown>)[name];
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(projects) : value;
    },
  });
}
