// Registration of the shell side of bridge operations. Sender checks happen here,
// once, so no handler has to repeat them.
import { BRIDGE_OPERATIONS, type NoticeName, type RequestName, type RequestResult } from '../bridge/operations';
import { LATE_OPERATIONS, type BridgeHandlers, type NoticeHandler, type RequestHandler } from '../bridge/handlerTypes';
import type { IpcSender } from '../host/port';
import type { ShellContext } from './context';

export type { BridgeHandlers, LateOperation, NoticeHandler, RequestHandler, Untrusted } from '../bridge/handlerTypes';


/** Requests that act only for the main window's page, and their fixed answer to anyone else. */
const MAIN_PAGE_ONLY_REQUESTS: { readonly [K in RequestName]?: () => RequestResult<K> } = {
  getScreenSources: () => [],
  preselectScreenSource: () => undefined,
  getScreenSharePickerMode: () => 'app',
  getSystemAudioCapability: () => 'unknown',
  startSystemAudio: () => ({ ok: false, reason: 'unsupported-platform' }),
  stopSystemAudio: () => undefined,
  syncKeybinds: () => false,
  checkAccessibility: () => false,
  getKeybindPortalStatus: () => null,
  // Another window's "save as" is refused.
  saveFileAs: () => false,
};

/** Notices that other pages may not send; theirs are ignored. */
const MAIN_PAGE_ONLY_NOTICES: ReadonlySet<NoticeName> = new Set<NoticeName>([
  'showNotification',
  'selectScreenSource',
  'setScreenShareAudioPreference',
  'retryKeybindPortal',
]);

type AnyHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

/** What a document without the bridge is told when it calls a request anyway. */
export const NOT_THE_MAIN_PAGE = 'this document may not use the desktop bridge';

/**
 * The main window carries the bridge only for its main frame showing the loaded
 * instance or one of the shell's own pages: a sub-frame of it, or a document of any
 * other origin that shows in it, is refused every operation.
 */
function isRefusedDocument(ctx: ShellContext, sender: IpcSender): boolean {
  // The main window's own page, or an instance's view in it.
  const window = ctx.contextOf(sender.pageId).state.mainWindow;
  if (!window || window.isDestroyed() || window.page.isDestroyed() || sender.pageId !== window.page.id) return false;
  return !ctx.isMainPage(sender);
}

/**
 * Operations with a fixed answer act only for the main page; anyone else gets that
 * answer. A refused document of the main window gets a refusal of any other request,
 * and its notices are dropped.
 */
export function registerBridgeHandler<K extends RequestName | NoticeName>(
  ctx: ShellContext,
  name: K,
  handler: K extends RequestName ? RequestHandler<K> : K extends NoticeName ? NoticeHandler<K> : never,
): void {
  const entry = BRIDGE_OPERATIONS[name];
  const run = handler as AnyHandler;
  if (entry.kind === 'request') {
    const fixedAnswer = (MAIN_PAGE_ONLY_REQUESTS as Record<string, (() => unknown) | undefined>)[name];
    ctx.host.ipc.handle(entry.channel, (sender, args) => {
      if (fixedAnswer && !ctx.isMainPage(sender)) return fixedAnswer();
      if (isRefusedDocument(ctx, sender)) throw new Error(NOT_THE_MAIN_PAGE);
      return run(sender, ...args);
    });
    return;
  }
  const checked = MAIN_PAGE_ONLY_NOTICES.has(name as NoticeName);
  ctx.host.ipc.on(entry.channel, (sender, args) => {
    if (checked ? !ctx.isMainPage(sender) : isRefusedDocument(ctx, sender)) return;
    try {
      run(sender, ...args);
    } catch (error) {
      // A notice never reports a failure to the page; the shell still wants to know.
      ctx.pageLog.warn(`notice ${name}`, 'notice failed:', name, error);
    }
  });
}

/** Every request and notice of the table but those their own steps register later. */
export function handledOperations(): (keyof BridgeHandlers)[] {
  const late: ReadonlySet<string> = new Set(LATE_OPERATIONS);
  return (Object.keys(BRIDGE_OPERATIONS) as (keyof typeof BRIDGE_OPERATIONS)[]).filter(
    (name): name is keyof BridgeHandlers => BRIDGE_OPERATIONS[name].kind !== 'event' && !late.has(name),
  );
}

/**
 * Registers every operation of the table at once (ready step "bridge handlers"). Each
 * message is handled by the table of the sender's own context: an instance's view
 * gets its instance's handlers, the main window's own page the shell's. The tables
 * are made at the first message, not here.
 */
export function registerIpcHandlers(ctx: ShellContext): void {
  for (const name of handledOperations()) {
    const dispatch = (sender: IpcSender, ...args: unknown[]): unknown =>
      (ctx.contextOf(sender.pageId).handlers()[name] as AnyHandler)(sender, ...args);
    registerBridgeHandler(ctx, name, dispatch as never);
  }
}
