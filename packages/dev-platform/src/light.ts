// What a host needs of the development platform before it decides to start one: its address and
// port rules and the upstream model settings it takes out of the environment. The platform itself
// (routes, records, seed) loads only when it starts.
export { DEV_PLATFORM_DEFAULT_PORT, DEV_PLATFORM_HOST, DEV_PLATFORM_PORT_VARIABLE, devPlatformPortFromEnv } from './port';
export { takeUpstreamFromEnv, UPSTREAM_KEY_VARIABLE, UPSTREAM_MODEL_VARIABLE, UPSTREAM_URL_VARIABLE, type UpstreamConfig } from './upstream';
