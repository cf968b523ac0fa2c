/*
 * Covers the bus client in two steps: a table drives the address parser alone, then a live test
 * starts a bus and opens two connections to it. One connection exports an object and the other
 * calls it, so every request crosses the bus and comes back through the client's own encoding,
 * routing and reply matching.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startSessionBus } from '../../../test-support/session-bus';
import { DBusConnection, socketPathsOf } from './dbus-connection';

describe('session bus addresses', () => {
  // The tcp entry is skipped because only unix entries count, `%20` is decoded to a space, and
  // `tmpdir` yields nothing since it names no socket to connect to.
  it.each<[string, string[]]>([
    ['unix:path=/tmp/dbus-x,guid=ab', ['/tmp/dbus-x']],
    ['unix:abstract=/tmp/dbus-y,guid=ab', ['\0/tmp/dbus-y']],
    ['tcp:host=127.0.0.1,port=1;unix:path=/run/user/0/bus', ['/run/user/0/bus']],
    ['unix:path=/tmp/a%20b', ['/tmp/a b']],
    ['unix:tmpdir=/tmp', []],
  ])('%s is reached at %j', (address, paths) => {
    expect(socketPathsOf(address)).toEqual(paths);
  });
});

describe('a connection to a real bus', () => {
  it('connects over an abstract socket, calls across connections and refuses calls of the wrong shape', async () => {
    // The random name keeps parallel runs from claiming the same abstract address.
    const bus = await startSessionBus(`unix:abstract=/tmp/lumaris-test-${randomUUID()}`);
    const connections: DBusConnection[] = [];
    try {
      const [a, b] = [await DBusConnection.connect(bus.address), await DBusConnection.connect(bus.address)];
      connections.push(a, b);
      expect(a.uniqueName).toMatch(/^:1\.\d+$/);
      a.exportObject('/echo', { 'org.example.Echo': { methods: { Twice: { in: 's', out: 'ss', handler: ([text]) => [String(text), String(text)] } } } });
      const call = (signature: string, body: Array<string | number>) => b.call({ destination: a.uniqueName, path: '/echo', interface: 'org.example.Echo', member: 'Twice', signature, body });
      expect(await call('s', ['好'])).toEqual(['好', '好']);
      // The handler takes `s`, so a call carrying `i` is refused by its signature before the
      // handler runs.
      await expect(call('i', [1])).rejects.toMatchObject({ errorName: 'org.freedesktop.DBus.Error.InvalidArgs' });
      await expect(b.call({ destination: a.uniqueName, path: '/nothing', interface: 'org.example.Echo', member: 'Twice', signature: 's', body: ['x'] })).rejects.toMatchObject({
        errorName: 'org.freedesktop.DBus.Error.UnknownObject',
      });
      const [xml] = await b.call({ destination: a.uniqueName, path: '/echo', interface: 'org.freedesktop.DBus.Introspectable', member: 'Introspect' });
      expect(xml).toContain('<method name="Twice"><arg type="s" direction="in"/><arg type="s" direction="out"/><arg type="s" direction="out"/></method>');
    } finally {
      // Runs after a failed assertion too; the clients go first, so neither is still attached when
      // the bus stops.
      for (const connection of connections) connection.close();
      await bus.stop();
    }
  });
});
