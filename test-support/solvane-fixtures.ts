// Platform client pieces over real parts: a test-started development platform on 127.0.0.1,
// a real secret store keyed by a file in a temporary data root, and the session on top.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevPlatform, type DevPlatform, type ExecutorOptions } from '@lumaris/dev-platform';
import { DesktopSecretStore } from '../src/main/platform/secret-store';
import { SolvaneApiClient, type SolvaneFetch } from '../src/main/lib/solvane/api-client';
import { CredentialStore } from '../src/main/lib/solvane/credential-store';
import { SolvaneSessionService } from '../src/main/lib/solvane/session-service';

/**
 * `startTestPlatform` gives the platform this password, so a sign-in with this object matches the
 * account it set up.
 */
export const DEV_OWNER = { username: 'owner', password: 'owner-pass-123' } as const;

export function tempDir(prefix: string): string {
  // An absolute prefix is used where it points, and its parent must exist; a plain one such as
  // `mirror-` lands in the system's temporary folder. Random characters are appended, so calls
  // with one prefix get separate folders.
  return fs.mkdtempSync(path.isAbsolute(prefix) ? prefix : path.join(os.tmpdir(), prefix));
}

export function fileSecretStore(dataRoot: string): DesktopSecretStore {
  return new DesktopSecretStore({ dataRoot, openKeyringEntry: () => undefined });
}

/**
 * Port 0 lets the system pick a free port, so several platforms can run at once; callers read the
 * address from the result's `origin`. A lifetime of 0 counts as not given.
 */
export function startTestPlatform(dataDir: string, tokenLifetimeSeconds?: number, executor?: ExecutorOptions): Promise<DevPlatform> {
  return startDevPlatform({
    dataDir,
    port: 0,
    ownerPassword: DEV_OWNER.password,
    log: () => undefined,
    ...(tokenLifetimeSeconds ? { tokenLifetimeSeconds } : {}),
    ...(executor ? { executor } : {}),
  });
}

export interface TestSession {
  service: SolvaneSessionService;
  store: CredentialStore;
  credentialsPath: string;
  client: SolvaneApiClient;
}

/**
 * Builds the pieces without signing in; callers run `service.login` themselves. Sessions given the
 * same `dataRoot` share one credentials file, so separate accounts need separate folders.
 */
export function createTestSession(baseUrl: string, dataRoot: string, fetchImpl?: SolvaneFetch): TestSession {
  const credentialsPath = path.join(dataRoot, 'solvane-credentials.json');
  const store = new CredentialStore({ filePath: credentialsPath, encryption: fileSecretStore(dataRoot) });
  const client = new SolvaneApiClient({ baseUrl, env: {}, ...(fetchImpl ? { fetchImpl } : {}) });
  return { service: new SolvaneSessionService({ client, credentials: store }), store, credentialsPath, client };
}
