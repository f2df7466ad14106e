// The session's permission and device handlers, all answered by the shell's decision.
import { app, type Session } from 'electron';
import { onEverySession } from './sessions';
import type { PermissionAsk } from '../port';

/**
 * Sessions and pages need separate hooks: most device choosers are raised on the session, but the
 * Bluetooth one and webview attachment are raised on each page's contents. Call this before the
 * first page exists, as contents created earlier are not reached.
 */
export function installPermissionHandlers(decide: (ask: PermissionAsk) => boolean): void {
  onEverySession('permissions', (ses) => installOnSession(ses, decide));
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.on('select-bluetooth-device', (event, _devices, callback) => {
      event.preventDefault();
      callback('');
    });
  });
}

function installOnSession(ses: Session, decide: (ask: PermissionAsk) => boolean): void {
  // Asked when a page requests a permission. The contents may be null or already destroyed, so the
  // page's id and address are read with guards and become null instead of throwing.
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    const mediaTypes = 'mediaTypes' in details && Array.isArray(details.mediaTypes) ? details.mediaTypes : [];
    callback(
      decide({
        kind: 'request',
        permission,
        pageId: contents?.id ?? null,
        pageUrl: contents && !contents.isDestroyed() ? contents.getURL() : null,
        frameOrigin: details.requestingUrl ?? null,
        isMainFrame: details.isMainFrame === true,
        mediaTypes,
      }),
    );
  });
  // The synchronous counterpart of the request handler. `||` lets a blank origin fall through to
  // the requesting URL, and the single media type is wrapped in a list, so 'audio' reaches
  // `decide` as ['audio'], the shape a request has.
  ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
    decide({
      kind: 'check',
      permission,
      pageId: contents?.id ?? null,
      pageUrl: contents && !contents.isDestroyed() ? contents.getURL() : null,
      frameOrigin: requestingOrigin || details.requestingUrl || null,
      isMainFrame: details.isMainFrame === true,
      mediaTypes: details.mediaType ? [details.mediaType] : [],
    }),
  );
  // Devices are never handed to a page: no chooser answers, no device permission.
  ses.setDevicePermissionHandler(() => false);
  ses.on('select-hid-device', (event, _details, callback) => {
    event.preventDefault();
    callback('');
  });
  ses.on('select-serial-port', (event, _ports, _contents, callback) => {
    event.preventDefault();
    callback('');
  });
  ses.on('select-usb-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
}
