// Whether a page is the instance the shell is set to load.
import type { LoadedInstanceDeps } from './deps';
import { resolveInstanceUrl } from './instanceUrl';
import { httpOrigin } from './navigationPolicy';

/** The page's origin when it is the configured instance's; none for any other page. */
export function instanceOriginOf(ctx: LoadedInstanceDeps, pageUrl: string): string | null {
  const origin = httpOrigin(pageUrl);
  if (origin === null) return null;
  return origin === httpOrigin(resolveInstanceUrl(ctx.paths.instance(), ctx.host.process.env, ctx.log)) ? origin : null;
}
