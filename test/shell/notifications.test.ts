/*
 * Covers how notifications are held, shown and answered. The retainer is tested alone first, with
 * bare emitters in place of real notifications. The later groups launch the simulated app, request
 * notifications from the page or directly from the shell, and then emit the host's events on them.
 * What counts is the state after each event: what is still held, whether the window came forward
 * and what the page was sent.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationEvents } from '../../app/host/port';
import { DEFAULT_RETAINED_NOTIFICATION_LIMIT, NotificationRetainer } from '../../app/shell/notificationRetention';
import { showNotification } from '../../app/shell/notifications';
import { launch } from '../sim/launch';
import { SimEmitter, SimNotification } from '../sim/simHost';

const SHOW = 'notification:show';
const CLICK = 'notification:click';
const INSTANCE = 'https://chat.example.org/channels/1';

/**
 * A bare emitter with the notification events is enough for the retainer, which needs nothing
 * shown.
 */
class Note extends SimEmitter<NotificationEvents> {}

describe('NotificationRetainer', () => {
  it.each(['click', 'close', 'failed'] as const)('a held notification is released by its first %s', (event) => {
    const retainer = new NotificationRetainer();
    const note = new Note();
    retainer.retain(note);
    // Only 'failed' carries a reason, so the typed emit needs a call of its own for it.
    expect([retainer.size, retainer.has(note)]).toEqual([1, true]);
    if (event === 'failed') note.emit(event, 'toast refused');
    else note.emit(event);
    expect([retainer.size, retainer.has(note)]).toEqual([0, false]);
  });

  it('leaves other handlers alone and releases notifications independently', () => {
    const retainer = new NotificationRetainer();
    const first = new Note();
    const second = new Note();
    const clicks: string[] = [];
    // Attached before the retainer adds its own handlers, and expected to run exactly once
    // although the same click also releases the notification.
    first.on('click', () => clicks.push('caller'));
    retainer.retain(first);
    retainer.retain(second);
    second.emit('close');
    expect([retainer.has(first), retainer.has(second)]).toEqual([true, false]);
    first.emit('click');
    expect(clicks).toEqual(['caller']);
    expect(retainer.size).toBe(0);
  });

  it('holding the same notification twice counts it once and attaches its release handlers once', () => {
    const retainer = new NotificationRetainer();
    const note = new Note();
    retainer.retain(note);
    retainer.retain(note);
    expect(retainer.size).toBe(1);
    // A second set of handlers would make these counts 2 each, even though the size alone would
    // still look right.
    expect(['click', 'close', 'failed'].map((e) => note.listenerCount(e as keyof NotificationEvents))).toEqual([1, 1, 1]);
  });

  it('past its limit lets the oldest go first', () => {
    const retainer = new NotificationRetainer(2);
    const [a, b, c] = [new Note(), new Note(), new Note()];
    // With a limit of 2, holding c pushes out a, the first one in; b and c remain.
    for (const note of [a, b, c]) retainer.retain(note);
    expect([retainer.has(a), retainer.has(b), retainer.has(c), retainer.size]).toEqual([false, true, true, 2]);
    // A displaced notification that is answered later disturbs nothing.
    a.emit('click');
    expect(retainer.size).toBe(2);
  });

  it('holds at most 100 by default', () => {
    const retainer = new NotificationRetainer();
    const notes = Array.from({ length: 101 }, () => new Note());
    for (const note of notes) retainer.retain(note);
    expect(DEFAULT_RETAINED_NOTIFICATION_LIMIT).toBe(100);
    // One more than the limit is held, so exactly the first is displaced: index 0 is gone and
    // index 1 is still there.
    expect([retainer.limit, retainer.size, retainer.has(notes[0]!), retainer.has(notes[1]!)]).toEqual([100, 100, false, true]);
  });

  it.each([0, 1.5, -3, Number.NaN, Number.POSITIVE_INFINITY])('refuses a limit of %s', (limit) => {
    // Fractions, NaN and Infinity are refused as well as zero and negatives, and the constructor
    // throws, so no retainer with an unusable limit comes into being.
    expect(() => new NotificationRetainer(limit)).toThrow(RangeError);
    expect(() => new NotificationRetainer(limit)).toThrow(`NotificationRetainer limit must be a positive integer, got ${limit}`);
  });
});

/**
 * Launches the app on the instance and finishes the page load, so that requests come from a loaded
 * page. The options are spread last: a caller passing its own env replaces the default address
 * entirely.
 */
async function onInstance(options: Parameters<typeof launch>[0] = {}) {
  const launched = await launch({ env: { NIMBREL_URL: INSTANCE }, ...options });
  launched.sim.mainWindow.page.finishLoad();
  return launched;
}

describe("the page's notifications", () => {
  it('shows the request with sound, held before it is shown; a click brings the window back and tells the page', async () => {
    const { sim, ctx } = await onInstance();
    const window = sim.mainWindow;
    sim.send(SHOW, window.page.id, 'Ada', 'Hello there', { channelId: 'c1', messageId: 9 });
    const [note] = sim.notificationList;
    expect(note?.content).toEqual({ title: 'Ada', body: 'Hello there', silent: false });
    // Only the last two calls are compared, creation and then showing. The notification must still
    // be held after them.
    expect(sim.calls.slice(-2)).toEqual([`notifications.create #1 Ada`, 'notification#1.show']);
    expect(ctx.shownNotifications.has(note!)).toBe(true);

    window.minimize();
    window.hide();
    note!.emit('click');
    // The window was both minimised and hidden, so the click has to undo both before giving it
    // focus.
    expect([window.minimized, window.visible, window.focused]).toEqual([false, true, true]);
    // The options object of the request comes back to the page as the click's data, unchanged.
    expect(window.page.sentOn(CLICK)).toEqual([{ channelId: 'c1', messageId: 9 }]);
    expect(ctx.shownNotifications.size).toBe(0);
  });

  it('a click after the window switched to another instance brings it back but sends no event', async () => {
    const { sim } = await onInstance();
    const window = sim.mainWindow;
    sim.send(SHOW, window.page.id, 'Ada', 'Hi', { channelId: 'c1' });
    // The user changes the instance: the picker, then the other address chosen there.
    await sim.invoke('instance:clear-url', window.page.id);
    // The same window now shows another origin. The channel data belongs to the first instance, so
    // a click may bring the window forward but must not hand that data to the new page.
    await sim.invoke('instance:set-url', window.page.id, 'https://other.example/');
    window.hide();
    sim.notificationList[0]!.emit('click');
    expect([window.visible, window.focused]).toEqual([true, true]);
    expect(window.page.sentOn(CLICK)).toEqual([]);
  });

  it('a click after a move within the same instance still reaches the page', async () => {
    const { sim } = await onInstance();
    const page = sim.mainWindow.page;
    sim.send(SHOW, page.id, 'Ada', 'Hi', 'c1');
    // Only the path differs from the address at the time of the request. The instance is therefore
    // the same, and the data 'c1' is delivered.
    page.url = 'https://chat.example.org/channels/2';
    sim.notificationList[0]!.emit('click');
    expect(page.sentOn(CLICK)).toEqual(['c1']);
  });

  // Falsy options mean there is nothing to tell the page, so 0 and '' are treated like no options
  // at all. The click still brings the window forward.
  it.each([undefined, null, false, 0, ''])('a request with options %j shows and focuses on a click and sends no event', async (options) => {
    const { sim } = await onInstance();
    const window = sim.mainWindow;
    sim.send(SHOW, window.page.id, 'Ada', 'Hi', options);
    sim.notificationList[0]!.emit('click');
    expect([window.visible, window.focused]).toEqual([true, true]);
    expect(window.page.sentOn(CLICK)).toEqual([]);
  });

  it('a click once the main window is gone does nothing', async () => {
    const { sim, ctx } = await onInstance();
    const window = sim.mainWindow;
    sim.send(SHOW, window.page.id, 'Ada', 'Hi', { a: 1 });
    // The quit request precedes the close so that the window is really gone when the click
    // arrives.
    ctx.requestQuit();
    window.requestClose();
    const before = sim.calls.length;
    sim.notificationList[0]!.emit('click');
    expect(sim.calls.slice(before)).toEqual([]);
  });

  it.each([
    ['a page of another window', 1, 'Ada', 'Hi'],
    ['a title that is not text', 0, 42, 'Hi'],
    ['a body that is not text', 0, 'Ada', { html: '<b>' }],
  ])('a request from %s shows nothing', async (_case, pageOffset, title, body) => {
    // An offset of 1 gives an id other than the main window's page. Unlike theme notices,
    // notification requests from other pages are refused; a title or body of the wrong type is
    // refused too, not converted to text.
    const { sim } = await onInstance();
    sim.send(SHOW, sim.mainWindow.page.id + pageOffset, title, body);
    expect(sim.notificationList).toEqual([]);
  });

  it('a request without a body shows an empty body', async () => {
    const { sim } = await onInstance();
    sim.send(SHOW, sim.mainWindow.page.id, 'Ada');
    // A missing body differs from one of the wrong type: it becomes an empty string and the
    // notification is still shown.
    expect(sim.notificationList[0]?.content.body).toBe('');
  });

  it('without notification support requests are dropped silently', async () => {
    const { sim } = await onInstance({ notificationsSupported: false });
    sim.send(SHOW, sim.mainWindow.page.id, 'Ada', 'Hi', { a: 1 });
    expect(sim.notificationList).toEqual([]);
    expect(sim.newLogs).toEqual([]);
  });

  it('a notification that fails is logged and released', async () => {
    const { sim, ctx } = await onInstance();
    sim.send(SHOW, sim.mainWindow.page.id, 'Ada', 'Hi');
    sim.notificationList[0]!.emit('failed', 'toast activator missing');
    // The host's reason ends up in the log line, and the failure also frees the held notification,
    // which will get no click.
    expect(sim.newLogs).toEqual([{ level: 'warn', line: '[notifications] a notification could not be shown: toast activator missing' }]);
    expect(ctx.shownNotifications.size).toBe(0);
  });
});

describe("the shell's own notifications", () => {
  it('run the given click action, or else show and focus the main window', async () => {
    const { sim, ctx } = await onInstance();
    const window = sim.mainWindow;
    const clicked: string[] = [];
    showNotification(ctx, 'Update ready', 'Restart to install', () => clicked.push('own'));
    showNotification(ctx, 'Plain', 'No action');
    sim.notificationList[0]!.emit('click');
    // The window has not been shown yet, so false here proves that a given action replaces the
    // default of bringing it forward.
    expect([clicked, window.visible]).toEqual([['own'], false]);
    sim.notificationList[1]!.emit('click');
    expect([window.visible, window.focused]).toEqual([true, true]);
  });

  it('a report the host delivers while showing already finds the notification held', async () => {
    const { sim, ctx } = await onInstance();
    const create = sim.notifications.create;
    sim.notifications.create = (content) => {
      const note = create(content) as SimNotification;
      // Emits 'close' from inside show, the earliest moment a report can arrive. If the
      // notification were held only after showing, this event would already be past and the size
      // would stay at 1.
      note.show = () => note.emit('close');
      return note;
    };
    showNotification(ctx, 'Quick', 'Gone at once');
    expect(ctx.shownNotifications.size).toBe(0);
  });
});
