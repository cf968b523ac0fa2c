// The port the development platform listens on: stable by default, moved by one variable.
export const DEV_PLATFORM_DEFAULT_PORT = 47831;
export const DEV_PLATFORM_PORT_VARIABLE = 'LUMARIS_DEV_PLATFORM_PORT';

/** The port of the environment, or the default; anything but a whole port number is an error. */
export function devPlatformPortFromEnv(env: NodeJS.ProcessEnv): number {
  const text = env[DEV_PLATFORM_PORT_VARIABLE]?.trim();
  if (!text) return DEV_PLATFORM_DEFAULT_PORT;
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`${DEV_PLATFORM_PORT_VARIABLE} 必须是 1 到 65535 之间的端口号，当前为 "${text.slice(0, 20)}"`);
  return port;
}

/** The platform listens on the loopback interface only. */
export const DEV_PLATFORM_HOST = '127.0.0.1';
