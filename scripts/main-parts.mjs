// The Electron main bundle in several files: dist/main.js with what the start-up runs,
// and dist/parts/<name>.js with code it does not, read and compiled only when first used.
// Every module lands in exactly one file; an import from one file into another gets a
// stand-in module whose getters require the other file on first access.
import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, isAbsolute, join, posix, relative } from 'node:path';
import { build, transform } from 'esbuild';
import ts from 'typescript';
import { COMMON, fromPartsFolder, MAIN, planParts, requirePath } from './main-parts-graph.mjs';
import { MAIN_BUNDLE } from './vendor-bundles.mjs';

export { COMMON, partHolds } from './main-parts-graph.mjs';

/**
 * The parts and the app/ folders (ending in /) or files each holds. A module no part
 * holds goes into main.js when main.js reaches it, else with the one part that alone
 * uses it; one several parts use goes into `SHARED_PART`.
 */
export const MAIN_PARTS = {
  // What start-up itself runs of a subsystem stays in main.js ("!path"): its bridge
  // handlers, its ready step, the hook that goes in before any page. They reach the
  // rest of the part only when called.
  keybinds: ['app/keybinds/', '!app/keybinds/keybindHandlers.ts'],
  screenshare: [
    'app/screenshare/',
    '!app/screenshare/screenShareHandlers.ts',
    '!app/screenshare/displayMediaHook.ts',
    '!app/screenshare/screenSharePolicy.ts',
    '!app/screenshare/systemAudioHandlers.ts',
  ],
  updates: ['app/updates/', '!app/updates/updateHandlers.ts', '!app/updates/readySteps.ts', '!app/updates/sandbox.ts', '!app/updates/updateDismissal.ts'],
  activity: ['app/activity/', '!app/activity/activityHandlers.ts', '!app/activity/activityStep.ts'],
  autolaunch: ['app/autolaunch/', '!app/autolaunch/autoLaunchHandlers.ts'],
  downloads: ['app/downloads/', '!app/downloads/downloadHandlers.ts'],
  certificates: ['app/certificates/', '!app/certificates/clientCertificateHandlers.ts'],
  // The host's members made on first use: its own requests, the diagnosis probe, the process
  // scans, the tray-host check, the update framework's adapter, the engine's verdict.
  host: [
    'app/host/node/addressProbe.ts',
    'app/host/node/proxyTunnel.ts',
    'app/host/node/httpsClient.ts',
    'app/host/node/procTable.ts',
    'app/host/node/childProcesses.ts',
    'app/host/node/trayHost.ts',
    'app/host/electron/updateFramework.ts',
    'app/host/electron/electronUpdater.ts',
    'app/host/electron/verifiedFeed.ts',
    'app/host/electron/engineVerifier.ts',
    'app/host/electron/notifications.ts',
    'app/host/electron/loginItems.ts',
  ],
  // The shell's context and all only it reaches, loaded once the main window is made;
  // main.js keeps the start (the process's rules, the proxy settings, the window).
  shell: ['app/shell/', '!app/shell/shell.ts', '!app/shell/shellPaths.ts', '!app/shell/windowCreation.ts', '!app/shell/windowState.ts', '!app/shell/deepLinks.ts'],
  // The picker's diagnosis of an address it could not use.
  diagnosis: ['app/instance/diagnoseAddress.ts', 'app/instance/diagnosis.ts', 'app/instance/engineVerdict.ts'],
  // Reading and checking a policy that is there; finding there is none stays in main.js.
  policy: ['app/policy/filePolicy.ts', 'app/policy/securePath.ts', 'app/policy/regQueryOutput.ts', 'app/policy/policyTable.ts', 'app/policy/policyValues.ts'],
  // Checking proxy settings a page sent or a stored file holds, and the connection test.
  network: ['app/network/proxySettingsInput.ts', 'app/network/testConnection.ts', 'app/network/connectionTest.ts'],
  recovery: ['app/recovery/recoveryActions.ts', 'app/recovery/autoRetry.ts'],
  contextmenu: ['app/contextmenu/contextMenuTemplate.ts'],
};

/** Every start reads the shell's part once the window is made: what several parts share goes there, not into a file of its own. */
export const SHARED_PART = 'shell';

/** What each output file exports: the modules other files import, by their path. */
const MODULE_EXPORT = 'partModule';
const FILE_NS = 'main-parts-file';
const STAND_IN_NS = 'main-parts-stand-in';
/** One module per pair of files that requires the other file, once: each require is a path to resolve. */
const REF_NS = 'main-parts-ref';
/** Marks the plugin's own look-up of what the other plugins make of a request. */
const OWN_RESOLVE = 'mainPartsOwnResolve';
const SCRIPT_LOADERS = { '.ts': 'ts', '.mts': 'ts', '.cts': 'ts', '.tsx': 'tsx', '.js': 'js', '.mjs': 'js', '.cjs': 'js', '.jsx': 'jsx' };

const fail = (message) => {
  throw new Error(`main bundle split: ${message}`);
};

/**
 * What a module asks of the file it lives in at run time: from dist/parts/ it would find
 * other files than from main.js. Found on the module's code after TypeScript is removed,
 * so a type or a comment does not count, and a name the module declares itself is not the
 * runtime's.
 */
async function ownPlaceUses(source, loader) {
  const markers = { __dirname: 'SPLIT_DIRNAME_USED', __filename: 'SPLIT_FILENAME_USED', 'require.resolve': 'SPLIT_REQUIRE_RESOLVE_USED' };
  const { code } = await transform(source, { loader, define: markers, logLevel: 'silent' });
  const used = Object.entries(markers).filter(([, marker]) => code.includes(marker)).map(([name]) => name);
  if (/\bimport\.meta\b/.test(code)) used.push('import.meta');
  return used;
}

/** How a module imports each specifier: only so far as laziness depends on it. */
function importForms(source, fileName) {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false);
  const forms = new Map();
  for (const statement of file.statements) {
    if (!statement.moduleSpecifier || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const specifier = statement.moduleSpecifier.text;
    if (ts.isImportDeclaration(statement) && !statement.importClause) forms.set(specifier, 'side-effect');
    else if (ts.isExportDeclaration(statement) && !statement.exportClause && !statement.isTypeOnly) forms.set(specifier, forms.get(specifier) ?? 'export-star');
  }
  return forms;
}

/**
 * The names each module exports, from an ESM build with every module as an entry: the
 * stand-in defines a getter for each, as esbuild's import helper copies names at import time.
 */
async function exportNames(paths, options) {
  if (paths.length === 0) return new Map();
  const result = await build({
    ...options,
    entryPoints: paths.map((path) => join(options.absWorkingDir, path)),
    format: 'esm',
    splitting: true,
    outdir: join(options.absWorkingDir, '.main-parts-exports'),
    write: false,
    metafile: true,
    sourcemap: false,
    logLevel: 'silent',
  });
  const names = new Map();
  for (const output of Object.values(result.metafile.outputs)) if (output.entryPoint !== undefined) names.set(output.entryPoint, output.exports);
  return names;
}

function checkCrossing(crossing, inputs, forms) {
  const { from, to, kind, specifier, toFile } = crossing;
  if (toFile === MAIN) {
    if (kind === 'require-resolve') fail(`${from} resolves ${specifier} (in main.js) from part "${crossing.fromFile}"`);
    return;
  }
  const where = `${from} → ${to} (part "${toFile}")`;
  if (kind === 'require-call' || kind === 'require-resolve') fail(`${where}: a ${kind} into a part cannot be made lazy; import it instead`);
  if (kind !== 'import-statement' && kind !== 'dynamic-import') fail(`${where}: a ${kind} into a part cannot be made lazy`);
  if (forms.get(from)?.get(specifier) === 'side-effect') fail(`${where}: a side-effect-only import would load the part at once; import what it is for, or keep it out of the part`);
  if (inputs[to].format !== 'esm') fail(`${where}: ${to} is not an ES module, so its export names are not known to make it lazy`);
}

/** `export * from` a CommonJS module hides names from the export list: a part module may not do it. */
function checkStarExports(path, inputs, forms, seen = new Set()) {
  if (seen.has(path)) return;
  seen.add(path);
  for (const edge of inputs[path]?.imports ?? []) {
    if (edge.external || forms.get(path)?.get(edge.original ?? edge.path) !== 'export-star') continue;
    if (inputs[edge.path].format !== 'esm') fail(`${path} re-exports everything of ${edge.path}, a CommonJS module, whose names are not known to make it lazy`);
    checkStarExports(edge.path, inputs, forms, seen);
  }
}

function standIn(fromFile, to, toFile, names) {
  const ref = JSON.stringify(`${REF_NS}:${fromFile}>${toFile}`);
  if (toFile === MAIN) return `module.exports = require(${ref})().${MODULE_EXPORT}(${JSON.stringify(to)});`;
  return [
    'let real;',
    `const load = () => (real ??= require(${ref})().${MODULE_EXPORT}(${JSON.stringify(to)}));`,
    'Object.defineProperty(exports, "__esModule", { value: true });',
    `for (const name of ${JSON.stringify(names)}) Object.defineProperty(exports, name, { enumerable: true, get: () => load()[name] });`,
  ].join('\n');
}

/** The other file, required on first use and kept: every stand-in of one file for another shares it. */
function fileRef(fromFile, toFile) {
  return `let file;\nmodule.exports = () => (file ??= require(${JSON.stringify(requirePath(fromFile, toFile))}));`;
}

/**
 * An output file's own entry: main's runs the real entry, and each file hands out the
 * modules other files import. `require` makes esbuild wrap them in functions that
 * initialise them on first call, so a part used while main.js still runs its top level
 * gets main's modules initialised, not half-made.
 */
function fileEntry(file, entry, served, absWorkingDir) {
  const cases = served.map((path) => `    case ${JSON.stringify(path)}: return require(${JSON.stringify(join(absWorkingDir, path))});`);
  return [
    file === MAIN ? `import ${JSON.stringify(join(absWorkingDir, entry))};` : '',
    `export function ${MODULE_EXPORT}(path) {`,
    '  switch (path) {',
    ...cases,
    '  }',
    `  throw new Error("no module " + path + " in ${file === MAIN ? 'main.js' : `parts/${file}.js`}");`,
    '}',
  ].join('\n');
}

/**
 * Builds the main bundle into `outdir`/main.js and `outdir`/parts/<name>.js, minified,
 * with a source map beside each. Resolves with the build's metafile and which file each
 * module went to.
 */
export async function buildMainBundle({ outdir, absWorkingDir = process.cwd(), entry = 'app/main.ts', parts = MAIN_PARTS, sharedPart = SHARED_PART, define, logLevel = 'warning', options = MAIN_BUNDLE }) {
  const base = { ...options, absWorkingDir, ...(define ? { define } : {}) };
  const graph = await build({ ...base, entryPoints: [join(absWorkingDir, entry)], outfile: join(outdir, 'main.js'), write: false, metafile: true, logLevel });
  const { inputs } = graph.metafile;
  const { fileOf, crossings } = planParts(graph.metafile, entry, parts, sharedPart);

  const sources = new Map();
  const sourceOf = async (path) => {
    if (!sources.has(path)) sources.set(path, await readFile(join(absWorkingDir, path), 'utf8'));
    return sources.get(path);
  };
  const forms = new Map();
  for (const path of new Set(crossings.map((c) => c.from))) if (SCRIPT_LOADERS[extname(path)]) forms.set(path, importForms(await sourceOf(path), path));
  for (const crossing of crossings) checkCrossing(crossing, inputs, forms);
  const lazyTargets = [...new Set(crossings.filter((c) => c.toFile !== MAIN).map((c) => c.to))];
  for (const path of lazyTargets) {
    const walk = async (at, seen) => {
      if (seen.has(at) || !SCRIPT_LOADERS[extname(at)]) return;
      seen.add(at);
      if (!forms.has(at)) forms.set(at, importForms(await sourceOf(at), at));
      for (const edge of inputs[at].imports) if (!edge.external && forms.get(at).get(edge.original ?? edge.path) === 'export-star') await walk(edge.path, seen);
    };
    await walk(path, new Set());
    checkStarExports(path, inputs, forms);
  }
  for (const [path, file] of fileOf) {
    const loader = SCRIPT_LOADERS[extname(path)];
    if (file === MAIN || !loader || path.includes(':')) continue;
    const used = await ownPlaceUses(await sourceOf(path), loader);
    if (used.length > 0) fail(`${path} (part "${file}") uses ${used.join(', ')}, which would answer for dist/parts/ instead of main.js's folder; keep it out of the part`);
  }
  const names = await exportNames(lazyTargets, base);

  /** Which modules each file hands out, and how an importer's request maps to its module. */
  const files = [...Object.keys(parts), ...([...fileOf.values()].includes(COMMON) ? [COMMON] : [])];
  const served = new Map([[MAIN, []], ...files.map((name) => [name, []])]);
  for (const path of new Set(crossings.map((c) => c.to))) served.get(fileOf.get(path)).push(path);
  const resolved = new Map();
  for (const [from, input] of Object.entries(inputs)) for (const edge of input.imports) resolved.set(`${from}\0${edge.original ?? edge.path}`, edge);

  const splitter = {
    name: 'main-parts',
    setup(bundler) {
      bundler.onResolve({ filter: /^main-parts-file:/ }, ({ path }) => ({ path: path.slice('main-parts-file:'.length), namespace: FILE_NS }));
      bundler.onLoad({ filter: /.*/, namespace: FILE_NS }, ({ path }) => ({ contents: fileEntry(path, entry, served.get(path), absWorkingDir), resolveDir: absWorkingDir, loader: 'js' }));
      bundler.onResolve({ filter: /.*/ }, async ({ path, importer, namespace, resolveDir, kind, pluginData }) => {
        if (namespace === STAND_IN_NS && path.startsWith(`${REF_NS}:`)) return { path: path.slice(REF_NS.length + 1), namespace: REF_NS };
        if (namespace === STAND_IN_NS || namespace === REF_NS) return { path, external: true };
        if (namespace !== 'file' || !isAbsolute(importer) || pluginData?.[OWN_RESOLVE]) return undefined;
        const from = relative(absWorkingDir, importer).split('\\').join('/');
        const fromFile = fileOf.get(from);
        if (fromFile === undefined) return undefined;
        const edge = resolved.get(`${from}\0${path}`);
        if (edge === undefined || edge.external) {
          if (fromFile === MAIN) return undefined;
          // Required beside the bundle at run time (as the vendor modules are): from a part, one folder further up.
          const outside = await bundler.resolve(path, { importer, resolveDir, kind, pluginData: { [OWN_RESOLVE]: true } });
          if (outside.errors.length > 0) return { errors: outside.errors };
          if (outside.external && /^\.\.?\//.test(outside.path)) return { path: fromPartsFolder(outside.path), external: true };
          return outside.external ? { path: outside.path, external: true } : undefined;
        }
        const toFile = fileOf.get(edge.path);
        if (toFile === fromFile) return undefined;
        return { path: `${fromFile}>${edge.path}`, namespace: STAND_IN_NS };
      });
      bundler.onLoad({ filter: /.*/, namespace: REF_NS }, ({ path }) => {
        const [fromFile, toFile] = path.split('>');
        return { contents: fileRef(fromFile, toFile), loader: 'js' };
      });
      bundler.onLoad({ filter: /.*/, namespace: STAND_IN_NS }, ({ path }) => {
        const [fromFile, to] = path.split('>');
        const toFile = fileOf.get(to);
        return { contents: standIn(fromFile, to, toFile, names.get(to) ?? []), loader: 'js' };
      });
    },
  };

  // A part dropped from the table leaves no file behind.
  rmSync(join(outdir, 'parts'), { recursive: true, force: true });
  const result = await build({
    ...base,
    entryPoints: [{ in: `main-parts-file:${MAIN}`, out: 'main' }, ...files.map((name) => ({ in: `main-parts-file:${name}`, out: `parts/${name}` }))],
    outdir,
    sourcemap: true,
    metafile: true,
    logLevel,
    plugins: [splitter, ...(options.plugins ?? [])],
  });
  checkOnce(result.metafile, outdir, absWorkingDir);
  return { metafile: result.metafile, fileOf };
}

/** No module of the app in two files: each holds its own state. */
export function checkOnce(metafile, outdir, absWorkingDir) {
  const seen = new Map();
  for (const [output, { inputs }] of Object.entries(metafile.outputs)) {
    if (output.endsWith('.map')) continue;
    const file = posix.relative(relative(absWorkingDir, outdir).split('\\').join('/'), output);
    for (const path of Object.keys(inputs)) {
      // The files' own entries and stand-ins, and the values a define writes in, are no modules of the app.
      if (path.startsWith(`${FILE_NS}:`) || path.startsWith(`${STAND_IN_NS}:`) || path.startsWith(`${REF_NS}:`) || path.startsWith('<define:')) continue;
      if (seen.has(path)) fail(`${path} is in both ${seen.get(path)} and ${file}`);
      seen.set(path, file);
    }
  }
  return seen;
}
