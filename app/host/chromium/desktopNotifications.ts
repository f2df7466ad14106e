// Desktop notifications through the session bus's notification service
// (org.freedesktop.Notifications), when the machine has one.
import type { HostNotification, HostNotifications, LogSink, NotificationContent, NotificationEvents, SessionBus } from '../port';
import { HostEmitter } from './emitter';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };
/** The action a click on the notification's body invokes. */
const DEFAULT_ACTION = 'default';

export interface DesktopNotificationsDeps {
  readonly appName: () => string;
  readonly log: LogSink;
  /** A new connection to the session bus; may throw where there is none. */
  connect(): SessionBus;
}

export interface DesktopNotifications extends HostNotifications {
  /** Finds out once whether the service is there; until then notifications count as unsupported. */
  probe(timeoutMs: number): Promise<boolean>;
  close(): void;
}

class BusNotification extends HostEmitter<NotificationEvents> implements HostNotification {
  /**
   * Stays null until the service answers Notify; the service picks the id, and its signals name
   * the notification by it.
   */
  id: number | null = null;
  private ended = false;

  constructor(
    private readonly owner: { show(notification: BusNotification): void },
    readonly content: NotificationContent,
  ) {
    super();
  }

  show(): void {
    this.owner.show(this);
  }

  /** The first of click, close and failure ends it; later reports of the service are ignored. */
  end(event: 'click' | 'close' | 'failed', error?: string): void {
    if (this.ended) return;
    this.ended = true;
    // Only a failure carries an argument, its error text.
    if (event === 'failed') this.emit('failed', error ?? 'unknown failure');
    else this.emit(event);
  }
}

/**
 * The body as text: a service that shows body markup reads a small part of HTML in it
 * (bold, links, images), and what a page puts in a notification must show as written.
 * The summary is plain text by the protocol.
 */
export function bodyAsText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Bounds the wait, not the work: the call itself goes on, and an answer after the limit is dropped
 * because the outer promise has already settled.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function createDesktopNotifications(deps: DesktopNotificationsDeps): DesktopNotifications {
  let bus: SessionBus | null = null;
  let supported = false;
  const shown = new Map<number, BusNotification>();

  const onMessage = (message: { type: string; interface: string | undefined; member: string | undefined; body: readonly unknown[] }): void => {
    if (message.type !== 'signal' || message.interface !== SERVICE) return;
    const notification = shown.get(Number(message.body[0]));
    if (!notification) return;
    if (message.member === 'ActionInvoked' && message.body[1] === DEFAULT_ACTION) {
      shown.delete(notification.id!);
      notification.end('click');
    } else if (message.member === 'NotificationClosed') {
      shown.delete(notification.id!);
      notification.end('close');
    }
  };

  const owner = {
    show: (notification: BusNotification): void => {
      if (!bus || !supported) {
        notification.end('failed', 'no notification service on the session bus');
        return;
      }
      const { title, body, silent } = notification.content;
      bus
        .call({
          destination: SERVICE,
          path: PATH,
          interface: SERVICE,
          member: 'Notify',
          signature: 'susssasa{sv}i',
          body: [deps.appName(), 0, '', title, bodyAsText(body), [DEFAULT_ACTION, ''], { 'suppress-sound': bus.variant('b', silent) }, -1],
        })
        .then(
          ([id]) => {
            notification.id = Number(id);
            shown.set(notification.id, notification);
          },
          (error: unknown) => notification.end('failed', error instanceof Error ? error.message : String(error)),
        );
    },
  };

  return {
    isSupported: () => supported,
    create: (content) => new BusNotification(owner, content),
    probe: async (timeoutMs) => {
      try {
        bus = deps.connect();
        bus.on('message', onMessage);
        bus.on('error', (error) => deps.log.warn(`[chromium] session bus: ${String(error)}`));
        const [owned] = await withTimeout(bus.call({ ...BUS, member: 'NameHasOwner', signature: 's', body: [SERVICE] }), timeoutMs);
        let available = owned === true;
        if (!available) {
          const [names] = await withTimeout(bus.call({ ...BUS, member: 'ListActivatableNames' }), timeoutMs);
          available = Array.isArray(names) && names.includes(SERVICE);
        }
        if (available) {
          await withTimeout(
            bus.call({ ...BUS, member: 'AddMatch', signature: 's', body: [`type='signal',interface='${SERVICE}',path='${PATH}'`] }),
            timeoutMs,
          );
        }
        supported = available;
      } catch {
        supported = false;
      }
      if (!supported) {
        bus?.disconnect();
        bus = null;
      }
      return supported;
    },
    close: () => {
      bus?.disconnect();
      bus = null;
      supported = false;
    },
  };
}
