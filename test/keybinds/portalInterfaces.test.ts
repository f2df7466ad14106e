// Our fake frontend and our stand-in back end declare exactly the methods and
// signals of the published portal interfaces (Debian's xdg-desktop-portal-dev).
import { readFileSync } from 'node:fs';
import * as dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePortalService, PORTAL_NAME, PORTAL_OBJECT } from './fakePortalService';
import { startPrivateBus } from './privateBus';
import { BACKEND_NAME, StandInBackend } from './standInBackend';

/**
 * If the XML files are not installed here, readFileSync throws and the test fails rather than
 * being skipped.
 */
const INTERFACES = '/usr/share/dbus-1/interfaces';

/** "method Name(in types)(out types)" and "signal Name(types)" for one interface of an introspection document. */
function members(xml: string, iface: string): string[] {
  const start = xml.indexOf(`<interface name="${iface}"`);
  if (start < 0) throw new Error(`no interface ${iface}`);
  // The search for the closing tag begins at start, since an introspection document can list other
  // interfaces first and their closing tag would give an empty slice.
  const body = xml.slice(start, xml.indexOf('</interface>', start));
  const found: string[] = [];
  // Matches both self-closing members and those with a body; \1 makes the closing tag agree with
  // the opening one. A self-closing member leaves inner at ''.
  for (const match of body.matchAll(/<(method|signal) name="(\w+)"\s*(\/>|>([\s\S]*?)<\/\1>)/g)) {
    const [, kind, name, , inner = ''] = match;
    const args = [...inner.matchAll(/<arg\b([^>]*)>/g)].map((arg) => ({
      type: /type="([^"]+)"/.exec(arg[1] ?? '')?.[1] ?? '',
      direction: /direction="(\w+)"/.exec(arg[1] ?? '')?.[1] ?? (kind === 'signal' ? 'out' : 'in'),
    }));
    // Joins types only, so argument names do not matter: o, s, t and a{sv} become osta{sv}.
    const types = (direction: string) => args.filter((a) => a.direction === direction).map((a) => a.type).join('');
    found.push(kind === 'method' ? `method ${name}(${types('in')})(${types('out')})` : `signal ${name}(${types('out')})`);
  }
  // Sorted so that declaration order does not affect the comparison.
  return found.sort();
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Runs in reverse, so the connection closes first, then the service, then the bus they use.
  // splice empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

async function introspect(address: string, name: string): Promise<string> {
  const bus = dbus.sessionBus({ busAddress: address });
  // An 'error' event without a listener would be thrown by the emitter.
  bus.on('error', () => undefined);
  cleanups.push(() => bus.disconnect());
  const reply = await bus.call(
    new dbus.Message({ destination: name, path: PORTAL_OBJECT, interface: 'org.freedesktop.DBus.Introspectable', member: 'Introspect' }),
  );
  // Without a reply this yields the text 'undefined', and members then throws for the absent
  // interface.
  return String(reply?.body[0]);
}

describe('the test portals against the published interfaces', () => {
  it.each<[string, string, (address: string) => Promise<{ stop(): void }>]>([
    ['org.freedesktop.portal.GlobalShortcuts', PORTAL_NAME, (address) => FakePortalService.start(address)],
    ['org.freedesktop.impl.portal.GlobalShortcuts', BACKEND_NAME, (address) => StandInBackend.start(address)],
  ])('%s has the published methods and signals', async (iface, name, start) => {
    const published = members(readFileSync(`${INTERFACES}/${iface}.xml`, 'utf8'), iface);
    // The reading itself must see the interface's members, or the comparison proves nothing.
    expect(published.length).toBeGreaterThanOrEqual(6);
    expect(published).toContain('signal Activated(osta{sv})');
    const bus = startPrivateBus();
    cleanups.push(() => bus.stop());
    const service = await start(bus.address);
    cleanups.push(() => service.stop());
    // Equality works both ways: a member the fake lacks fails, and so does one it adds.
    expect(members(await introspect(bus.address, name), iface)).toEqual(published);
  });
});
