// The argument check every handler of these families runs before it touches a service: no more
// arguments than the channel takes, and each one through its schema.
import type { z } from 'zod';
import type { BridgeHandler, BridgeSender } from '../platform/bridge-transport';
import { guardTrustedMainFrame, type SenderTest } from '../ipc-guards';

type Outputs<S extends readonly z.ZodType[]> = { [K in keyof S]: z.output<S[K]> };

/** The refusal of a request with more arguments than its channel takes. */
const argumentCountMessage = (channel: string) => `${channel} 参数数量无效`;

/**
 * A handler whose arguments are parsed by `schemas`, one each, in order. A missing trailing
 * argument is absent for its schema to accept or refuse; a failed schema rejects with its message.
 */
export function withArguments<const S extends readonly z.ZodType[]>(
  channel: string,
  schemas: S,
  run: (sender: BridgeSender, ...args: Outputs<S>) => unknown,
): BridgeHandler {
  return (sender, ...args) => {
    if (args.length > schemas.length) throw new Error(argumentCountMessage(channel));
    const parsed = schemas.map((schema, index) => {
      const result = schema.safeParse(args[index]);
      if (!result.success) throw new Error(result.error.issues[0]?.message ?? `${channel} 参数无效`);
      return result.data;
    });
    return run(sender, ...(parsed as Outputs<S>));
  };
}

/** Every handler of the table refuses all senders but the main window's top frame. */
export function guardFamily(isTrusted: SenderTest, handlers: Record<string, BridgeHandler>): Record<string, BridgeHandler> {
  return Object.fromEntries(Object.entries(handlers).map(([channel, handler]) => [channel, guardTrustedMainFrame(isTrusted, handler)]));
}
