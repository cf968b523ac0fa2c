// The enterprise administration services over the one platform session: organisation agents,
// company skills and connections, and the company account of the model cloud.
import { SolvaneAgentAdminService, type PlatformRequester } from './agent-admin-service';
import { CompanyConnectionsService, CompanySkillsService } from './company-resources-service';
import { ModelCloudAccountService } from './model-cloud-account';

import type { SolvaneProjectWorkflowService } from './project-workflow-service';

export interface EnterpriseAdminServices {
  agentAdmin: SolvaneAgentAdminService;
  /** The agent router: where given, the organisation agent channels go through it (the product cloud in development loopback). */
  agentRouter?: { call(name: string, ...args: unknown[]): Promise<unknown>; operation(name: string): unknown };
  skills: CompanySkillsService;
  connections: CompanyConnectionsService;
  account: ModelCloudAccountService;
  /** A project's task workflow and its dependencies; without it those channels have no handler. */
  workflow?: Pick<SolvaneProjectWorkflowService, 'getWorkflow' | 'addDependency' | 'removeDependency'>;
}

export function createEnterpriseAdminServices(auth: PlatformRequester): EnterpriseAdminServices {
  return {
    agentAdmin: new SolvaneAgentAdminService({ auth }),
    skills: new CompanySkillsService(auth),
    connections: new CompanyConnectionsService(auth),
    account: new ModelCloudAccountService(auth),
  };
}
