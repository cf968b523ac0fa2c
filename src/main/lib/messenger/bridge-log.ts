// One small logger per bridge module: the tag in brackets, every detail redacted first.
import { redactSensitiveLogText } from '@lumaris/shared';

/**
 * Anything can be thrown, so a value that is no Error is turned into a string before the
 * redaction.
 */
export function errorText(error: unknown): string {
  return redactSensitiveLogText(error instanceof Error ? error.message : String(error));
}

export interface BridgeLogger {
  info(message: string): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

/**
 * The tag is printed as given; only message and error text pass the redaction.
 */
export function bridgeLogger(tag: string): BridgeLogger {
  // Only undefined means no error: a thrown null still prints, as "null".
  const line = (message: string, error?: unknown) => `[${tag}] ${redactSensitiveLogText(message)}${error === undefined ? '' : ` ${errorText(error)}`}`;
  return {
    info: (message) => console.log(line(message)),
    warn: (message, error) => console.warn(line(message, error)),
    error: (message, error) => console.error(line(message, error)),
  };
}
