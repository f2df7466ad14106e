// Method calls and portal requests on one connection: every wait has its time-out
// on the host clock, and a stop cancels them all, so that no timer outlives them.
import type { BusMethodCall, HostClock, SessionBus } from '../host/port';
import { isRecord } from '../core/jsonFile';
import {
  CALL_TIMEOUT_MS,
  ERR_CLOSED,
  ERR_TIMED_OUT,
  GLOBAL_SHORTCUTS_INTERFACE,
  PORTAL_PATH,
  PORTAL_SERVICE,
  PortalLostError,
  PortalResponseError,
  requestPath,
  RESPONSE_TIMEOUT_MS,
} from './portalProtocol';

interface ResponseWaiter {
  resolve(value: [code: unknown, results: unknown]): void;
  reject(error: Error): void;
}

export class PortalCalls {
  private closed = false;
  private readonly responses = new Map<string, ResponseWaiter>();
  private readonly cancellations = new Set<() => void>();

  constructor(
    private readonly bus: SessionBus,
    private readonly clock: HostClock,
    private readonly makeToken: () => string,
  ) {}

  /** A portal request: its `Response` waiter is in place before the call, since a portal may answer first. */
  async request(member: string, signature: string, args: (token: string) => unknown[]): Promise<Record<string, unknown>> {
    const uniqueName = this.bus.uniqueName;
    if (this.closed) throw new Error(ERR_CLOSED);
    if (!uniqueName) throw new Error('Session bus connection has no unique name');
    const token = this.makeToken();
    const path = requestPath(uniqueName, token);
    let waiter: ResponseWaiter | undefined;
    const response = this.wait(
      new Promise<[unknown, unknown]>((resolve, reject) => {
        waiter = { resolve, reject };
      }),
      RESPONSE_TIMEOUT_MS,
    );
    // A call that fails leaves the response wait to be cancelled below; its rejection is expected.
    response.catch(() => undefined);
    this.responses.set(path, waiter as ResponseWaiter);
    try {
      const [handle] = await this.call({
        destination: PORTAL_SERVICE,
        path: PORTAL_PATH,
        interface: GLOBAL_SHORTCUTS_INTERFACE,
        member,
        signature,
        body: args(token),
      });
      if (handle !== path) throw new Error('Portal returned an unexpected request handle');
      const [code, results] = await response;
      if (code !== 0) throw new PortalResponseError(code);
      return isRecord(results) ? results : {};
    } finally {
      this.responses.delete(path);
      waiter?.reject(new Error(ERR_CLOSED));
    }
  }

  /** A `Response` from the portal's own connection, for the request pending on that path if any. */
  respond(path: string | undefined, code: unknown, results: unknown): void {
    const waiter = path === undefined ? undefined : this.responses.get(path);
    waiter?.resolve([code, results]);
  }

  call(call: BusMethodCall): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error(ERR_CLOSED));
    let sent: Promise<unknown[]>;
    try {
      sent = this.bus.call(call);
    } catch (error) {
      return Promise.reject(error);
    }
    // A method the portal never answers is a hung portal; a Response never sent is a dialog left open.
    return this.wait(sent, CALL_TIMEOUT_MS, () => new PortalLostError(ERR_TIMED_OUT));
  }

  /** Ends every wait at once; later calls are refused. */
  close(): void {
    this.closed = true;
    for (const cancel of [...this.cancellations]) cancel();
    this.cancellations.clear();
    this.responses.clear();
  }

  /** Ends with the operation, its time-out, or the close; no timer outlives it. */
  private wait<T>(operation: Promise<T>, timeoutMs: number, timedOut = (): Error => new Error(ERR_TIMED_OUT)): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (settle: () => void): void => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        this.cancellations.delete(cancel);
        settle();
      };
      const cancel = (): void => finish(() => reject(new Error(ERR_CLOSED)));
      const timer = this.clock.setTimeout(() => finish(() => reject(timedOut())), timeoutMs);
      this.cancellations.add(cancel);
      operation.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }
}
