import { stripInvokeErrorFrame } from '../shell/bridge';

/** The host's own message of a failure, without the request frame around it. */
export const errorText = (error: unknown): string => stripInvokeErrorFrame(error instanceof Error ? error.message : String(error));
