/** A private session bus for the tests that speak D-Bus: its own dbus-daemon, ended by `stop`. */
import { spawn, type ChildProcess } from 'node:child_process';
import { isChildRunning, signalChild } from '@lumaris/shared/node';

export interface PrivateSessionBus {
  /** The DBUS_SESSION_BUS_ADDRESS value. */
  address: string;
  stop(): Promise<void>;
}

/** `listen` replaces the session configuration's own address (e.g. "unix:abstract=…"). */
export async function startSessionBus(listen?: string): Promise<PrivateSessionBus> {
  const child: ChildProcess = spawn('dbus-daemon', ['--session', '--print-address', '--nofork', ...(listen ? [`--address=${listen}`] : [])], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited (${String(code)})`)));
    child.once('error', reject);
  });
  return {
    address,
    stop: async () => {
      if (!isChildRunning(child)) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      signalChild(child, 'SIGTERM');
      await exited;
    },
  };
}
