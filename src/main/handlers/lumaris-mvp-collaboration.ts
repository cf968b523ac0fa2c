// The workbench collaboration channels of the product cloud family over the collaboration
// router. Same guard as the session family: the main window's top frame only, the exact
// argument count, the argument record, the operation, then the reply record.
import { COLLABORATION_CHANNEL_RECORDS } from '@lumaris/shared';
import type { SenderTest } from '../ipc-guards';
import type { CollaborationRouter } from '../lib/solvane/collaboration-router';
import { LumarisCloudError } from '../lib/run-support/lumaris-cloud-error';
import type { HandlerFamily } from './handler-family';
import { mvpChannelHandlers, type MvpChannelDefinition } from './mvp-channel';

export interface LumarisMvpCollaborationHandlerServices {
  collaboration: Pick<CollaborationRouter, 'call' | 'isAvailable'>;
}

export function createLumarisMvpCollaborationHandlers(services: LumarisMvpCollaborationHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const { collaboration } = services;
  const definitions: Record<string, MvpChannelDefinition> = {};
  for (const [channel, record] of Object.entries(COLLABORATION_CHANNEL_RECORDS)) {
    definitions[channel] = {
      ...(record.input ? { input: record.input } : {}),
      ...(record.result ? { result: record.result } : {}),
      run: (value) => {
        // Looked up at each call: the mode may change between two calls.
        if (record.unavailable && !collaboration.isAvailable(record.operation)) throw new LumarisCloudError('FORBIDDEN', { detail: record.unavailable });
        return record.input ? collaboration.call(record.operation, value) : collaboration.call(record.operation);
      },
    };
  }
  return {
    name: 'lumaris-mvp-collaboration',
    // The family's own guard answers with the cloud's guard error.
    guard: 'any-window',
    handlers: mvpChannelHandlers(isTrusted, definitions),
  };
}
