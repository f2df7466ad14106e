// The shell's own pages: a document showing one of them is the shell's, not an instance's.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ShellPaths } from './context';
import { RECOVERY_PAGE } from '../recovery/recovery';
import { getPickerPath } from '../instance/instanceUrl';
import { CLIENT_CERTIFICATE_PAGE } from './mainWindowPages';
import { NETWORK_PAGE } from '../network/page';

/** The shell's own pages as file URLs; asked each time, so they follow wherever the resources are. */
export function shellPageUrls(paths: ShellPaths): string[] {
  return [
    pathToFileURL(getPickerPath(paths.instance())).href,
    pathToFileURL(join(paths.resourcesDir, RECOVERY_PAGE)).href,
    pathToFileURL(join(paths.resourcesDir, CLIENT_CERTIFICATE_PAGE)).href,
    pathToFileURL(join(paths.resourcesDir, NETWORK_PAGE)).href,
  ];
}
