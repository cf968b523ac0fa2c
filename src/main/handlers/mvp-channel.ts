// The guarded handler of the cloud and platform families: main window's top frame only, exactly
// the channel's argument count (refusals as `MvpIpcError`), then the argument record, the
// service and the result record; service errors pass on as raised.
import { checkInput } from '@lumaris/shared';
import type { z } from 'zod';
import type { BridgeHandler, BridgeSender } from '../platform/bridge-transport';
import type { SenderTest } from '../ipc-guards';
import { MvpIpcError } from '../lib/lumaris-mvp/mvp-ipc-error';
import { declareArguments } from './handler-args';
import { parseResult } from '../lib/solvane/validated-records';

interface Validator {
  parse(value: unknown): unknown;
}

/** One channel: its argument record (none for a channel without argument), operation and result record. */
export interface MvpChannelDefinition {
  input?: z.ZodType;
  /** Set: a refused argument throws this instead of the record's own sentence. */
  refusal?: () => Error;
  run: (value: unknown, sender: BridgeSender) => unknown;
  /** Absent: the answer is empty. `null`: passed on unvalidated. */
  result?: Validator | null;
}

function checkArgument(definition: MvpChannelDefinition, input: z.ZodType, value: unknown): unknown {
  if (!definition.refusal) return checkInput(input, value);
  const checked = input.safeParse(value);
  if (!checked.success) throw definition.refusal();
  return checked.data;
}

function mvpChannelHandler(isTrusted: SenderTest, definition: MvpChannelDefinition): BridgeHandler {
  const arity = definition.input ? 1 : 0;
  return declareArguments<BridgeHandler>(async (sender, ...args) => {
    if (!isTrusted(sender)) throw new MvpIpcError('UNTRUSTED_SENDER');
    if (args.length !== arity) throw new MvpIpcError('INVALID_ARGUMENTS');
    const value = definition.input ? checkArgument(definition, definition.input, args[0]) : undefined;
    const result = await definition.run(value, sender);
    if (definition.result === undefined) return undefined;
    return definition.result === null ? result : parseResult(definition.result, result);
  }, definition.input ? [definition.input] : []);
}

/** The definitions of a table of channel records, each with its channel's operation. */
export function withChannelRecords<C extends string>(
  records: Record<C, { input?: z.ZodType; result?: Validator }>,
  runs: Record<C, (value: unknown) => unknown>,
): Record<C, MvpChannelDefinition> {
  const definitions = {} as Record<C, MvpChannelDefinition>;
  for (const channel of Object.keys(runs) as C[]) definitions[channel] = { ...records[channel], run: runs[channel] };
  return definitions;
}

export function mvpChannelHandlers(isTrusted: SenderTest, definitions: Record<string, MvpChannelDefinition>): Record<string, BridgeHandler> {
  return Object.fromEntries(Object.entries(definitions).map(([channel, definition]) => [channel, mvpChannelHandler(isTrusted, definition)]));
}
