import { createAssistantMessageEventStream, registerApiProvider, streamSimple, unregisterApiProviders, type Api } from '@mariozechner/pi-ai';
import type { ExtensionAPI, ExtensionFactory } from '@mariozechner/pi-coding-agent';

type Handler = (event: unknown, ctx: unknown) => unknown;

/** Loads an extension against a minimal loop interface and runs its handlers of one event. */
export async function emitToExtension(factory: ExtensionFactory, eventType: string, event: Record<string, unknown>, ctx: Record<string, unknown> = {}) {
  const handlers: Handler[] = [];
  const pi = {
    on: (type: string, handler: Handler) => {
      if (type === eventType) handlers.push(handler);
    },
  } as unknown as ExtensionAPI;
  await factory(pi);
  let current: unknown = undefined;
  for (const handler of handlers) {
    const result = await handler({ type: eventType, ...event }, ctx);
    if (result !== undefined) current = result;
  }
  return { handlerCount: handlers.length, result: current };
}

/** The payload a provider would send after the extension's request hook. */
export async function rewritePayload(factory: ExtensionFactory, payload: unknown, model?: { id: string; provider?: string }) {
  const { result } = await emitToExtension(factory, 'before_provider_request', { payload }, { model });
  return result === undefined ? payload : result;
}

/**
 * A provider api that runs the request hook on a fixed body (with the model id and the context
 * messages), keeps what it would send and then
 * answers through the given model's own provider.
 */
export function registerPayloadCaptureApi(api: string, body: Record<string, unknown>) {
  const sent: unknown[] = [];
  registerApiProvider(
    {
      api,
      stream: () => {
        throw new Error('not used');
      },
      streamSimple: (model, context, options) => {
        const out = createAssistantMessageEventStream();
        void (async () => {
          const built = { ...body, model: model.id, messages: context.messages };
          const next = await options?.onPayload?.(built, model);
          sent.push(next === undefined ? built : next);
          const inner = streamSimple({ ...model, api: (model as { answerApi?: Api }).answerApi ?? model.api }, context, options);
          for await (const event of inner) out.push(event);
          out.end();
        })().catch((error: unknown) => {
          out.push({ type: 'error', reason: 'error', error: { role: 'assistant', content: [], stopReason: 'error', errorMessage: error instanceof Error ? error.message : String(error) } as never });
          out.end();
        });
        return out;
      },
    },
    api,
  );
  return { sent, unregister: () => unregisterApiProviders(api) };
}
