// The argument check every handler of these families runs before it touches a service: no more
// arguments than the channel takes, and each one through its schema.
import type { z } from 'zod';
import type { BridgeHandler, BridgeSender } from '../platform/bridge-transport';
import { guardTrustedMainFrame, type SenderTest } from '../ipc-guards';

type Outputs<S extends readonly z.ZodType[]> = { [K in keyof S]: z.output<S[K]> };

/** The refusal of a request with more arguments than its channel takes. */
export const argumentCountMessage = (channel: string) => `${channel} 参数数量无效`;

// The argument schemas of every checked handler, kept through the sender guards around it, so
// that the registry itself tells which handlers check their arguments and how.
const declaredSchemas = new WeakMap<object, readonly z.ZodType[]>();

/** The argument schemas a handler checks, or undefined for a handler without the check. */
export function declaredArguments(handler: object): readonly z.ZodType[] | undefined {
  return declaredSchemas.get(handler);
}

/** Records the arguments a handler checks by itself, for families whose refusals carry their own codes. */
export function declareArguments<H extends object>(handler: H, schemas: readonly z.ZodType[]): H {
  declaredSchemas.set(handler, schemas);
  return handler;
}

/** `outer` wraps `inner`: it checks the same arguments. */
export function keepDeclaredArguments<H extends object>(inner: object, outer: H): H {
  const schemas = declaredSchemas.get(inner);
  if (schemas) declaredSchemas.set(outer, schemas);
  return outer;
}

/**
 * A handler whose arguments are parsed by `schemas`, one each, in order. A missing trailing
 * argument is absent for its schema to accept or refuse; a failed schema rejects with its message.
 */
export function withArguments<const S extends readonly z.ZodType[]>(
  channel: string,
  schemas: S,
  run: (sender: BridgeSender, ...args: Outputs<S>) => unknown,
): BridgeHandler {
  const handler: BridgeHandler = (sender, ...args) => {
    if (args.length > schemas.length) throw new Error(argumentCountMessage(channel));
    const parsed = schemas.map((schema, index) => {
      const result = schema.safeParse(args[index]);
      if (!result.success) throw new Error(result.error.issues[0]?.message ?? `${channel} 参数无效`);
      return result.data;
    });
    return run(sender, ...(parsed as Outputs<S>));
  };
  declaredSchemas.set(handler, schemas);
  return handler;
}

/** Every handler of the table refuses all senders but the main window's top frame. */
export function guardFamily(isTrusted: SenderTest, handlers: Record<string, BridgeHandler>): Record<string, BridgeHandler> {
  return Object.fromEntries(
    Object.entries(handlers).map(([channel, handler]) => [channel, keepDeclaredArguments(handler, guardTrustedMainFrame(isTrusted, handler))]),
  );
}
