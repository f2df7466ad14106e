/*
 * Merges the handler tables of the shell's separate areas into one table bound to a single
 * context. Each factory receives the same `ctx`, so the handlers act on whichever page that
 * context stands for. For a loaded instance, `makeInstanceSlot` passes the instance's own context,
 * keeps the result for later calls and wraps its `recoveryAction`.
 */
import { activityHandlers } from '../activity/activityHandlers';
import { autoLaunchHandlers } from '../autolaunch/autoLaunchHandlers';
import { clientCertificateHandlers } from '../certificates/clientCertificateHandlers';
import { diagnosisHandlers } from '../instance/diagnosisHandlers';
import { downloadHandlers } from '../downloads/downloadHandlers';
import { instanceHandlers } from '../instance/instanceHandlers';
import { recoveryHandlers } from '../recovery/recoveryHandlers';
import { systemAudioHandlers } from '../screenshare/systemAudioHandlers';
import { screenShareHandlers } from '../screenshare/screenShareHandlers';
import { updateHandlers } from '../updates/updateHandlers';
import { keybindHandlers } from '../keybinds/keybindHandlers';
import { networkHandlers } from '../network/networkHandlers';
import { networkPageHandlers } from './networkPage';
import type { ShellContext } from './context';
import type { BridgeHandlers } from './ipc';
import { notificationHandlers } from './notifications';
import { windowControlHandlers } from './windowControls';
import { policyHandlers } from '../policy/policyHandlers';

/** The shell side of every bridge operation registered in the ready step "bridge handlers". */
export function bridgeHandlers(ctx: ShellContext): BridgeHandlers {
  // Spread order matters only if two areas return the same operation name: the later one silently
  // replaces the earlier. Spreading copies own properties only, so a factory must return a plain
  // object, not a class instance with prototype methods.
  return {
    ...windowControlHandlers(ctx),
    ...instanceHandlers(ctx),
    ...diagnosisHandlers(ctx),
    ...clientCertificateHandlers(ctx),
    ...autoLaunchHandlers(ctx),
    ...recoveryHandlers(ctx),
    ...systemAudioHandlers(ctx),
    ...notificationHandlers(ctx),
    ...screenShareHandlers(ctx),
    ...updateHandlers(ctx),
    ...keybindHandlers(ctx),
    ...downloadHandlers(ctx),
    ...activityHandlers(ctx),
    ...networkHandlers(ctx),
    ...networkPageHandlers(ctx),
    ...policyHandlers(ctx),
  };
}
