// Writes the Group Policy template (docs/policy/nimbrel.admx and
// docs/policy/en-US/nimbrel.adml) and the key table of docs/administrators.md from
// the table the app reads (app/policy/policyTable.ts). Run: npm run policy-templates
import { build } from 'esbuild';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Taken from this script's own location, so the outputs land in the same place whatever folder the
 * command is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ADMX = join(ROOT, 'docs', 'policy', 'nimbrel.admx');
export const ADML = join(ROOT, 'docs', 'policy', 'en-US', 'nimbrel.adml');
export const GUIDE = join(ROOT, 'docs', 'administrators.md');

/**
 * Kept in memory as one self-contained module: relative imports could not be resolved from the
 * data: URL it is loaded through.
 */
const bundled = await build({
  entryPoints: [join(ROOT, 'app', 'policy', 'policyTemplates.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  write: false,
  logLevel: 'warning',
});
const templates = await import(`data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString('base64')}`);

// A module that imports this one gets the three paths and no file is written.
if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  mkdirSync(dirname(ADML), { recursive: true });
  writeFileSync(ADMX, templates.renderAdmx());
  writeFileSync(ADML, templates.renderAdml());
  // The guide must already exist: its whole text is read, passed through and written back.
  writeFileSync(GUIDE, templates.withKeyTable(readFileSync(GUIDE, 'utf8')));
  console.log(`[policy] wrote ${ADMX}, ${ADML} and the key table of ${GUIDE}`);
}
