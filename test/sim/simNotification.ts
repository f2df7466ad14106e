import type { HostNotification, NotificationContent, NotificationEvents } from '../../app/host/port';
import { SimEmitter } from './simEmitter';
import type { SimHost } from './simHost';

/** A desktop notification the shell created; a test clicks it as the user would. */
export class SimNotification extends SimEmitter<NotificationEvents> implements HostNotification {
  shown = false;
  constructor(
    readonly id: number,
    readonly content: NotificationContent,
    private readonly sim: SimHost,
  ) {
    super();
  }
  show(): void {
    this.sim.record(`notification#${this.id}.show`);
    this.shown = true;
  }
  click(): void {
    this.emit('click');
  }
}
