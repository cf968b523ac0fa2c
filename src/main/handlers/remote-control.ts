// The settings page's remote-control requests. They never reject: a request from anywhere but
// the main window's top frame, or while nobody is signed in, is answered with an error status.
import { REMOTE_CONTROL_IPC_CHANNELS } from '@lumaris/shared';
import type { SenderTest } from '../ipc-guards';
import type { RemoteControlService } from '../lib/remote-control/remote-control-service';
import type { HandlerFamily } from './handler-family';
import { withArguments } from './handler-args';

export function createRemoteControlHandlers(service: Pick<RemoteControlService, 'request'>, isTrusted: SenderTest): HandlerFamily {
  const C = REMOTE_CONTROL_IPC_CHANNELS;
  const serve = (channel: string, operation: Parameters<RemoteControlService['request']>[1]) =>
    withArguments(channel, [], (sender) => service.request({ isMainWindowTopFrame: isTrusted(sender) }, operation));
  return {
    name: 'remote-control',
    guard: 'any-window',
    handlers: {
      [C.GET_STATUS]: serve(C.GET_STATUS, 'getStatus'),
      [C.START]: serve(C.START, 'start'),
      [C.STOP]: serve(C.STOP, 'stop'),
      [C.RESET_PAIRING]: serve(C.RESET_PAIRING, 'resetPairing'),
    },
  };
}
