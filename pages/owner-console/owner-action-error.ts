import { describeLoadError, extractCodedErrorMessage } from '@lumaris/shared';

/** The failure text of an owner action: the platform's detail, else the load text with the action's fallback. */
export function ownerActionError(error: unknown, fallback: string): string {
  return extractCodedErrorMessage(error) ?? describeLoadError(error, fallback);
}
