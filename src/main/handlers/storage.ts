// Storage statistics and the clean-ups. They delete files, so only the main window's top frame
// may ask.
import { STORAGE_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { SenderTest } from '../ipc-guards';
import type { StorageService } from '../lib/storage/storage-cleanup';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';

export interface StorageHandlerServices {
  storage: Pick<StorageService, 'calculateStorageStats' | 'cleanupStorage' | 'cleanupTempFiles'>;
}

/**
 * Only size and type are checked here: up to 20 categories of 50 characters each, with the names
 * left to the service. An empty list passes, and archivedBeforeDays may be 0 or a fraction. An
 * unknown key is dropped from the parsed value instead of being refused.
 */
const cleanupOptions = z.object(
  {
    categories: z.array(z.string().max(50)).max(20),
    orphansOnly: z.boolean().optional(),
    archivedBeforeDays: z.number().min(0).max(100_000).optional(),
  },
  { error: '清理参数无效' },
);

export function createStorageHandlers(services: StorageHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const S = STORAGE_IPC_CHANNELS;
  const handlers = {
    [S.GET_STATS]: withArguments(S.GET_STATS, [], () => services.storage.calculateStorageStats()),
    [S.CLEANUP]: withArguments(S.CLEANUP, [cleanupOptions], (_s, options) => services.storage.cleanupStorage(options)),
    [S.CLEANUP_TEMP]: withArguments(S.CLEANUP_TEMP, [], () => services.storage.cleanupTempFiles()),
  };
  // The whole map goes through guardFamily in one call, so an entry added above needs no sender
  // test of its own.
  return { name: 'storage', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
