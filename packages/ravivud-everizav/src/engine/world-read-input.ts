// What a world read's row keeps of its input: the whole call when it is small, else previews
// of its first arguments. The hash and the driver always see the full arguments.
import type { WorldReadInput } from './journal-store.js';
import { WORLD_READ_INPUT_MAX_BYTES } from './types.js';

export const MAX_ARGS_KEPT = 8;
export const TRUNCATED_ARG_MAX_CHARS = 400;

export function previewArg(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch {
      json = undefined;
    }
    text = json ?? String(value);
  }
  return text.length > TRUNCATED_ARG_MAX_CHARS ? `${text.slice(0, TRUNCATED_ARG_MAX_CHARS)}…` : text;
}

export function boundWorldReadInput(op: string, args: readonly unknown[]): WorldReadInput {
  const plain = { op, args: [...args] };
  let text: string | undefined;
  try {
    text = JSON.stringify(plain);
  } catch {
    text = undefined;
  }
  if (text !== undefined && Buffer.byteLength(text, 'utf8') <= WORLD_READ_INPUT_MAX_BYTES) return plain;
  return { op, args: args.slice(0, MAX_ARGS_KEPT).map(previewArg), truncated: true };
}
