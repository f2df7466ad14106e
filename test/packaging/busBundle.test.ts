// The bus's bundle beside the shell's, on a real dbus-daemon: its introspection and
// 64-bit parts are files of their own, loaded when first used, and the bus works the
// same with them split out.
import { mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as DBus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildVendorBundles } from '../../scripts/vendor-bundles.mjs';
import { startPrivateBus, type PrivateBus } from '../keybinds/privateBus';

const REPO_ROOT = join(__dirname, '..', '..');
const PARTS = ['dbus-next-xml.js', 'dbus-next-long.js', 'dbus-next-jsbi.js'];

describe('the bundled session bus', () => {
  const out = join(REPO_ROOT, '.vitest-tmp', `bus-bundle-${process.pid}`);
  let bus: PrivateBus;
  let dbus: typeof DBus;
  const loadedParts = (): string[] => PARTS.filter((part) => require.cache[join(out, part)] !== undefined);
  const connections: DBus.MessageBus[] = [];
  const connect = (): DBus.MessageBus => {
    const connection = dbus.sessionBus({ busAddress: bus.address });
    connections.push(connection);
    return connection;
  };

  beforeAll(async () => {
    mkdirSync(out, { recursive: true });
    await buildVendorBundles(out, { absWorkingDir: REPO_ROOT, logLevel: 'silent' });
    bus = startPrivateBus();
    dbus = createRequire(__filename)(join(out, 'dbus-next.js')) as typeof DBus;
  }, 60_000);
  afterAll(() => {
    for (const connection of connections) connection.disconnect();
    bus?.stop();
    rmSync(out, { recursive: true, force: true });
  });

  it('answers a plain method call without loading its other parts, then loads them for introspection and 64-bit values', async () => {
    const client = connect();
    const reply = await client.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'NameHasOwner',
        signature: 's',
        body: ['org.freedesktop.DBus'],
      }),
    );
    expect(reply?.body).toEqual([true]);
    expect(loadedParts()).toEqual([]);

    // A service of the test's own, described and called through a proxy object.
    class Echo extends dbus.interface.Interface {
      Twice(value: bigint): bigint {
        return value * 2n;
      }
    }
    Echo.configureMembers({ methods: { Twice: { inSignature: 'x', outSignature: 'x' } } });
    const service = connect();
    await service.requestName('org.nimbrel.Test', 0);
    service.export('/org/nimbrel/Test', new Echo('org.nimbrel.Echo'));

    const proxy = await client.getProxyObject('org.nimbrel.Test', '/org/nimbrel/Test');
    const echo = proxy.getInterface('org.nimbrel.Echo') as DBus.ClientInterface & { Twice(value: bigint): Promise<bigint> };
    // Beyond 2^53: the value is carried exactly.
    expect(await echo.Twice(4_611_686_018_427_387_000n)).toBe(9_223_372_036_854_774_000n);
    // Native BigInt values need the one number library, not the other.
    expect(loadedParts()).toEqual(['dbus-next-xml.js', 'dbus-next-long.js']);
  });
});
