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
  return withOperations(projects, operations);
}

/** `base` with `own` in front: a name of `own` answers from there, every other from `base`, bound to it. */
export function withOperations(base: object, own: Record<string, (input?: unknown) => unknown>): object {
  return new Proxy(own, {
    get: (target, name) => {
      if (typeof name === 'string' && Object.hasOwn(target, name)) return target[name];
      const value = (base as Record<PropertyKey, unknown>)[name];
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(base) : value;
    },
  });
}
