// The enterprise administration channels: organisation agents of the product cloud family,
// company skills and connections, and the model cloud's company account. Main window's top
// frame only, the exact argument count, the argument record, the service, the reply record.
// On the company skill and connection channels a refused argument is "INVALID_ARGUMENTS".
import {
  CLOUD_AGENT_CHANNEL_RECORDS,
  COMPANY_CONNECTION_CHANNEL_RECORDS,
  COMPANY_SKILL_CHANNEL_RECORDS,
  MODEL_CLOUD_ACCOUNT_CHANNEL_RECORDS,
  type AdminChannelRecord,
} from '@lumaris/shared';
import type { SenderTest } from '../ipc-guards';
import type { EnterpriseAdminServices } from '../lib/solvane/enterprise-admin';
import { MvpIpcError } from '../lib/lumaris-mvp/mvp-ipc-error';
import type { HandlerFamily } from './handler-family';
import { mvpChannelHandlers, type MvpChannelDefinition } from './mvp-channel';

/**
 * Operations do no checking of their own: the value has been through the channel's argument
 * record, where there is one, before it gets here. Being `unknown`, it gives no compile-time
 * warning when an operation is paired with the wrong record.
 */
type Operation = (value: unknown) => unknown;

/** A refused argument of the company skills and connections reads as a wrong call, not as the record's issues. */
const wrongCall = () => new MvpIpcError('INVALID_ARGUMENTS');

/**
 * Joins each channel record to the operation stored under the record's `member` name. A record
 * without an operation throws while the handlers are being built, so a forgotten entry shows at
 * startup and not at the first call. The reverse goes unnoticed: an operation that no record names
 * is left out.
 */
function definitions(records: Record<string, AdminChannelRecord>, operations: Record<string, Operation>, guardArguments: boolean): Record<string, MvpChannelDefinition> {
  const out: Record<string, MvpChannelDefinition> = {};
  for (const [channel, record] of Object.entries(records)) {
    const run = operations[record.member];
    if (!run) throw new Error(`未接入的企业管理通道: ${channel}`);
    // Optional parts are spread in only when present, so a channel without an input or result
    // record has no such key at all, instead of one holding undefined.
    out[channel] = {
      ...(record.input ? { input: record.input } : {}),
      ...(guardArguments ? { refusal: wrongCall } : {}),
      ...(record.result ? { result: record.result } : {}),
      run,
    };
  }
  return out;
}

/**
 * These names serve both as record members and as router operation names, so a spelling that
 * differs on either side breaks the join in `definitions` or the routed call.
 */
const CLOUD_AGENT_OPERATIONS = ['listCloudAgents', 'listAgentCapabilities', 'listAgentModelOptions', 'createCloudAgent', 'updateCloudAgent', 'configureCloudAgent', 'deactivateCloudAgent', 'deleteCloudAgent', 'listCloudAgentStats', 'listCloudAgentRecentRuns'] as const;
const CREDENTIAL_OPERATIONS = ['getWebSearchCredential', 'saveWebSearchCredential', 'deleteWebSearchCredential', 'testWebSearchCredential'] as const;

/** The organisation agent channels over the agent router, which decides at each call who answers. */
function routedAgentOperations(router: NonNullable<EnterpriseAdminServices['agentRouter']>): Record<string, Operation> {
  const operations: Record<string, Operation> = {};
  // These operations take no argument. Their input is dropped, so the router is called with the
  // name alone and not with an extra undefined.
  const bare = new Set(['listCloudAgents', 'listAgentModelOptions', 'listCloudAgentStats']);
  for (const name of CLOUD_AGENT_OPERATIONS) operations[name] = (input) => (bare.has(name) ? router.call(name) : router.call(name, input));
  // The administration pages read the list as its page record.
  operations.listCloudAgents = async () => ({ items: await router.call('listCloudAgents') });
  // Credential support is asked for at each call and not while the table is built, because the
  // answer can change with whoever the router currently sends calls to.
  for (const name of CREDENTIAL_OPERATIONS) {
    operations[name] = (input) => {
      // The product cloud keeps no capability credentials.
      if (!router.operation(name)) throw new Error('当前模式不支持配置能力凭证');
      return router.call(name, input);
    };
  }
  return operations;
}

/**
 * Builds one operation table per record set and merges the resulting channels into a single
 * family. Skills and connections pass `true` to `definitions`, which gives them the
 * `INVALID_ARGUMENTS` refusal; agents and account channels keep the default one.
 */
export function createEnterpriseAdminHandlers(services: EnterpriseAdminServices, isTrusted: SenderTest): HandlerFamily {
  const { agentAdmin, skills, connections, account, agentRouter } = services;
  // With a router, this whole table is replaced. `activateTeamAgent` and `agentKnowledge` further
  // down are not part of it and go to `agentAdmin` in both cases.
  const agents: Record<string, Operation> = agentRouter ? routedAgentOperations(agentRouter) : {
    listCloudAgents: () => agentAdmin.listCloudAgents(),
    listAgentCapabilities: (query) => agentAdmin.listAgentCapabilities(query),
    listAgentModelOptions: () => agentAdmin.listAgentModelOptions(),
    createCloudAgent: (input) => agentAdmin.createCloudAgent(input),
    updateCloudAgent: (input) => agentAdmin.updateCloudAgent(input),
    configureCloudAgent: (input) => agentAdmin.configureCloudAgent(input),
    deactivateCloudAgent: (input) => agentAdmin.deactivateCloudAgent(input),
    deleteCloudAgent: (input) => agentAdmin.deleteCloudAgent(input),
    listCloudAgentStats: () => agentAdmin.listCloudAgentStats(),
    listCloudAgentRecentRuns: (input) => agentAdmin.listCloudAgentRecentRuns(input),
    getWebSearchCredential: (input) => agentAdmin.getWebSearchCredential(input),
    saveWebSearchCredential: (input) => agentAdmin.saveWebSearchCredential(input),
    deleteWebSearchCredential: (input) => agentAdmin.deleteWebSearchCredential(input),
    testWebSearchCredential: (input) => agentAdmin.testWebSearchCredential(input),
  };
  // Skills and connections each need their own table, because member names such as `list` and
  // `save` occur in both and would overwrite each other in a shared one.
  const skillOps: Record<string, Operation> = {
    list: () => skills.list(),
    detail: (input) => skills.detail(input),
    save: (input) => skills.save(input),
    upload: (input) => skills.upload(input),
    toggle: (input) => skills.toggle(input),
    bindings: (input) => skills.bindings(input),
    bind: (input) => skills.bind(input),
  };
  const connectionOps: Record<string, Operation> = {
    list: () => connections.list(),
    save: (input) => connections.save(input),
    test: (input) => connections.test(input),
    delete: (input) => connections.delete(input),
    grants: (input) => connections.grants(input),
    grant: (input) => connections.grant(input),
  };
  // The keys have to match the records' member names, which often differ from the service's method
  // names: `purchaseAgentSeat` calls `agentSeatPurchase`, for example. Renaming a key to match its
  // method would break the lookup.
  const accountOps: Record<string, Operation> = {
    teamGiftOverview: (offset) => account.teamGiftOverview(offset),
    teamGiftPreview: (input) => account.teamGiftPreview(input),
    teamGiftClaim: (input) => account.teamGiftClaim(input),
    agentSeatOverview: () => account.agentSeatOverview(),
    agentSeatOrders: () => account.agentSeatOrders(),
    purchaseAgentSeat: (input) => account.agentSeatPurchase(input),
    agentSeatOrder: (id) => account.agentSeatOrder(id),
    verifyAgentSeatPayment: (id) => account.agentSeatVerify(id),
    activateTeamAgent: (input) => agentAdmin.activateCloudAgent(input),
    agentKnowledge: (input) => agentAdmin.knowledge(input),
    changePassword: (input) => account.changePassword(input),
    resetMemberPassword: (input) => account.resetMemberPassword(input),
    enterpriseSeatOverview: () => account.seatOverview(),
    enterpriseSeatCompany: () => account.seatCompany(),
    enterpriseSeatAssign: (input) => account.seatAssign(input),
    modelIOStatus: () => account.ioStatus(),
    modelCloudActivity: (query) => account.activity(query),
    modelCloudCompany: () => account.company(),
    modelCloudPaymentConfig: () => account.paymentConfig(),
    modelCloudPaymentOrders: () => account.paymentOrders(),
    createModelCloudPayment: (input) => account.paymentCreate(input),
    modelCloudPaymentOrder: (id) => account.paymentOrder(id),
    verifyModelCloudPayment: (id) => account.paymentVerify(id),
    setModelCloudMemberLimit: (input) => account.setMemberLimit(input),
    createOfficialRemoteAgent: (input) => account.createRemote(input),
    bindOfficialModel: (input) => account.bind(input),
  };
  const { workflow } = services;
  // The workflow service is optional, and its three operations exist only when it is supplied.
  // They have to be added before the account records are chosen below, since that choice looks at
  // this table.
  if (workflow) {
    // Only the query's project id reaches the service.
    accountOps.getProjectWorkflow = (input) => workflow.getWorkflow((input as { project_id: string }).project_id);
    accountOps.addTaskDependency = (input) => workflow.addDependency(input);
    accountOps.removeTaskDependency = (input) => workflow.removeDependency(input);
  }
  // Without a workflow service the records are narrowed to members that have an operation;
  // otherwise `definitions` would throw for the workflow channels. With one, the full set is
  // passed, so any account member lacking an operation stops the construction.
  const accountRecords = workflow
    ? MODEL_CLOUD_ACCOUNT_CHANNEL_RECORDS
    : Object.fromEntries(Object.entries(MODEL_CLOUD_ACCOUNT_CHANNEL_RECORDS).filter(([, record]) => accountOps[record.member]));
  return {
    name: 'enterprise-admin',
    // The family's own guard answers with the platform's guard error.
    guard: 'any-window',
    handlers: mvpChannelHandlers(isTrusted, {
      ...definitions(CLOUD_AGENT_CHANNEL_RECORDS, agents, false),
      ...definitions(COMPANY_SKILL_CHANNEL_RECORDS, skillOps, true),
      ...definitions(COMPANY_CONNECTION_CHANNEL_RECORDS, connectionOps, true),
      ...definitions(accountRecords, accountOps, false),
    }),
  };
}
