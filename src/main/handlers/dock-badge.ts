// The main page's waiting-items count for the application icon.
import { DOCK_BADGE_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { SenderTest } from '../ipc-guards';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';

export interface DockBadgeHandlerServices {
  setDockBadgeCount: (count: unknown) => boolean;
}

export function createDockBadgeHandlers(services: DockBadgeHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const D = DOCK_BADGE_IPC_CHANNELS;
  // Any value is taken: what is not a finite number shows no badge.
  const count = z.union([z.number(), z.string().max(50), z.null(), z.undefined(), z.boolean()], { error: '角标数量无效' });
  const handlers = {
    [D.SET_COUNT]: withArguments(D.SET_COUNT, [count], (_s, value) => services.setDockBadgeCount(value)),
  };
  return { name: 'dock-badge', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
