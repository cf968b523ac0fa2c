// `npm run dev-platform`: the development platform on its stable port, state in the
// development data root (or LUMARIS_DEV_PLATFORM_DATA_DIR).
import os from 'node:os';
import path from 'node:path';
import { devPlatformPortFromEnv, startDevPlatform, takeUpstreamFromEnv } from './index';

const dataDir = process.env.LUMARIS_DEV_PLATFORM_DATA_DIR ?? path.join(os.homedir(), '.lumaris-dev');
/**
 * Text that isn't a number becomes NaN here and is dropped by the isFinite check below; 0 passes
 * as a real delay.
 */
const stepMs = process.env.LUMARIS_DEV_PLATFORM_RUN_STEP_MS ? Number(process.env.LUMARIS_DEV_PLATFORM_RUN_STEP_MS) : undefined;
/**
 * Unlike the step delay, 0 is dropped along with NaN by the truthiness test below, so no lifetime
 * is passed on.
 */
const lifetime = process.env.LUMARIS_DEV_PLATFORM_TOKEN_SECONDS ? Number(process.env.LUMARIS_DEV_PLATFORM_TOKEN_SECONDS) : undefined;

try {
  const platform = await startDevPlatform({
    seedUsageHistory: true,
    dataDir,
    port: devPlatformPortFromEnv(process.env),
    ...(lifetime ? { tokenLifetimeSeconds: lifetime } : {}),
    ...(process.env.LUMARIS_DEV_PLATFORM_PASSWORD ? { ownerPassword: process.env.LUMARIS_DEV_PLATFORM_PASSWORD } : {}),
    upstream: takeUpstreamFromEnv(process.env),
    ...(stepMs !== undefined && Number.isFinite(stepMs) ? { executor: { stepDelayMs: stepMs } } : {}),
  });
  // The process exits only once close has finished, with code 0 for both signals.
  const stop = () => void platform.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  // Prints the message without a stack trace; the exit code 1 tells the calling script that the
  // start failed.
  console.error('[开发平台] 启动失败:', error instanceof Error ? error.message : String(error));
  process.exit(1);
}
