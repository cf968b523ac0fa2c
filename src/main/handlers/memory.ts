// The personal memory page's channels and the change event that tells it to read again. The
// store's own messages reach the page unchanged; only the main window's top frame is served.
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { PlatformWindow } from '../platform/window';
import type { SenderTest } from '../ipc-guards';
import { getAgentDataDir, withAgentDataScope, withoutAgentDataScope } from '../lib/storage/data-paths';
import {
  deleteAboutMe,
  editAboutMe,
  getAboutMeState,
  setAboutMeChangeListener,
  setAboutMeEnabled,
  setAboutMeUsage,
  type AboutMeState,
} from '../lib/memory/about-me-store';
import { aboutMeService } from '../lib/memory/about-me-service';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';
import { sessionIdArg } from './local-args';

export interface MemoryHandlerServices {
  getState(): AboutMeState;
  edit(id: string, text: string): AboutMeState;
  delete(id: string): AboutMeState;
  setEnabled(value: boolean): AboutMeState;
  setUsage(value: boolean): AboutMeState;
  /** Runs the extraction waiting for the session now and waits for it. */
  flush(sessionId: string): Promise<void>;
}

/** The store and the learner of the agent data scope in effect. */
export const defaultMemoryHandlerServices: MemoryHandlerServices = {
  getState: getAboutMeState,
  edit: editAboutMe,
  delete: (id) => deleteAboutMe(id),
  setEnabled: setAboutMeEnabled,
  setUsage: setAboutMeUsage,
  // Pinned, so an account switch during the extraction cannot move its writes to the new account.
  flush: (sessionId) => withAgentDataScope(() => aboutMeService.flush(sessionId)),
};

const GONE = '这条内容已不存在，请重新打开页面';
const entryIdArg = z.string({ error: GONE }).min(1, { error: GONE }).max(200, { error: GONE });
const textArg = z.string({ error: '请只填写不含敏感信息的一句话（500 字以内）' }).max(100_000, { error: '请只填写不含敏感信息的一句话（500 字以内）' });
const switchArg = z.boolean({ error: '开关值无效' });

export function createMemoryHandlers(services: MemoryHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const C = AGENT_IPC_CHANNELS;
  const handlers = {
    [C.FLUSH_ABOUT_ME]: withArguments(C.FLUSH_ABOUT_ME, [sessionIdArg], async (_sender, sessionId) => {
      await services.flush(sessionId);
    }),
    [C.GET_ABOUT_ME]: withArguments(C.GET_ABOUT_ME, [], () => services.getState()),
    [C.EDIT_ABOUT_ME]: withArguments(C.EDIT_ABOUT_ME, [entryIdArg, textArg], (_sender, id, text) => services.edit(id, text)),
    [C.DELETE_ABOUT_ME]: withArguments(C.DELETE_ABOUT_ME, [entryIdArg], (_sender, id) => services.delete(id)),
    [C.SET_ABOUT_ME_ENABLED]: withArguments(C.SET_ABOUT_ME_ENABLED, [switchArg], (_sender, value) => services.setEnabled(value)),
    [C.SET_ABOUT_ME_USAGE]: withArguments(C.SET_ABOUT_ME_USAGE, [switchArg], (_sender, value) => services.setUsage(value)),
  };
  return { name: 'memory', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}

/**
 * Tells the main window's page after every write of the memory document, but only for writes in
 * the active identity's folder: an extraction pinned to an account that was switched away from
 * tells nobody. Answers the remover.
 */
let installed: (() => void) | undefined;

export function installAboutMeChangeEvents(getMainWindow: () => PlatformWindow | null): () => void {
  const listener = () => {
    if (getAgentDataDir() !== withoutAgentDataScope(getAgentDataDir)) return;
    const window = getMainWindow();
    if (window && !window.isDestroyed()) window.send(AGENT_IPC_CHANNELS.ABOUT_ME_CHANGED);
  };
  installed = listener;
  setAboutMeChangeListener(listener);
  return () => {
    // A later registration's listener stays.
    if (installed !== listener) return;
    installed = undefined;
    setAboutMeChangeListener(() => undefined);
  };
}
