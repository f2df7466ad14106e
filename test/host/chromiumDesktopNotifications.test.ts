// The Chromium host's desktop notifications, against a notification service of the
// test's own on a real private dbus-daemon: what a page writes is shown as text, and
// the service's click reaches the notification.
import * as dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyAsText, createDesktopNotifications } from '../../app/host/chromium/desktopNotifications';
import { connectDbusNext } from '../../app/keybinds/dbusNextSessionBus';
import { startPrivateBus, type PrivateBus } from '../keybinds/privateBus';

const { Interface } = dbus.interface;

interface Shown {
  app: string;
  summary: string;
  body: string;
  actions: string[];
}

class NotificationService extends Interface {
  readonly shown: Shown[] = [];
  constructor() {
    super('org.freedesktop.Notifications');
  }
  Notify(app: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[]): number {
    this.shown.push({ app, summary, body, actions });
    return this.shown.length;
  }
  /**
   * Once configureMembers has wrapped it, calling this method emits the signal. The returned array
   * supplies the signal's arguments in the order of its signature 'us': the id, then the action
   * key.
   */
  ActionInvoked(id: number, action: string): unknown[] {
    return [id, action];
  }
}
// Notify's signature has eight arguments, and the method above names the first six. The last two,
// the a{sv} hints and the i timeout, still arrive and are ignored. The wrapping must be in place
// before an instance is exported.
NotificationService.configureMembers({
  methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
  signals: { ActionInvoked: { signature: 'us' } },
});

describe('bodyAsText', () => {
  it.each([
    ['plain words', 'plain words'],
    ['<b>bold</b>', '&lt;b&gt;bold&lt;/b&gt;'],
    ['<a href="https://evil.example">click</a>', '&lt;a href="https://evil.example"&gt;click&lt;/a&gt;'],
    ['<img src="file:///etc/passwd">', '&lt;img src="file:///etc/passwd"&gt;'],
    // Escaped once: an entity the page wrote stays the characters it typed.
    ['fish &amp; chips & peas', 'fish &amp;amp; chips &amp; peas'],
  ])('%s', (text, expected) => {
    expect(bodyAsText(text)).toBe(expected);
  });
});

describe('desktop notifications on a real session bus', () => {
  let bus: PrivateBus;
  let serviceBus: dbus.MessageBus;
  const service = new NotificationService();

  beforeAll(async () => {
    bus = startPrivateBus({ services: {} });
    serviceBus = dbus.sessionBus({ busAddress: bus.address });
    // Exported before the name is requested, so a client that finds the name owned also finds the
    // object behind it.
    serviceBus.export('/org/freedesktop/Notifications', service);
    await serviceBus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
  });
  afterAll(() => {
    // The optional calls let the teardown run even when beforeAll failed before setting these.
    serviceBus?.disconnect();
    bus?.stop();
  });

  it("shows a page's text as text, keeps the summary as written, and hears the service's click", async () => {
    const notifications = createDesktopNotifications({
      appName: () => 'Nimbrel',
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      connect: () => connectDbusNext(dbus, bus.address),
    });
    try {
      expect(await notifications.probe(2_000)).toBe(true);
      const notification = notifications.create({ title: 'Ada <ada@example.org>', body: '<a href="https://evil.example">open</a> & <b>now</b>', silent: false });
      // The listener is attached before show(), so a click cannot arrive ahead of it.
      const clicked = new Promise<void>((resolve) => notification.on('click', () => resolve()));
      notification.show();
      // Notify travels over the bus and lands some time after show() returns, hence the polling.
      await expect.poll(() => service.shown.length).toBe(1);
      expect(service.shown[0]).toEqual({
        app: 'Nimbrel',
        summary: 'Ada <ada@example.org>',
        body: '&lt;a href="https://evil.example"&gt;open&lt;/a&gt; &amp; &lt;b&gt;now&lt;/b&gt;',
        actions: ['default', ''],
      });
      // Id 1 is what Notify returned for the first notification shown. If the signal did not reach
      // it, the await below would end in the test's timeout.
      service.ActionInvoked(1, 'default');
      await clicked;
    } finally {
      notifications.close();
    }
  });
});
