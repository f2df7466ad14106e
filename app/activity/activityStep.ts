// The ready step of activity detection: start it with reports going to the
// main window's page, then answer the page's requests for the current state.
import type { ShellContext } from '../shell/context';
import { registerBridgeHandler } from '../shell/ipc';

export function startActivityDetectionStep(ctx: ShellContext): void {
  // Not awaited: the remote refresh runs in the background and the ready sequence must not yield here.
  void ctx.activity.startActivityDetection((activity) => ctx.sendToPage('onActivityDetected', activity));
  // Registered after the start; a page that loads later asks for what it missed.
  registerBridgeHandler(ctx, 'getCurrentActivity', () => ctx.activity.getCurrentActivity());
}
