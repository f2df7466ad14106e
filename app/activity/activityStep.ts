// The ready step of activity detection: once the main window's first page has
// loaded, start it with reports going to that window's page; the remote copy of the
// dictionary is asked for a few seconds later.
import { afterFirstPage } from '../core/firstPage';
import type { ActivityStepDeps } from './deps';

/** Long enough for the page's own start to settle before the first HTTPS request. */
export const REMOTE_SYNC_DELAY_MS = 5_000;

export function startActivityDetectionStep(ctx: ActivityStepDeps): void {
  if (ctx.policy.current().get('GameDetection')?.value === false) {
    // Nothing is listed or fetched; the page's request answers that nothing is running.
    ctx.log.info('game detection is turned off by the organisation');
    return;
  }
  // Not awaited: the remote refresh runs in the background.
  const start = (): void => void ctx.activity.startActivityDetection((activity) => ctx.sendToPage('onActivityDetected', activity), REMOTE_SYNC_DELAY_MS);
  // Reading the dictionary and the first scan are not needed to show the page.
  afterFirstPage(ctx, start);
}
