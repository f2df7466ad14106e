// The portal's lists of shortcuts, read defensively: only catalogue ids count, each
// with the desktop's human-readable trigger (the empty text when it gives none).
import { isRecord } from '../core/jsonFile';
import { ACTIONS, CATALOGUE_IDS } from './portalProtocol';

/** Trigger description by action id; null when the value is no list at all. */
export function readShortcutList(value: unknown): Record<string, string> | null {
  if (!Array.isArray(value)) return null;
  const listed: Record<string, string> = {};
  for (const entry of value) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !CATALOGUE_IDS.has(entry[0])) continue;
    const options: unknown = entry[1];
    const trigger = isRecord(options) ? options.trigger_description : undefined;
    listed[entry[0]] = typeof trigger === 'string' ? trigger : '';
  }
  return listed;
}

/** The catalogue's actions the desktop does not hold yet, in catalogue order. */
export function missingActions(listed: Readonly<Record<string, string>>): typeof ACTIONS {
  return ACTIONS.filter((action) => !Object.hasOwn(listed, action.id));
}
