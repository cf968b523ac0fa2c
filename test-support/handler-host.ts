// The host's request handlers on a router of their own, for handler tests: requests come from
// the main window's top frame unless the test names another sender.
import { registerIpcHandlers, SyncChannelRegistry, type IpcServices } from '../src/main/ipc';
import { BridgeRouter, type BridgeSender } from '../src/main/platform/bridge-transport';
import { senderSet } from './bridge-senders';

type RegisterOptions = Parameters<typeof registerIpcHandlers>[0];
type Senders = ReturnType<typeof senderSet>;

/**
 * Registers every family over `services`; families a test does not ask see services they never
 * call. `options` replaces any other registration option (the windows, the system theme).
 */
export function createHandlerHost(services: Partial<IpcServices>, options: (senders: Senders) => Partial<RegisterOptions> = () => ({})) {
  const router = new BridgeRouter();
  const syncChannels = new SyncChannelRegistry();
  const senders = senderSet();
  const registration = registerIpcHandlers({
    getMainWindow: senders.getMainWindow,
    allowLumarisDevelopmentOverride: false,
    allowLumarisE2eOverride: false,
    router,
    syncChannels,
    getAllWindows: () => [senders.main],
    services: services as IpcServices,
    ...options(senders),
  });
  let id = 0;
  /** The reply's value, or its error's message thrown. */
  const request = async (channel: string, args: unknown[], sender: BridgeSender = senders.top): Promise<any> => {
    const reply = await router.dispatch({ id: (id += 1), channel, args, sender });
    if (!reply.ok) throw new Error(reply.error.message);
    return reply.value;
  };
  return { router, syncChannels, senders, registration, request };
}

/** A service graph that records every call made into it and does nothing else. */
export function recordingServices(calls: string[], name = 'services'): IpcServices {
  return new Proxy(() => undefined, {
    get: (_target, key) => (key === 'then' ? undefined : recordingServices(calls, `${name}.${String(key)}`)),
    // A call answers another recording graph, so factories that hand out services (the platform's) work too.
    apply: () => {
      calls.push(name);
      return recordingServices(calls, `${name}()`);
    },
  }) as unknown as IpcServices;
}

/** Every family over a recording service graph, with both windows of `senderSet` open. */
export function createRecordingHandlerHost(calls: string[]) {
  return createHandlerHost(recordingServices(calls), (senders) => ({
    getAllWindows: () => [senders.main, senders.quick],
    systemTheme: { shouldUseDarkColors: () => false, onChange: () => () => undefined },
  }));
}
