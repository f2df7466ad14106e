// The main bundle's split into main.js and parts, on a small project written here and
// run with node: one instance of every module, parts read only when first used, and the
// builds that cannot be made lazy refused.
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMainBundle, COMMON } from '../../scripts/main-parts.mjs';

/**
 * Resolves with stdout and stderr, and rejects when the child exits with a non-zero code. A crash
 * inside a built bundle therefore fails the test that ran it.
 */
const run = promisify(execFile);
const REPO_ROOT = join(__dirname, '..', '..');
/**
 * An entry ending in a slash takes in a folder, one without takes a single file.
 * src/lib/widgetHelper.ts is left out on purpose: the first test expects it in the widgets part
 * anyway, because nothing but a widget module imports it.
 */
const PARTS = { widgets: ['src/widgets/'], gadgets: ['src/gadgets/', 'src/extra/gadgetOnly.ts'] };

/**
 * Paths and texts of the whole project, written below the fixture folder before the tests run. It
 * holds several entries (main, eager, common, sideEffect, requires, dirname), and each build
 * starts from one of them. Modules that entry does not reach stay out of its bundle, so a new file
 * here changes a test's expectations only if the test's entry imports it, directly or through
 * others.
 */
const SOURCES: Record<string, string> = {
  // What main hands out reads no part's binding until used.
  'src/main.ts': `
import { bump, count } from './core/counter';
import { Base } from './core/base';
import { Widget, useWidget, widgetPackages } from './widgets/widget';
import describe from './widgets/describe';
import * as all from './widgets/index';
import { renamed, starred } from './widgets/index';
import { gadgetName, gadgetVendor, gadgetPackages, widgetFromGadget } from './gadgets/gadget';
import { viaGadget } from './core/hub';
import { sharedCount } from 'main-pkg';
(globalThis as any).fixture = {
  bump, count, Base, all, viaGadget, sharedCount,
  makeWidget: () => new Widget(),
  isWidget: (value: unknown) => value instanceof Widget,
  useWidget: () => useWidget(),
  widgetPackages: () => widgetPackages(),
  describe: (value: unknown) => describe(value),
  reexports: () => [renamed, starred, all.alsoStarred()],
  gadgetName: () => gadgetName(),
  gadgetVendor: () => gadgetVendor(),
  gadgetPackages: () => gadgetPackages(),
  widgetFromGadget: () => widgetFromGadget(),
};
`,
  'src/core/counter.ts': 'let n = 0;\nexport function bump(): number { n += 1; return n; }\nexport function count(): number { return n; }\n',
  'src/core/base.ts': "export class Base { kind(): string { return 'base'; } }\n",
  'src/core/hub.ts': "import { gadgetName } from '../gadgets/gadget';\nexport const hubName = 'hub';\nexport function viaGadget(): string { return gadgetName(); }\n",
  'src/widgets/widget.ts': `
import { bump } from '../core/counter';
import { Base } from '../core/base';
import { helper } from '../lib/widgetHelper';
import { onlyHere } from 'widgets-pkg';
import { pairCount } from 'pair-pkg';
import { sharedCount } from 'main-pkg';
export class Widget extends Base { override kind(): string { return 'widget ' + helper(); } }
export function useWidget(): number { return bump(); }
export function widgetPackages(): number[] { return [onlyHere(), pairCount(), sharedCount()]; }
`,
  'src/widgets/describe.ts': "import { Base } from '../core/base';\nexport default function describe(value: unknown): string { return value instanceof Base ? 'a base' : 'something else'; }\n",
  'src/widgets/index.ts': "export * from './star';\nexport { inner as renamed } from './inner';\n",
  'src/widgets/star.ts': "export const starred = 'from star';\nexport function alsoStarred(): string { return 'also'; }\n",
  'src/widgets/inner.ts': "export const inner = 'inner value';\n",
  'src/widgets/late.ts': "import { secondValue } from '../core/second';\nexport function lateValue(): string { return 'late saw ' + secondValue; }\n",
  'src/lib/widgetHelper.ts': "export function helper(): string { return 'helped'; }\n",
  'src/gadgets/gadget.ts': `
import { hubName } from '../core/hub';
import { Widget } from '../widgets/widget';
import { pairCount } from 'pair-pkg';
import { extra } from '../extra/gadgetOnly';
declare const require: (name: string) => { version: string };
export function gadgetName(): string { return 'gadget of ' + hubName + extra; }
export function gadgetVendor(): string { return require('semver').version; }
export function gadgetPackages(): number { return pairCount(); }
export function widgetFromGadget(): Widget { return new Widget(); }
`,
  'src/extra/gadgetOnly.ts': "export const extra = '!';\n",
  // Starts a part while main.js runs its top level: what the part takes from main is ready.
  'src/eager.ts': "import { atStart } from './core/first';\nimport { secondValue } from './core/second';\n(globalThis as any).fixture = { atStart, secondValue };\n",
  'src/core/first.ts': "import { lateValue } from '../widgets/late';\nexport const atStart = lateValue();\n",
  'src/core/second.ts': "export const secondValue = 'second ready';\n",
  // An ES module two parts use and main does not: a part file of its own, read on first use.
  'src/common.ts': "import { widgetTick } from './widgets/tick';\nimport { gadgetTick } from './gadgets/tick';\n(globalThis as any).fixture = { widgetTick: () => widgetTick(), gadgetTick: () => gadgetTick() };\n",
  'src/widgets/tick.ts': "import { tick } from '../lib/both';\nexport function widgetTick(): number { return tick(); }\n",
  'src/gadgets/tick.ts': "import { tick } from '../lib/both';\nexport function gadgetTick(): number { return tick(); }\n",
  'src/lib/both.ts': 'let n = 0;\nexport function tick(): number { n += 1; return n; }\n',
  'src/sideEffect.ts': "import './widgets/inner';\n",
  'src/requires.ts': "declare const require: (name: string) => unknown;\nexport const inner = require('./widgets/inner');\n",
  'src/dirname.ts': "import { where } from './widgets/where';\n(globalThis as any).fixture = { where };\n",
  'src/widgets/where.ts': "export function where(): string { return __dirname; }\n",
  // Packages with a count of their own, to tell one instance from two.
  ...Object.fromEntries(
    [
      ['widgets-pkg', 'onlyHere'],
      ['pair-pkg', 'pairCount'],
      ['main-pkg', 'sharedCount'],
    ].flatMap(([name, fn]) => [
      [`node_modules/${name}/package.json`, JSON.stringify({ name, version: '1.0.0', main: 'index.js' })],
      [`node_modules/${name}/index.js`, `let n = 0;\nexports.${fn} = () => (n += 1);\n`],
    ]),
  ),
};

/** Requires the built main.js and reports what the fixture sees, and which parts were read when. */
const RUNNER = `
const { join } = require('node:path');
const out = process.argv[2];
const read = () => Object.keys(require.cache).filter((p) => p.startsWith(join(out, 'parts'))).map((p) => p.slice(out.length + 7)).sort();
require(join(out, 'main.js'));
const f = globalThis.fixture;
const report = { atLoad: read() };
report.namesWithoutReading = Object.keys(f.all).sort();
report.afterNames = read();
report.count0 = f.count();
report.fromPart = f.useWidget();
report.fromMain = f.bump();
report.count = f.count();
report.afterWidget = read();
const widget = f.makeWidget();
report.widget = [widget.kind(), widget instanceof f.Base, f.describe(widget), f.describe({})];
report.reexports = f.reexports();
report.packages = [...f.widgetPackages(), f.gadgetPackages(), f.sharedCount()];
report.afterWidgetsOnly = read();
report.viaGadget = f.viaGadget();
report.gadgetVendor = f.gadgetVendor();
const fromGadget = f.widgetFromGadget();
report.crossPartInstance = [f.isWidget(fromGadget), fromGadget instanceof f.Base];
report.end = read();
console.log(JSON.stringify(report));
`;

describe('the main bundle split into parts', () => {
  // The process id keeps two test runs in the same checkout from writing into, or deleting, each
  // other's project.
  const fixture = join(REPO_ROOT, '.vitest-tmp', `main-parts-${process.pid}`);
  /** The smaller entries reach only the widgets. */
  const build = (entry: string, parts: Record<string, string[]> = { widgets: PARTS.widgets }) => {
    // Characters other than letters, digits and underscores become dashes, so src/main.ts builds
    // into out-src-main-ts. Two builds of one entry share a folder. That does no harm here: the
    // tests that rebuild src/main.ts look at the returned module table or at the error, not at the
    // files.
    const outdir = join(fixture, `out-${entry.replace(/\W/g, '-')}`);
    // The output folder is added to the build's result, so a test can look at the module tables
    // and run the files from one return value.
    return buildMainBundle({ outdir, absWorkingDir: fixture, entry, parts, sharedPart: COMMON, logLevel: 'silent' }).then((result) => ({ ...result, outdir }));
  };
  // Runs a built src/main.ts in a fresh node process and returns the runner's report. The new
  // process matters: its require cache holds no part yet and the counters start at 0, which the
  // expected numbers rely on. The runner may print nothing but its one JSON line, or the parse
  // fails.
  const runBuilt = async (outdir: string) => {
    mkdirSync(join(outdir, 'vendor'), { recursive: true });
    // The gadget module calls require('semver') at run time. No such package exists in the
    // fixture's node_modules, so this text can come back only from the vendor folder beside
    // main.js.
    writeFileSync(join(outdir, 'vendor', 'semver.js'), "exports.version = 'vendored beside main.js';\n");
    // The runner finds the output folder as process.argv[2], after node's own path and the
    // script's.
    const { stdout } = await run(process.execPath, [join(fixture, 'runner.cjs'), outdir]);
    return JSON.parse(stdout);
  };

  beforeAll(() => {
    // The runner lies beside the sources but is no part of a bundle. Its .cjs ending makes node
    // treat it as CommonJS whatever a package.json above it says, and it needs that for require
    // and require.cache.
    for (const [path, text] of Object.entries({ ...SOURCES, 'runner.cjs': RUNNER })) {
      mkdirSync(dirname(join(fixture, path)), { recursive: true });
      writeFileSync(join(fixture, path), text);
    }
  });
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  it('keeps one instance of every module, reads a part only when its export is used, and keeps classes, re-exports and defaults across files', async () => {
    const { metafile, outdir } = await build('src/main.ts', PARTS);
    // Turns the build's output table round, from output → modules to module → outputs. A module
    // copied into two files would get a list of two names here and fail the comparison below.
    const holders: Record<string, string[]> = {};
    for (const [output, { inputs }] of Object.entries(metafile.outputs)) {
      // Output names are relative to the fixture folder, such as out-src-main-ts/parts/widgets.js.
      // The difference of the two absolute lengths is 16, the slash before the folder name plus
      // its 15 characters. That is also the length of "out-src-main-ts/", so parts/widgets.js
      // remains. Inputs starting with main-parts- do not come from the project and are skipped.
      for (const path of Object.keys(inputs)) if (!path.startsWith('main-parts-')) (holders[path] ??= []).push(output.slice(outdir.length - fixture.length));
    }
    // The comparison is exact both ways, so a module that goes missing or turns up unexpectedly
    // fails too. Modules listed in no part follow their users: widgetHelper and widgets-pkg go
    // with the widgets, while main-pkg, which main also imports, stays in main.js.
    expect(holders).toEqual({
      'src/main.ts': ['main.js'],
      'src/core/counter.ts': ['main.js'],
      'src/core/base.ts': ['main.js'],
      'src/core/hub.ts': ['main.js'],
      'node_modules/main-pkg/index.js': ['main.js'],
      // Used by two parts: neither owns it.
      'node_modules/pair-pkg/index.js': ['main.js'],
      'src/widgets/widget.ts': ['parts/widgets.js'],
      'src/widgets/describe.ts': ['parts/widgets.js'],
      'src/widgets/index.ts': ['parts/widgets.js'],
      'src/widgets/star.ts': ['parts/widgets.js'],
      'src/widgets/inner.ts': ['parts/widgets.js'],
      'src/lib/widgetHelper.ts': ['parts/widgets.js'],
      'node_modules/widgets-pkg/index.js': ['parts/widgets.js'],
      'src/gadgets/gadget.ts': ['parts/gadgets.js'],
      'src/extra/gadgetOnly.ts': ['parts/gadgets.js'],
    });

    const report = await runBuilt(outdir);
    expect(report.atLoad).toEqual([]);
    // A namespace's names are there without the part.
    expect(report.namesWithoutReading).toEqual(['alsoStarred', 'renamed', 'starred']);
    expect(report.afterNames).toEqual([]);
    // The count bumped from the part and from main is the one count.
    expect([report.count0, report.fromPart, report.fromMain, report.count]).toEqual([0, 1, 2, 2]);
    // The runner cuts the output folder and the seven characters of "/parts/" from each cached
    // path, which leaves the bare file name. Up to here only useWidget has needed a part, so the
    // gadgets are still unread.
    expect(report.afterWidget).toEqual(['widgets.js']);
    // The first value needs the overriding method and the helper in the part. The next two need
    // the part's Base and main's Base to be one class, since a second copy would make both
    // instanceof checks false.
    expect(report.widget).toEqual(['widget helped', true, 'a base', 'something else']);
    // Three ways through the index module: a renamed export, a name from "export *", and a
    // function called on the namespace object.
    expect(report.reexports).toEqual(['inner value', 'from star', 'also']);
    // widgets-pkg once; pair-pkg from the widgets, then from the gadgets: one count; main-pkg likewise.
    expect(report.packages).toEqual([1, 1, 1, 2, 2]);
    // Taken after the package counts, and those include a call to gadgetPackages. That call is
    // what read gadgets.js.
    expect(report.afterWidgetsOnly).toEqual(['gadgets.js', 'widgets.js']);
    // main → part → main: the hub's own name, through the gadget.
    expect(report.viaGadget).toBe('gadget of hub!');
    // The vendor module that main.js would require beside itself, required the same from the part.
    expect(report.gadgetVendor).toBe('vendored beside main.js');
    // The widget is constructed inside the gadgets part and checked in main, against the class
    // from the widgets part and the base class from main.js.
    expect(report.crossPartInstance).toEqual([true, true]);
    expect(report.end).toEqual(['gadgets.js', 'widgets.js']);
  });

  it('puts an ES module that two parts use and main does not in a common part, one instance, read only when a part uses it', async () => {
    // The gadgets are given by folder alone. This entry does not reach src/extra/gadgetOnly.ts,
    // and a table naming a path without a module in the bundle is refused.
    const { fileOf, outdir } = await build('src/common.ts', { widgets: PARTS.widgets, gadgets: ['src/gadgets/'] });
    expect([fileOf.get('src/lib/both.ts'), fileOf.get('src/widgets/tick.ts'), fileOf.get('src/gadgets/tick.ts')]).toEqual(['common', 'widgets', 'gadgets']);
    // A shorter runner for this entry. The properties of the report literal are evaluated in the
    // order written, so atLoad is taken before the first tick and afterWidget after it. Moving
    // them would change what they show.
    const script = `
const { join } = require('node:path');
const out = ${JSON.stringify(outdir)};
const read = () => Object.keys(require.cache).filter((p) => p.startsWith(join(out, 'parts'))).map((p) => p.slice(out.length + 7)).sort();
require(join(out, 'main.js'));
const f = globalThis.fixture;
const report = { atLoad: read(), ticks: [f.widgetTick()], afterWidget: read() };
report.ticks.push(f.gadgetTick(), f.widgetTick());
report.end = read();
console.log(JSON.stringify(report));`;
    const { stdout } = await run(process.execPath, ['-e', script]);
    // Both parts tick one counter: 1 from the widgets, 2 from the gadgets, 3 from the widgets
    // again. With a copy in each part the result would be 1, 1, 2. The first widget tick reads
    // common.js along with widgets.js, and gadgets.js follows with its own first use.
    expect(JSON.parse(stdout)).toEqual({ atLoad: [], ticks: [1, 2, 3], afterWidget: ['common.js', 'widgets.js'], end: ['common.js', 'gadgets.js', 'widgets.js'] });
  });

  it('leaves a file written "!path" out of its part: main.js, which uses it, holds it and what only it uses', async () => {
    // The exclusion wins over the folder named before it. widgetHelper moves to main as well,
    // because its one user is now there, while describe.ts stays in the part.
    const { fileOf } = await build('src/main.ts', { ...PARTS, widgets: ['src/widgets/', '!src/widgets/widget.ts'] });
    expect(['src/widgets/widget.ts', 'src/lib/widgetHelper.ts', 'src/widgets/describe.ts'].map((path) => fileOf.get(path))).toEqual(['main', 'main', 'widgets']);
    // An exclusion that matches nothing is an error, so renaming an excluded file without changing
    // the table stops the build instead of quietly moving the module into the part.
    await expect(build('src/main.ts', { ...PARTS, widgets: ['src/widgets/', '!src/widgets/renamedAway.ts'] })).rejects.toThrow(
      /part "widgets" names !src\/widgets\/renamedAway\.ts, which holds no module/,
    );
  });

  it('gives a part that main starts in its own top level the main modules it takes, initialised', async () => {
    // src/core/first.ts calls into the widgets part while main.js is still loading, and that part
    // reads secondValue from src/core/second.ts. The entry imports second.ts after first.ts, so it
    // has to be initialised ahead of its place in the entry's list for the part to see its value.
    const { outdir } = await build('src/eager.ts');
    const { stdout } = await run(process.execPath, ['-e', `require(${JSON.stringify(join(outdir, 'main.js'))}); console.log(JSON.stringify(globalThis.fixture))`]);
    expect(JSON.parse(stdout)).toEqual({ atStart: 'late saw second ready', secondValue: 'second ready' });
  });

  it.each([
    ['a side-effect-only import of a part module', 'src/sideEffect.ts', /src\/sideEffect\.ts → src\/widgets\/inner\.ts \(part "widgets"\): a side-effect-only import/],
    ['a require of a part module', 'src/requires.ts', /src\/requires\.ts → src\/widgets\/inner\.ts \(part "widgets"\): a require-call into a part cannot be made lazy/],
    ['__dirname in a part', 'src/dirname.ts', /src\/widgets\/where\.ts \(part "widgets"\) uses __dirname/],
  ])('refuses %s, naming the module', async (_, entry, message) => {
    // The patterns hold the importing module, the part module and the part's name, so the message
    // has to say where the offending import is and not just that the build failed.
    await expect(build(entry)).rejects.toThrow(message);
  });

  // Both faults are in the table and not in the sources, so the entry is the one that builds in
  // the first test. In the second row inner.ts is already claimed through the src/widgets/ folder,
  // and a more exact path does not take precedence.
  it.each([
    ['a part naming a folder with nothing in the bundle', { ...PARTS, empty: ['src/nothing/'] }, /part "empty" names src\/nothing\/, which holds no module/],
    ['two parts holding one module', { ...PARTS, twice: ['src/widgets/inner.ts'] }, /src\/widgets\/inner\.ts is claimed by both part "widgets" and part "twice"/],
  ])('refuses a table with %s', async (_, parts, message) => {
    await expect(buildMainBundle({ outdir: join(fixture, 'out-table'), absWorkingDir: fixture, entry: 'src/main.ts', parts, sharedPart: COMMON, logLevel: 'silent' })).rejects.toThrow(message);
  });
});
