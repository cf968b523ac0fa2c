/**
 * The bridge's `lumarisWorkspaceSync` group (the project workspace mirror), the project agent
 * workspace member, and the dropped-file upload of `lumarisMvp`, which resolves the dropped
 * file's local path here. Each member checks its argument before sending and the reply.
 */
import {
  AGENT_IPC_CHANNELS,
  checkInput,
  LUMARIS_MVP_IPC_CHANNELS,
  LUMARIS_WORKSPACE_SYNC_IPC_CHANNELS as C,
  lumarisExternalAgentWorkspaceSchema,
  lumarisMvpDroppedFileUploadIpcInputSchema,
  lumarisMvpDroppedFileUploadResultSchema,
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
import type { ShellTransport } from '../bridge-members';

/**
 * A second channel derived from the event's name: this one is invoked as a request, while the
 * statuses arrive on STATUS_EVENT itself.
 */
const SUBSCRIBE = `${C.STATUS_EVENT}:subscribe`;

export function createLumarisWorkspaceSyncApi(transport: ShellTransport) {
  // Shared by all onStatus calls on this object. Null means that no subscription was requested yet
  // or that the last request failed; otherwise it holds the pending or fulfilled request.
  let subscribed: Promise<unknown> | null = null;
  // Sends the value as given, so callers must run checkInput first. With a null result schema the
  // answer is dropped and the promise resolves to undefined.
  const ask = async <R extends z.ZodType>(channel: string, value: unknown, result: R | null): Promise<z.output<R> | undefined> => {
    const answer = await transport.invoke(channel, value);
    return result ? result.parse(answer) : undefined;
  };
  return {
    lumarisWorkspaceSync: Object.freeze({
      listBindings: async () => z.array(lumarisWorkspaceBindingSchema).parse(await transport.invoke(C.LIST_BINDINGS)),
      // checkInput runs while the arguments of ask are evaluated, and this arrow is not async, so
      // a bad input throws synchronously instead of rejecting.
      bind: (input: unknown) => ask(C.BIND, checkInput(lumarisWorkspaceBindInputSchema, input), lumarisWorkspaceBindingSchema),
      unbind: (input: unknown) => ask(C.UNBIND, checkInput(lumarisWorkspaceBindingLocatorSchema, input), null),
      syncNow: (input: unknown) => ask(C.SYNC_NOW, checkInput(lumarisWorkspaceBindingLocatorSchema, input), lumarisWorkspaceSyncStatusSchema),
      // The schema accepts null but not undefined, so a missing answer is turned into null before
      // parsing. A number, say, still rejects.
      selectDirectory: async () => z.string().nullable().parse((await transport.invoke(C.SELECT_DIRECTORY)) ?? null),
      registerLocalDirectory: (input: unknown) => ask(C.REGISTER_LOCAL_DIRECTORY, checkInput(lumarisRegisterLocalDirectoryInputSchema, input), lumarisExternalAgentWorkspaceSchema),
      // The two positional arguments are gathered into the snake_case record that the schema
      // checks.
      readTextFile: (bindingId: unknown, relativePath: unknown) =>
        ask(C.READ_TEXT_FILE, checkInput(lumarisWorkspaceTextFileInputSchema, { binding_id: bindingId, relative_path: relativePath }), lumarisWorkspaceTextFileSchema),
      saveTextFile: (input: unknown) => ask(C.SAVE_TEXT_FILE, checkInput(lumarisWorkspaceSaveTextFileInputSchema, input), lumarisWorkspaceTextFileSchema),
      openLocalPath: (bindingId: unknown, relativePath: unknown, kind: unknown) =>
        ask(C.OPEN_LOCAL_PATH, checkInput(lumarisWorkspaceOpenLocalPathInputSchema, { binding_id: bindingId, relative_path: relativePath, kind }), null),
      onStatus: (callback: (status: z.output<typeof lumarisWorkspaceSyncStatusSchema>) => void) => {
        if (typeof callback !== 'function') throw new TypeError('onStatus: callback must be a function');
        // The window subscribes once, when its first listener comes.
        subscribed ??= transport.invoke(SUBSCRIBE).catch((error: unknown) => {
          // Lets the next onStatus call ask again; otherwise ??= would keep the settled promise
          // and no further request would be made. The listener registered below stays in place
          // after a failure.
          subscribed = null;
          console.warn('[工作区同步] 订阅同步状态失败', error instanceof Error ? error.message : error);
        });
        // Registered without awaiting the subscribe request, so a status that arrives while it is
        // pending still reaches the callback.
        return transport.on(C.STATUS_EVENT, (payload) => {
          // safeParse, because an event has no caller to reject to: a malformed status is skipped
          // and the listener stays active for the next one.
          const status = lumarisWorkspaceSyncStatusSchema.safeParse(payload);
          if (status.success) callback(status.data);
        });
      },
    }),
    ensureProjectAgentWorkspace: async (projectId: unknown) => transport.invoke(AGENT_IPC_CHANNELS.ENSURE_PROJECT_WORKSPACE, checkInput(uuidSchema, projectId)),
    uploadDroppedFile: async (input: { workspace_id?: unknown; parent_id?: unknown; file?: unknown }) => {
      // With no input at all, file is undefined and the call ends in the path error below instead
      // of a TypeError.
      const file = input?.file as { name?: unknown; size?: unknown } | undefined;
      // getPathForFile is optional on the transport. No file, no such method or a nullish result
      // all become an empty path, which the next line refuses.
      const localPath = file ? (transport.getPathForFile?.(file) ?? '') : '';
      if (!localPath) throw new Error('无法读取拖放文件的本地路径');
      // The fields are copied by name and the path comes from the file object, so a
      // local_file_path put into the input by the caller is ignored.
      const record = checkInput(lumarisMvpDroppedFileUploadIpcInputSchema, { workspace_id: input.workspace_id, parent_id: input.parent_id, local_file_path: localPath, file_name: file?.name, file_size: file?.size });
      return lumarisMvpDroppedFileUploadResultSchema.parse(await transport.invoke(LUMARIS_MVP_IPC_CHANNELS.UPLOAD_DROPPED_FILE, record));
    },
  };
}
