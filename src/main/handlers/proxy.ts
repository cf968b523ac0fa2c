// Proxy settings requests. Pages see and send the manual address with its password masked.
import { hostProxySettingsSchema, PROXY_IPC_CHANNELS } from '@lumaris/shared';
import type { HandlerFamily } from './handler-family';
import type { SenderTest } from '../ipc-guards';
import type { ProxySettingsService } from '../lib/models/proxy-settings-service';
import { guardFamily, withArguments } from './handler-args';

export interface ProxyHandlerServices {
  proxy: Pick<ProxySettingsService, 'getProxySettingsForPage' | 'saveProxySettingsFromPage' | 'detectSystemProxyForPage'>;
}

export function createProxyHandlers(services: ProxyHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const { proxy } = services;
  return {
    name: 'proxy',
    guard: 'main-top-frame',
    handlers: guardFamily(isTrusted, {
      [PROXY_IPC_CHANNELS.GET_SETTINGS]: withArguments(PROXY_IPC_CHANNELS.GET_SETTINGS, [], () => proxy.getProxySettingsForPage()),
      [PROXY_IPC_CHANNELS.UPDATE_SETTINGS]: withArguments(PROXY_IPC_CHANNELS.UPDATE_SETTINGS, [hostProxySettingsSchema], (_sender, config) =>
        proxy.saveProxySettingsFromPage(config),
      ),
      [PROXY_IPC_CHANNELS.DETECT_SYSTEM]: withArguments(PROXY_IPC_CHANNELS.DETECT_SYSTEM, [], () => proxy.detectSystemProxyForPage()),
    }),
  };
}
