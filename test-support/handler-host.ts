// The host's request handlers on a router of their own, for handler tests: requests come from
// the main window's top frame unless the test names another sender.
import { registerIpcHandlers, SyncChannelRegistry, type IpcServices } from '../src/main/ipc';
import { BridgeRouter, type BridgeSender } from '../src/main/platform/bridge-transport';
import { senderSet } from './bridge-senders';

/** Registers every family over `services`; families a test does not ask see services they never call. */
export function createHandlerHost(services: Partial<IpcServices>) {
  const router = new BridgeRouter();
  const senders = senderSet();
  registerIpcHandlers({
    getMainWindow: senders.getMainWindow,
    allowLumarisDevelopmentOverride: false,
    allowLumarisE2eOverride: false,
    router,
    syncChannels: new SyncChannelRegistry(),
    getAllWindows: () => [senders.main],
    services: services as IpcServices,
  });
  let id = 0;
  /** The reply's value, or its error's message thrown. */
  const request = async (channel: string, args: unknown[], sender: BridgeSender = senders.top): Promise<any> => {
    const reply = await router.dispatch({ id: (id += 1), channel, args, sender });
    if (!reply.ok) throw new Error(reply.error.message);
    return reply.value;
  };
  return { router, senders, request };
}
