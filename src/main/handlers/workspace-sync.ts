// The workspace mirror's channels: bindings, a pass on request, the directory chooser, local
// directories as agent workspaces, the mirror's text files and opening mirrored paths; and the
// status reports, sent to every page that subscribed. Main window's top frame only; at most one
// argument, checked with the channel's record before anything runs (a refusal is one sentence).
import {
  AGENT_IPC_CHANNELS,
  checkInput,
  LUMARIS_WORKSPACE_SYNC_IPC_CHANNELS as C,
  lumarisExternalAgentWorkspaceSchema,
  lumarisRegisterLocalDirectoryInputSchema,
  lumarisWorkspaceBindInputSchema,
  lumarisWorkspaceBindingLocatorSchema,
  lumarisWorkspaceBindingSchema,
  lumarisWorkspaceOpenLocalPathInputSchema,
  lumarisWorkspaceSaveTextFileInputSchema,
  lumarisWorkspaceSyncStatusSchema,
  lumarisWorkspaceTextFileInputSchema,
  lumarisWorkspaceTextFileSchema,
  uuidSchema,
} from '@lumaris/shared';
import { z } from 'zod';
import type { SenderTest } from '../ipc-guards';
import type { WorkspaceSyncService } from '../lib/lumaris-mvp/workspace-sync-service';
import { MvpIpcError } from '../lib/lumaris-mvp/mvp-ipc-error';
import type { BridgeHandler, BridgeSender } from '../platform/bridge-transport';
import type { PlatformWindow } from '../platform/window';
import { declareArguments } from './handler-args';
import type { HandlerFamily } from './handler-family';

/**
 * Pages call this channel to subscribe; the reports then travel the other way on STATUS_EVENT
 * itself.
 */
export const WORKSPACE_SYNC_SUBSCRIBE_CHANNEL = `${C.STATUS_EVENT}:subscribe`;

export interface WorkspaceSyncHandlerServices {
  service: Pick<WorkspaceSyncService, 'listBindings' | 'bind' | 'unbind' | 'syncNow' | 'readTextFile' | 'saveTextFile' | 'resolveLocalPath' | 'onStatus' | 'ensureProjectCapabilities'>;
  selectDirectory: () => Promise<string | null>;
  registerLocalDirectory: (input: { name: string; local_path: string }) => unknown;
  openLocalPath: (absolutePath: string, kind: 'FILE' | 'DIRECTORY') => Promise<void>;
}

const log = { warn: (message: string, error: unknown) => console.warn(`[工作区同步] ${message}`, error instanceof Error ? error.message : error) };

export function createWorkspaceSyncHandlers(services: WorkspaceSyncHandlerServices, isTrusted: SenderTest): HandlerFamily & { dispose(): void } {
  const { service } = services;
  // Holds windows, not pages. A closed window stays in the list until the next status report finds
  // it destroyed.
  const subscribers: PlatformWindow[] = [];
  // Listening starts when the family is created, before any page has subscribed; the remover it
  // returns becomes the family's `dispose`.
  const removeListener = service.onStatus((status) => {
    // The loop runs over a copy because the body splices the real list. Looping over [A, B, C]
    // itself and removing A would move B into the visited slot, and B would miss this report.
    for (const window of [...subscribers]) {
      // A page that has gone away is dropped; it never stops the reports to the others.
      if (window.isDestroyed()) {
        subscribers.splice(subscribers.indexOf(window), 1);
        continue;
      }
      try {
        // Caught per window, so a send that throws costs only that window its report and it stays
        // subscribed.
        window.send(C.STATUS_EVENT, status);
      } catch (error) {
        log.warn('发送同步状态失败', error);
      }
    }
  });

  // Wraps one operation in the common order of checks: sender, argument count, input record, then
  // the run. With a `result` schema the answer is parsed as well, and a mismatch rejects the call
  // instead of reaching the page.
  const channel = <I extends z.ZodType>(input: I, run: (value: z.output<I>) => unknown, result?: z.ZodType): BridgeHandler =>
    declareArguments<BridgeHandler>(async (sender, ...args) => {
      if (!isTrusted(sender)) throw new MvpIpcError('UNTRUSTED_SENDER');
      if (args.length > 1) throw new MvpIpcError('INVALID_ARGUMENTS');
      // A call without an argument is checked as an empty record: channels that take nothing
      // accept it, and a record with required fields refuses it.
      const value = checkInput(input, args.length === 0 ? {} : args[0]);
      const answer = await run(value);
      return result ? result.parse(answer) : answer;
    }, [input]);
  // Accepts whatever value is passed; the operations that use it ignore the value. The limit of
  // one argument still holds.
  const anything = z.unknown();

  const handlers: Record<string, BridgeHandler> = {
    [C.LIST_BINDINGS]: channel(anything, () => service.listBindings(), z.array(lumarisWorkspaceBindingSchema)),
    [C.BIND]: channel(lumarisWorkspaceBindInputSchema, (value) => service.bind(value), lumarisWorkspaceBindingSchema),
    [C.UNBIND]: channel(lumarisWorkspaceBindingLocatorSchema, async (value) => {
      // Awaited without returning its value, so the page gets undefined and a failed unbind still
      // rejects the call.
      await service.unbind(value.binding_id);
    }),
    [C.SYNC_NOW]: channel(lumarisWorkspaceBindingLocatorSchema, (value) => service.syncNow(value.binding_id), lumarisWorkspaceSyncStatusSchema),
    [C.SELECT_DIRECTORY]: channel(anything, () => services.selectDirectory()),
    [C.REGISTER_LOCAL_DIRECTORY]: channel(lumarisRegisterLocalDirectoryInputSchema, (value) => services.registerLocalDirectory(value), lumarisExternalAgentWorkspaceSchema),
    [C.READ_TEXT_FILE]: channel(
      lumarisWorkspaceTextFileInputSchema,
      async (value) => ({ relative_path: value.relative_path, ...(await service.readTextFile(value.binding_id, value.relative_path)) }),
      lumarisWorkspaceTextFileSchema,
    ),
    [C.SAVE_TEXT_FILE]: channel(
      lumarisWorkspaceSaveTextFileInputSchema,
      async (value) => ({ relative_path: value.relative_path, ...(await service.saveTextFile(value.binding_id, value.relative_path, value.content, value.expected_checksum_sha256)) }),
      lumarisWorkspaceTextFileSchema,
    ),
    [C.OPEN_LOCAL_PATH]: channel(lumarisWorkspaceOpenLocalPathInputSchema, async (value) => {
      // The service turns the binding and relative path into an absolute one first. If that
      // rejects, nothing is opened.
      await services.openLocalPath(await service.resolveLocalPath(value.binding_id, value.relative_path, value.kind), value.kind);
    }),
    // The project's own agent workspace (its skills and tools), whether or not it is mirrored.
    [AGENT_IPC_CHANNELS.ENSURE_PROJECT_WORKSPACE]: declareArguments<BridgeHandler>(async (sender, ...args) => {
      // Checked by hand because `channel` would turn a missing argument into {}; here exactly one
      // argument, the bare project id, is required.
      if (!isTrusted(sender)) throw new MvpIpcError('UNTRUSTED_SENDER');
      if (args.length !== 1) throw new MvpIpcError('INVALID_ARGUMENTS');
      return service.ensureProjectCapabilities(checkInput(uuidSchema, args[0]));
    }, [uuidSchema]),
    [WORKSPACE_SYNC_SUBSCRIBE_CHANNEL]: declareArguments<BridgeHandler>((sender: BridgeSender, ...args: unknown[]) => {
      if (!isTrusted(sender)) throw new MvpIpcError('UNTRUSTED_SENDER');
      if (args.length !== 0) throw new MvpIpcError('INVALID_ARGUMENTS');
      // One entry per window: a page that reloads and subscribes again does not make its window
      // receive every report twice.
      if (!subscribers.includes(sender.window)) subscribers.push(sender.window);
    }, []),
  };
  // The sender is tested inside each handler above, so a handler added to this family has to bring
  // that test with it, either through `channel` or by hand.
  return { name: 'lumaris-workspace-sync', guard: 'any-window', handlers, dispose: removeListener };
}
