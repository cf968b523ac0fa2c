// The sites a compile produced, and a guard for the sandbox's host object built from them. The
// compiler refuses scripts that reach the host binding, but the host does not rely on that alone:
// every sited call must name a site of the compiled table, of the right kind and op, and a command
// run must be the literal the user confirmed. Nothing here needs the compiler, so a host that only
// runs compiled workflows never loads it.

export type CompiledSite =
  | { kind: 'actor' | 'ask' | 'report' | 'hole'; id: string }
  | { kind: 'world-read'; id: string; op: string; command?: string }
  | { kind: 'artifact'; id: string; op: string }
  | { kind: 'phase'; name: string };

export const HOST_CALL_REFUSED = 'HOST_CALL_REFUSED';
export const hostCallRefusedMessage = (member: string, detail: string) =>
  `工作流脚本发起了编译结果之外的调用（${member}：${detail}），已拒绝执行。`;

export class HostCallRefused extends Error {
  readonly code = HOST_CALL_REFUSED;
  constructor(member: string, detail: string) {
    super(hostCallRefusedMessage(member, detail));
    this.name = 'HostCallRefused';
  }
}

/** The members of the sandbox's host object that the lowered code calls. */
export interface WorkflowHost {
  args: unknown;
  createActor(siteId: string, ...rest: unknown[]): unknown;
  ask(siteId: string, receiver: unknown, ...rest: unknown[]): unknown;
  report(siteId: string, ...rest: unknown[]): unknown;
  worldRead(siteId: string, op: string, args: unknown[]): unknown;
  publishArtifact(siteId: string, op: string, args: unknown[]): unknown;
  declareArtifact(siteId: string, op: string, args: unknown[]): unknown;
  hole(siteId: string, ...rest: unknown[]): unknown;
  enterPhase(name: string): unknown;
  log(...rest: unknown[]): unknown;
  channel(...rest: unknown[]): unknown;
  future(...rest: unknown[]): unknown;
}

/** A host object that refuses every call the compiled table does not hold, then delegates. */
export function guardWorkflowHost(host: WorkflowHost, sites: readonly CompiledSite[]): WorkflowHost {
  const byId = new Map<string, CompiledSite>();
  const phases = new Set<string>();
  for (const site of sites) {
    if (site.kind === 'phase') phases.add(site.name);
    else byId.set(site.id, site);
  }
  const site = (member: string, id: unknown, kind: CompiledSite['kind']): CompiledSite => {
    const found = typeof id === 'string' ? byId.get(id) : undefined;
    if (!found || found.kind !== kind) throw new HostCallRefused(member, `未知步骤 ${String(id)}`);
    return found;
  };
  const opOf = (member: string, found: CompiledSite, op: unknown) => {
    if (!('op' in found) || found.op !== op) throw new HostCallRefused(member, `${found.kind === 'phase' ? '' : found.id} 的操作 ${String(op)} 不符`);
  };
  const artifact = (member: 'publishArtifact' | 'declareArtifact') => (id: string, op: string, args: unknown[]) => {
    opOf(member, site(member, id, 'artifact'), op);
    return host[member](id, op, args);
  };
  return Object.freeze({
    get args() {
      return host.args;
    },
    createActor: (id: string, ...rest: unknown[]) => (site('createActor', id, 'actor'), host.createActor(id, ...rest)),
    ask: (id: string, receiver: unknown, ...rest: unknown[]) => (site('ask', id, 'ask'), host.ask(id, receiver, ...rest)),
    report: (id: string, ...rest: unknown[]) => (site('report', id, 'report'), host.report(id, ...rest)),
    hole: (id: string, ...rest: unknown[]) => (site('hole', id, 'hole'), host.hole(id, ...rest)),
    worldRead: (id: string, op: string, args: unknown[]) => {
      const found = site('worldRead', id, 'world-read');
      opOf('worldRead', found, op);
      if (op === 'run') {
        const command = Array.isArray(args) ? (args as unknown[])[0] : undefined;
        if (found.kind !== 'world-read' || found.command === undefined || command !== found.command) {
          throw new HostCallRefused('worldRead', `${id} 的命令与确认的命令不同`);
        }
      }
      return host.worldRead(id, op, args);
    },
    publishArtifact: artifact('publishArtifact'),
    declareArtifact: artifact('declareArtifact'),
    enterPhase: (name: string) => {
      if (!phases.has(name)) throw new HostCallRefused('enterPhase', `未知阶段 ${String(name)}`);
      return host.enterPhase(name);
    },
    log: (...rest: unknown[]) => host.log(...rest),
    channel: (...rest: unknown[]) => host.channel(...rest),
    future: (...rest: unknown[]) => host.future(...rest),
  });
}
