// The user agent sent to coding-plan endpoints. The host sets the application version once at
// start-up, before any request is sent.
let appVersion = '0.0.0';

export function setVeltoVersion(version: string): void {
  appVersion = version;
}

export function getVeltoUserAgent(version?: string): string {
  return `Lumaris/${version ?? appVersion}`;
}
