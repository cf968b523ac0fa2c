import type { XaiCredentials } from '@lumaris/shared';

// Per process: the newest xAI credentials known for each channel and the one refresh of each
// channel now in flight. Both the host and the agent runtime child keep their own.
const latestByChannel = new Map<string, XaiCredentials>();
const refreshInFlight = new Map<string, Promise<XaiCredentials>>();

/** Stores the credentials unless newer ones are already known (force overrides). */
export function rememberXaiOAuthCredentials(channelId: string, credentials: XaiCredentials, force = false): XaiCredentials {
  const known = latestByChannel.get(channelId);
  if (force || !known || credentials.expires > known.expires) {
    latestByChannel.set(channelId, credentials);
    return credentials;
  }
  return known;
}

export function getLatestXaiOAuthCredentials(channelId: string): XaiCredentials | undefined {
  return latestByChannel.get(channelId);
}

/** One refresh per channel at a time; callers that arrive meanwhile share its outcome. */
export function refreshXaiOAuthCredentialsSerial(
  channelId: string,
  fallback: XaiCredentials,
  refresh: (current: XaiCredentials) => Promise<XaiCredentials>,
): Promise<XaiCredentials> {
  const running = refreshInFlight.get(channelId);
  if (running) return running;
  const known = latestByChannel.get(channelId);
  // Someone else already refreshed: their newer, still valid credentials serve this caller too.
  if (known && (known.access !== fallback.access || known.refresh !== fallback.refresh) && known.expires > Date.now()) {
    return Promise.resolve(known);
  }
  const attempt = (async () => rememberXaiOAuthCredentials(channelId, await refresh(known ?? fallback), true))();
  refreshInFlight.set(channelId, attempt);
  const clear = () => {
    if (refreshInFlight.get(channelId) === attempt) refreshInFlight.delete(channelId);
  };
  attempt.then(clear, clear);
  return attempt;
}

/** Tests only: forget everything this process knows. */
export function resetXaiOAuthCredentialsForTests(): void {
  latestByChannel.clear();
  refreshInFlight.clear();
}
