// The shape of the main process's side of each operation, so that a subsystem can
// write its handlers without knowing who registers them.
import type { EventName, EventValue, NoticeName, RequestName, RequestResult, WireArgs } from './operations';
import type { IpcSender } from '../host/port';

/** What arrives from a page is untrusted: every handler validates its arguments. */
export type Untrusted<A extends unknown[]> = { [I in keyof A]: unknown };

export type RequestHandler<K extends RequestName> = (
  sender: IpcSender,
  ...args: Untrusted<WireArgs<K>>
) => RequestResult<K> | Promise<RequestResult<K>>;

export type NoticeHandler<K extends NoticeName> = (sender: IpcSender, ...args: Untrusted<WireArgs<K>>) => void;

/** Registered later in the ready sequence, by the steps that own them. */
export const LATE_OPERATIONS = ['setLanguage', 'setTheme'] as const;
export type LateOperation = (typeof LATE_OPERATIONS)[number];

export type BridgeHandlers = { [K in Exclude<RequestName, LateOperation>]: RequestHandler<K> } & {
  [K in Exclude<NoticeName, LateOperation>]: NoticeHandler<K>;
};

/** Pushes an event to the page a subsystem serves; dropped while there is none. */
export type SendToPage = <K extends EventName>(event: K, value: EventValue<K>) => void;

export type HandlerOf<K extends RequestName | NoticeName> = K extends RequestName
  ? RequestHandler<K>
  : K extends NoticeName
    ? NoticeHandler<K>
    : never;

/** Registers one operation's handler behind the shell's sender checks. */
export type RegisterBridgeHandler = <K extends RequestName | NoticeName>(name: K, handler: HandlerOf<K>) => void;
