import type { Logger } from '../core/logger';
import type { HostClock, HostWindow } from '../host/port';

/** Registers work to run once a window's first page has loaded or its main frame failed to. */
export type AfterFirstLoad = (window: HostWindow, work: () => void) => void;

interface WindowQueue {
  loaded: boolean;
  scheduled: boolean;
  readonly items: (() => void)[];
}

/**
 * What is heavy and not needed to show the page (the session bus, the process
 * scan) waits until the window's first page has loaded, and then runs one item per
 * turn of the host's clock, in the order given: the page and the user's input get
 * the turns in between, and no turn holds two heavy loads. Work given after the load
 * joins the queue; once a quit was asked for, nothing more runs.
 */
export function createFirstLoadQueue(clock: HostClock, log: Pick<Logger, 'warn'>, isQuitting: () => boolean): AfterFirstLoad {
  const queues = new WeakMap<HostWindow, WindowQueue>();

  const runNext = (queue: WindowQueue): void => {
    queue.scheduled = false;
    // Nothing is set up for an app on its way out.
    if (isQuitting()) queue.items.length = 0;
    const work = queue.items.shift();
    if (work === undefined) return;
    // Scheduled before it runs, so a failing item does not stop the rest.
    schedule(queue);
    try {
      work();
    } catch (error) {
      log.warn('work after the first load failed:', error);
    }
  };
  const schedule = (queue: WindowQueue): void => {
    if (queue.scheduled || !queue.loaded || queue.items.length === 0) return;
    queue.scheduled = true;
    clock.setTimeout(() => runNext(queue), 0);
  };

  const queueOf = (window: HostWindow): WindowQueue => {
    const known = queues.get(window);
    if (known) return known;
    const queue: WindowQueue = { loaded: false, scheduled: false, items: [] };
    queues.set(window, queue);
    const loaded = (): void => {
      if (queue.loaded) return;
      queue.loaded = true;
      schedule(queue);
    };
    window.page.once('did-finish-load', loaded);
    window.page.on('did-fail-load', (_code, _description, _url, isMainFrame) => {
      if (isMainFrame) loaded();
    });
    return queue;
  };

  return (window, work) => {
    const queue = queueOf(window);
    queue.items.push(work);
    schedule(queue);
  };
}
