// The project agent run channels of the product cloud family over the project runs router, and
// the two kinds of live stream (a run's events, an issue's activities), kept per page: a page
// has at most one stream of a given run and one of a given issue.
import {
  checkInput,
  LUMARIS_MVP_IPC_CHANNELS as C,
  LUMARIS_MVP_ISSUE_ACTIVITY_EVENT,
  LUMARIS_MVP_ISSUE_ACTIVITY_STREAM_STATUS_EVENT,
  LUMARIS_MVP_PROJECT_AGENT_RUN_EVENT,
  LUMARIS_MVP_PROJECT_AGENT_RUN_STREAM_STATUS_EVENT,
  PROJECT_AGENT_RUN_CHANNEL_RECORDS,
  lumarisMvpIssueActivityEventSchema,
  lumarisMvpIssueActivityStreamStatusSchema,
  lumarisMvpIssueLocatorSchema,
  lumarisMvpProjectAgentRunEventSchema,
  lumarisMvpProjectAgentRunLocatorSchema,
  lumarisMvpProjectAgentRunStreamStatusSchema,
} from '@lumaris/shared';
import type { z } from 'zod';
import type { BridgeHandler, BridgeSender } from '../platform/bridge-transport';
import type { SenderTest } from '../ipc-guards';
import type { SolvaneServiceRouter } from '../lib/solvane/service-routers';
import { MvpIpcError } from '../lib/lumaris-mvp/mvp-ipc-error';
import { declareArguments } from './handler-args';
import type { HandlerFamily } from './handler-family';
import { mvpChannelHandlers, type MvpChannelDefinition } from './mvp-channel';

export interface LumarisMvpAgentRunHandlerServices {
  projectAgentRuns: Pick<SolvaneServiceRouter, 'call'>;
}

/** The live streams of the pages, by "page id:run id" and "page id:project id:issue id". */
export interface MvpStreamRegistry {
  projectAgentRunControllers: Map<string, AbortController>;
  issueActivityControllers: Map<string, AbortController>;
}

export function createMvpStreamRegistry(): MvpStreamRegistry {
  return { projectAgentRunControllers: new Map(), issueActivityControllers: new Map() };
}

/** Aborts and forgets every stream of one page; the colon keeps page 1 from matching page 12. */
export function abortSenderStreams(senderId: number, controllers: Map<string, AbortController>): void {
  const prefix = `${senderId}:`;
  for (const [key, controller] of controllers) {
    if (!key.startsWith(prefix)) continue;
    controller.abort();
    controllers.delete(key);
  }
}

interface StreamChannel<L extends z.ZodType> {
  locator: L;
  key: (value: z.output<L>) => string;
  controllers: (registry: MvpStreamRegistry) => Map<string, AbortController>;
  operation: string;
  event: { channel: string; record: z.ZodType };
  status: { channel: string; record: z.ZodType };
}

const RUN_STREAM: StreamChannel<typeof lumarisMvpProjectAgentRunLocatorSchema> = {
  locator: lumarisMvpProjectAgentRunLocatorSchema,
  key: (value) => value.run_id,
  controllers: (registry) => registry.projectAgentRunControllers,
  operation: 'streamRun',
  event: { channel: LUMARIS_MVP_PROJECT_AGENT_RUN_EVENT, record: lumarisMvpProjectAgentRunEventSchema },
  status: { channel: LUMARIS_MVP_PROJECT_AGENT_RUN_STREAM_STATUS_EVENT, record: lumarisMvpProjectAgentRunStreamStatusSchema },
};

const ISSUE_STREAM: StreamChannel<typeof lumarisMvpIssueLocatorSchema> = {
  locator: lumarisMvpIssueLocatorSchema,
  key: (value) => `${value.project_id}:${value.issue_id}`,
  controllers: (registry) => registry.issueActivityControllers,
  operation: 'streamIssueActivities',
  event: { channel: LUMARIS_MVP_ISSUE_ACTIVITY_EVENT, record: lumarisMvpIssueActivityEventSchema },
  status: { channel: LUMARIS_MVP_ISSUE_ACTIVITY_STREAM_STATUS_EVENT, record: lumarisMvpIssueActivityStreamStatusSchema },
};

function guarded<L extends z.ZodType>(isTrusted: SenderTest, locator: L, run: (sender: BridgeSender, value: z.output<L>) => void): BridgeHandler {
  return declareArguments<BridgeHandler>((sender, ...args) => {
    if (!isTrusted(sender)) throw new MvpIpcError('UNTRUSTED_SENDER');
    if (args.length !== 1) throw new MvpIpcError('INVALID_ARGUMENTS');
    run(sender, checkInput(locator, args[0]));
    return undefined;
  }, [locator]);
}

function streamHandlers<L extends z.ZodType>(
  stream: StreamChannel<L>,
  services: LumarisMvpAgentRunHandlerServices,
  registry: MvpStreamRegistry,
  isTrusted: SenderTest,
): { start: BridgeHandler; stop: BridgeHandler } {
  const controllers = stream.controllers(registry);
  const start = guarded(isTrusted, stream.locator, (sender, value) => {
    const key = `${sender.windowId}:${stream.key(value)}`;
    controllers.get(key)?.abort();
    const controller = new AbortController();
    controllers.set(key, controller);
    const notice = (target: { channel: string; record: z.ZodType }) => (payload: unknown) => {
      const checked = target.record.parse(payload);
      if (!sender.window.isDestroyed()) sender.window.send(target.channel, checked);
    };
    // Started, not awaited: the page's start call answers before the stream connects, and
    // what goes wrong later reaches it only as a status notice.
    services.projectAgentRuns
      .call(stream.operation, { input: value, signal: controller.signal, onEvent: notice(stream.event), onStatus: notice(stream.status) })
      .catch((error: unknown) => console.warn(`[云端运行] ${stream.operation} 结束:`, error instanceof Error ? error.message : String(error)))
      .finally(() => {
        // A later start under the same key keeps its own entry.
        if (controllers.get(key) === controller) controllers.delete(key);
      });
  });
  const stop = guarded(isTrusted, stream.locator, (sender, value) => {
    const key = `${sender.windowId}:${stream.key(value)}`;
    controllers.get(key)?.abort();
    controllers.delete(key);
  });
  return { start, stop };
}

export function createLumarisMvpAgentRunHandlers(services: LumarisMvpAgentRunHandlerServices, isTrusted: SenderTest, registry = createMvpStreamRegistry()): HandlerFamily {
  const definitions: Record<string, MvpChannelDefinition> = {};
  for (const [channel, record] of Object.entries(PROJECT_AGENT_RUN_CHANNEL_RECORDS)) {
    definitions[channel] = {
      ...(record.input ? { input: record.input } : {}),
      ...(record.result ? { result: record.result } : {}),
      // Looked up at each call: the router decides per call who answers.
      run: (value) => services.projectAgentRuns.call(record.operation, value),
    };
  }
  const runStream = streamHandlers(RUN_STREAM, services, registry, isTrusted);
  const issueStream = streamHandlers(ISSUE_STREAM, services, registry, isTrusted);
  return {
    name: 'lumaris-mvp-agent-runs',
    guard: 'any-window',
    handlers: {
      ...mvpChannelHandlers(isTrusted, definitions),
      [C.START_PROJECT_AGENT_RUN_STREAM]: runStream.start,
      [C.STOP_PROJECT_AGENT_RUN_STREAM]: runStream.stop,
      [C.START_ISSUE_ACTIVITY_STREAM]: issueStream.start,
      [C.STOP_ISSUE_ACTIVITY_STREAM]: issueStream.stop,
    },
  };
}
