// Which Chromium permission stands for which of the shell's permission names, and
// what each origin's permissions should be set to. The protocol cannot answer a
// single request, only hold a state per origin; so every window page's origin is
// set from the shell's decision for that page, and everything else stays denied.
import type { PermissionAsk } from '../port';

/** A permission as the protocol's `Browser.setPermission` names it. */
export interface PermissionDescriptor {
  readonly name: string;
  readonly sysex?: boolean;
  readonly panTiltZoom?: boolean;
  readonly allowWithoutGesture?: boolean;
}

export interface MappedPermission {
  readonly descriptor: PermissionDescriptor;
  /** The name the shell's decision knows it by (Electron's). */
  readonly permission: string;
  /** For media: the one kind of device this Chromium permission covers. */
  readonly mediaType?: 'audio' | 'video';
}

const mapped = (permission: string, name: string, extra: Omit<PermissionDescriptor, 'name'> = {}, mediaType?: 'audio' | 'video'): MappedPermission => ({
  descriptor: { name, ...extra },
  permission,
  ...(mediaType ? { mediaType } : {}),
});

/**
 * Every Chromium permission the host sets. Chromium permissions Electron has no
 * name for reach the shell's decision as "unknown", as Electron passes them.
 * Chromium's fullscreen on a user gesture needs no permission; only the gesture-less
 * kind does, which Electron never grants on its own.
 */
export const PERMISSION_MAP: readonly MappedPermission[] = [
  mapped('media', 'microphone', {}, 'audio'),
  mapped('media', 'camera', {}, 'video'),
  mapped('notifications', 'notifications'),
  mapped('clipboard-sanitized-write', 'clipboard-write'),
  mapped('clipboard-read', 'clipboard-read'),
  mapped('geolocation', 'geolocation'),
  mapped('midi', 'midi'),
  mapped('midiSysex', 'midi', { sysex: true }),
  mapped('display-capture', 'display-capture'),
  mapped('idle-detection', 'idle-detection'),
  mapped('window-management', 'window-management'),
  mapped('storage-access', 'storage-access'),
  mapped('top-level-storage-access', 'top-level-storage-access'),
  mapped('keyboardLock', 'keyboard-lock'),
  mapped('pointerLock', 'pointer-lock'),
  mapped('speaker-selection', 'speaker-selection'),
  mapped('unknown', 'fullscreen', { allowWithoutGesture: true }),
  mapped('unknown', 'camera', { panTiltZoom: true }),
  mapped('unknown', 'local-fonts'),
  mapped('unknown', 'captured-surface-control'),
  mapped('unknown', 'screen-wake-lock'),
  mapped('unknown', 'system-wake-lock'),
  mapped('unknown', 'background-sync'),
  mapped('unknown', 'background-fetch'),
  mapped('unknown', 'periodic-background-sync'),
  mapped('unknown', 'payment-handler'),
  mapped('unknown', 'persistent-storage'),
  mapped('unknown', 'accelerometer'),
  mapped('unknown', 'gyroscope'),
  mapped('unknown', 'magnetometer'),
  mapped('unknown', 'ambient-light-sensor'),
  mapped('unknown', 'nfc'),
  mapped('unknown', 'local-network-access'),
  mapped('unknown', 'web-app-installation'),
];

export type PermissionSetting = 'granted' | 'denied';

/** One key per Chromium permission: descriptors that differ only in options are different permissions. */
export function descriptorKey(descriptor: PermissionDescriptor): string {
  const options = Object.entries(descriptor)
    .filter(([key]) => key !== 'name')
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([key, value]) => `${key}=${String(value)}`);
  return [descriptor.name, ...options].join(';');
}

/**
 * The origin Chromium keys a page's permissions by, or null when it has none that
 * can be set (opaque origins such as about:blank and data:, Chromium's error pages).
 */
export function permissionOrigin(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'file:') return 'file://';
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.origin;
}

/** A window's page as the permission state needs it. */
export interface ShownPage {
  readonly id: number;
  readonly url: string;
}

/**
 * The setting of every mapped permission for every origin that a page shows, and
 * `denied` for every origin in `known` that no page shows any more. Chromium keeps
 * one state per origin, so a permission is granted to an origin when the decision
 * grants it to at least one page of that origin; the decision is asked as if the
 * page's top-level document asked.
 */
export function originSettings(
  pages: readonly ShownPage[],
  known: Iterable<string>,
  decide: ((ask: PermissionAsk) => boolean) | null,
  map: readonly MappedPermission[] = PERMISSION_MAP,
): Map<string, Map<string, PermissionSetting>> {
  const result = new Map<string, Map<string, PermissionSetting>>();
  const settingsOf = (origin: string): Map<string, PermissionSetting> => {
    let settings = result.get(origin);
    if (!settings) {
      settings = new Map(map.map((entry) => [descriptorKey(entry.descriptor), 'denied' as const]));
      result.set(origin, settings);
    }
    return settings;
  };
  for (const origin of known) settingsOf(origin);
  for (const page of pages) {
    const origin = permissionOrigin(page.url);
    if (origin === null) continue;
    const settings = settingsOf(origin);
    if (!decide) continue;
    // One question per shell permission and media kind, however many Chromium permissions share it.
    const answers = new Map<string, boolean>();
    for (const entry of map) {
      const question = `${entry.permission}\n${entry.mediaType ?? ''}`;
      let granted = answers.get(question);
      if (granted === undefined) {
        granted = askSafely(decide, {
          kind: 'check',
          permission: entry.permission,
          pageId: page.id,
          pageUrl: page.url,
          frameOrigin: origin,
          isMainFrame: true,
          mediaTypes: entry.mediaType ? [entry.mediaType] : [],
        });
        answers.set(question, granted);
      }
      if (granted) settings.set(descriptorKey(entry.descriptor), 'granted');
    }
  }
  return result;
}

/** A decision that throws grants nothing. */
function askSafely(decide: (ask: PermissionAsk) => boolean, ask: PermissionAsk): boolean {
  try {
    return decide(ask) === true;
  } catch {
    return false;
  }
}
