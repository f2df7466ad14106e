// Whether a page is the instance the shell loaded into the main window.
import type { LoadedInstanceDeps } from './deps';
import { httpOrigin } from './navigationPolicy';

/**
 * The page's origin when it is the loaded instance's; none for any other page. The
 * loaded instance is the shell's one record of it, which follows the instance's own
 * http→https upgrade, not the address saved for it.
 */
export function instanceOriginOf(ctx: LoadedInstanceDeps, pageUrl: string): string | null {
  const origin = httpOrigin(pageUrl);
  return origin !== null && origin === ctx.state.instanceOrigin ? origin : null;
}
