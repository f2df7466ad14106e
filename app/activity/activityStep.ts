// The ready step of activity detection: start it with reports going to the
// main window's page, then answer the page's requests for the current state.
import type { ActivityStepDeps } from './deps';

export function startActivityDetectionStep(ctx: ActivityStepDeps): void {
  if (ctx.policy.current().get('GameDetection')?.value === false) {
    // Nothing is listed or fetched; the page hears that nothing is running.
    ctx.log.info('game detection is turned off by the organisation');
    ctx.registerBridgeHandler('getCurrentActivity', () => null);
    return;
  }
  // Not awaited: the remote refresh runs in the background and the ready sequence must not yield here.
  void ctx.activity.startActivityDetection((activity) => ctx.sendToPage('onActivityDetected', activity));
  // Registered after the start; a page that loads later asks for what it missed.
  ctx.registerBridgeHandler('getCurrentActivity', () => ctx.activity.getCurrentActivity());
}
