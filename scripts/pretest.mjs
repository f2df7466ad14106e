// Before `npm test`: the locked packages and the Debian packages the tests use.
// Quick when everything is there: two file reads and one dpkg-query.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './setup/dependencies.mjs';
import { ensureSystemPackages } from './setup/systemPackages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!ensureSystemPackages()) process.exit(1);
if (!ensureDependencies(root)) process.exit(1);
