// Writes the build's own resource files (the default instance) into a staging folder that packaging adds to the shell's resources directory.
const { mkdirSync, rmSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const STAGING = join(__dirname, '..', 'dist', 'build-resources');

function stageResources(settings, dir = STAGING) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // Without a default instance the build shows the picker on first start.
  if (settings.defaultInstanceUrl) {
    writeFileSync(join(dir, 'default-instance.json'), JSON.stringify({ url: settings.defaultInstanceUrl }));
  }
  return dir;
}

module.exports = { stageResources, STAGING };
