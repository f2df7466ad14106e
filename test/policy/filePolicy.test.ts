// Policy files on the disk, with real owners and modes (the tests run as root):
// only a file that no one but root can have written is believed.
import { chmodSync, chownSync, copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_POLICY_BYTES, readPolicyFile } from '../../app/policy/filePolicy';
import { mergePolicySources } from '../../app/policy/managedSettings';
import { policyFileMayExist, policyFiles, readPolicySources } from '../../app/policy/readPolicy';
import { createLogger } from '../../app/core/logger';
import { recordingSink } from '../updates/logSink';
import { tempDir } from '../tempDirs';

/**
 * process.getuid is missing on Windows, so the optional call yields undefined there and the
 * comparison is false. The two suites that change owners are then skipped instead of failing on
 * chown.
 */
const IS_ROOT = process.getuid?.() === 0;
/**
 * Stands for an owner that is not root. The number comes back as "uid 65534" in the messages
 * expected below, so the two must change together.
 */
const NOBODY = 65534;
const FIXTURES = join(import.meta.dirname, 'fixtures');

/**
 * Runs the reader with a sink of its own, so the lines returned belong to this one call. Level and
 * text are joined into one string, which lets a test compare a whole outcome: an empty list means
 * the reader was silent, one element means one complaint.
 */
function read(path: string, format: 'json' | 'plist' = 'json') {
  const sink = recordingSink();
  const source = readPolicyFile(path, format, createLogger('[policy]', sink));
  return { source, lines: sink.lines.map((l) => `${l.level} ${l.line}`) };
}

/** A policy folder made as an administrator would: root's, 0755, in the test's own folder. */
function policyDir(): string {
  // The extra level gives each test a parent folder of its own to spoil. The chmod then brings
  // that parent to 0755 whatever mode tempDir gave it, so a refusal comes from what the test
  // changed and not from the setup.
  const dir = join(tempDir('nimbrel-policy-'), 'etc-nimbrel');
  mkdirSync(dir, { mode: 0o755 });
  chmodSync(join(dir, '..'), 0o755);
  return dir;
}

function writePolicy(dir: string, text: string, mode = 0o644): string {
  const path = join(dir, 'policy.json');
  writeFileSync(path, text, { mode });
  // The mode given to writeFileSync is cut down by the process's umask: with 022, a requested 0666
  // would arrive as 0644. chmod is not subject to it, so the file gets exactly the mode asked for.
  chmodSync(path, mode);
  return path;
}

/**
 * One key on the top level and one under Recommended, so a single file shows both destinations:
 * the first ends up in locked, the second in recommended.
 */
const POLICY = JSON.stringify({ UpdatesEnabled: false, Recommended: { StartAtLogin: true } });

describe.runIf(IS_ROOT)('the Linux policy file, by owner and mode', () => {
  it('root-owned, 0644, in root-owned folders (and /tmp, sticky): read', () => {
    const path = writePolicy(policyDir(), POLICY);
    // The label is the path itself, which is how later messages name their source. The empty list
    // matters as much as the settings: a file that is accepted is not logged.
    expect(read(path)).toEqual({ source: { label: path, locked: { UpdatesEnabled: false }, recommended: { StartAtLogin: true } }, lines: [] });
  });

  // Each row starts from a policy that would be accepted and spoils one thing, so the refusal has
  // one possible cause. The folder rows leave the file itself at root and 0644: whoever can write
  // a folder can swap the file inside it, so the folders above count too.
  it.each<[string, (dir: string, path: string) => void, RegExp]>([
    ['the file owned by another user', (_dir, path) => chownSync(path, NOBODY, NOBODY), /policy\.json is owned by uid 65534, not by root/],
    ['the file writable by everyone', (_dir, path) => chmodSync(path, 0o666), /policy\.json can be written by others \(mode 666\)/],
    ['the file writable by its group', (_dir, path) => chmodSync(path, 0o664), /can be written by others \(mode 664\)/],
    ['its folder owned by another user', (dir) => chownSync(dir, NOBODY, NOBODY), /etc-nimbrel is owned by uid 65534/],
    ['its folder writable by everyone', (dir) => chmodSync(dir, 0o777), /etc-nimbrel can be written by others \(mode 777\)/],
    ['a folder further up writable by everyone', (dir) => chmodSync(join(dir, '..'), 0o777), /can be written by others \(mode 777\)/],
    ['the file sticky and world-writable (the sticky bit only helps folders)', (_dir, path) => chmodSync(path, 0o1666), /can be written by others/],
  ])('refused: %s', (_name, spoil, line) => {
    const dir = policyDir();
    const path = writePolicy(dir, POLICY);
    // Runs after the file is written, because writePolicy sets the mode itself and would undo a
    // chmod made earlier.
    spoil(dir, path);
    const { source, lines } = read(path);
    expect(source).toBeNull();
    // The path is escaped because its dots and slashes go into a pattern. The line has to open
    // with the policy file's path even when a folder is at fault; the next check looks for the
    // reason. Comparing against a list of one also rules out a second message.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^warn \\[policy\\] ${path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}: ignoring the policy: .*`))]);
    expect(lines[0]).toMatch(line);
  });

  it('a link in a safe place to a file a user owns is judged by the file it leads to', () => {
    const userDir = tempDir('nimbrel-user-');
    chownSync(userDir, NOBODY, NOBODY);
    // Written while the test still runs as root, then handed over. Folder and target both end up
    // with the other owner, so the message expected below fits whichever of them is checked first.
    const target = writePolicy(userDir, POLICY);
    chownSync(target, NOBODY, NOBODY);
    const link = join(policyDir(), 'policy.json');
    symlinkSync(target, link);
    const { source, lines } = read(link);
    expect(source).toBeNull();
    expect(lines).toEqual([expect.stringContaining('is owned by uid 65534')]);
  });

  // The last row is one byte over the limit and consists of spaces, which would not parse as JSON
  // either. Since the one line logged speaks of the size, the size is judged before the content.
  it.each<[string, string | Buffer, RegExp]>([
    ['broken JSON', '{"UpdatesEnabled": fal', /does not parse/],
    ['a list instead of settings', '[1,2]', /not a dictionary of settings/],
    ['a file over the size limit', Buffer.alloc(MAX_POLICY_BYTES + 1, 0x20), /larger than 1048576 bytes/],
  ])('ignored whole with one line: %s', (_name, text, line) => {
    const { source, lines } = read(writePolicy(policyDir(), text.toString()));
    expect(source).toBeNull();
    expect(lines).toEqual([expect.stringMatching(line)]);
  });

  it('a Recommended that is not a dictionary is dropped, the locked keys stay', () => {
    // A wrong Recommended costs just that section, unlike a wrong top level, which costs the whole
    // file as in the list row above.
    const { source, lines } = read(writePolicy(policyDir(), '{"GameDetection": false, "Recommended": [true]}'));
    expect(source).toMatchObject({ locked: { GameDetection: false }, recommended: {} });
    expect(lines).toEqual([expect.stringContaining('ignoring "Recommended": it is not a dictionary of settings')]);
  });

  it('no file is no policy, and says nothing', () => {
    // A missing file and a refused one both give null. The log is what tells them apart, so the
    // silence is checked along with the result.
    expect(read(join(policyDir(), 'policy.json'))).toEqual({ source: null, lines: [] });
  });

  it('a folder where the file should be is refused', () => {
    const dir = policyDir();
    mkdirSync(join(dir, 'policy.json'));
    const { source, lines } = read(join(dir, 'policy.json'));
    expect(source).toBeNull();
    expect(lines).toHaveLength(1);
  });

  it("a broken key in a believed file is dropped; the file's other keys apply", async () => {
    // Three keys for three outcomes: a known key with a wrong type, a known key with a good value,
    // and an unknown key. The file itself parses and is accepted, so these are judged when the
    // sources are merged, not when the file is read.
    const path = writePolicy(policyDir(), JSON.stringify({ UpdatesEnabled: 'no', GameDetection: false, Wallpaper: 'x' }));
    const sink = recordingSink();
    const log = createLogger('[policy]', sink);
    // linuxPolicyFile replaces the usual path under /etc. The process runner rejects whatever it
    // is asked, so the settings cannot have come from a command. Reading and merging share one
    // log, which collects the lines of both stages.
    const sources = await readPolicySources({ platform: 'linux', appId: 'com.nimbrel.desktop', userName: 'ana', processes: { run: () => Promise.reject(new Error('unused')) }, log, linuxPolicyFile: path });
    const settings = mergePolicySources(sources, log);
    expect(settings.entries().map(([name, entry]) => [name, entry.value, entry.locked])).toEqual([['GameDetection', false, true]]);
    expect(sink.lines.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([
      `[policy] ${path}: ignoring "UpdatesEnabled": expected true or false (or 1 or 0)`,
      `[policy] ${path}: ignoring unknown key "Wallpaper"`,
    ]);
  });
});

describe.runIf(IS_ROOT)("macOS's managed preferences, XML and binary property lists", () => {
  // GameDetection stays the number 0 here. The reader passes values on as they stand in the file;
  // whether 0 may serve as false is settled later, in the merge.
  const expected = {
    locked: {
      DefaultInstanceUrl: 'https://chat.example.org',
      UpdatesEnabled: false,
      CertificatePins: [{ host: 'chat.example.org', sha256: 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89' }],
    },
    recommended: { StartAtLogin: true, GameDetection: 0 },
  };

  it.each(['xml', 'binary'])('the %s fixture reads as the same settings', (kind) => {
    const dir = policyDir();
    const path = join(dir, 'com.nimbrel.desktop.plist');
    copyFileSync(join(FIXTURES, `com.nimbrel.desktop.${kind}.plist`), path);
    // The copy may carry over the fixture's mode from the checkout. Setting it keeps the
    // permission check from deciding a test that is about the two encodings.
    chmodSync(path, 0o644);
    expect(read(path, 'plist')).toEqual({ source: { label: path, ...expected }, lines: [] });
  });

  it('the machine file, then the user file, each checked; a user-owned one is refused', async () => {
    const root = policyDir();
    copyFileSync(join(FIXTURES, 'com.nimbrel.desktop.binary.plist'), join(root, 'com.nimbrel.desktop.plist'));
    mkdirSync(join(root, 'ana'), { mode: 0o755 });
    const userFile = join(root, 'ana', 'com.nimbrel.desktop.plist');
    // The content is a valid property list in a folder made by root, so the owner set on the next
    // line is the one reason left to refuse it.
    writeFileSync(userFile, '<?xml version="1.0"?><plist version="1.0"><dict><key>GameDetection</key><true/></dict></plist>');
    chownSync(userFile, NOBODY, NOBODY);
    const sink = recordingSink();
    const sources = await readPolicySources({
      platform: 'darwin',
      appId: 'com.nimbrel.desktop',
      userName: 'ana',
      processes: { run: () => Promise.reject(new Error('unused')) },
      log: createLogger('[policy]', sink),
      macManagedPreferences: root,
    });
    // Refusing the user's file leaves the machine's file in force; each is judged by itself.
    expect(sources.map((s) => s.label)).toEqual([join(root, 'com.nimbrel.desktop.plist')]);
    expect(sink.lines.map((l) => l.line)).toEqual([expect.stringContaining(`${userFile}: ignoring the policy: ${userFile} is owned by uid 65534`)]);
  });

  it('a property list that does not parse is refused with one line', () => {
    const path = join(policyDir(), 'com.nimbrel.desktop.plist');
    // The text begins with the header of a binary property list, so it announces a format that the
    // rest does not keep to.
    writeFileSync(path, 'bplist00 this is not one');
    const { source, lines } = read(path, 'plist');
    expect(source).toBeNull();
    expect(lines).toEqual([expect.stringContaining('does not parse')]);
  });
});

describe('where each platform keeps it', () => {
  // The machine's path comes before the user's. A name that would climb out of the folder gives no
  // user path: "../root" joined in would lead to /Library/root/com.nimbrel.desktop.plist. A
  // missing name has the same result.
  it.each<[NodeJS.Platform, string | null, string[]]>([
    ['linux', 'ana', ['/etc/nimbrel/policy.json']],
    ['darwin', 'ana', ['/Library/Managed Preferences/com.nimbrel.desktop.plist', '/Library/Managed Preferences/ana/com.nimbrel.desktop.plist']],
    ['darwin', '../root', ['/Library/Managed Preferences/com.nimbrel.desktop.plist']],
    ['darwin', '..', ['/Library/Managed Preferences/com.nimbrel.desktop.plist']],
    ['darwin', null, ['/Library/Managed Preferences/com.nimbrel.desktop.plist']],
    ['win32', 'ana', []],
  ])('%s (user %j)', (platform, user, paths) => {
    // The cast merely satisfies the parameter's type; the row's real platform is passed at run
    // time, win32 included, which yields an empty list.
    expect(policyFiles(platform as 'linux', 'com.nimbrel.desktop', user).map((f) => f.path)).toEqual(paths);
  });
});

describe('a file reader only for a file that is there', () => {
  /** Records what the reader is asked and hands each file back as a policy of its own. */
  function recordingReader() {
    const asked: string[] = [];
    // Accepts whatever path it gets, so the number of sources equals the number of questions
    // asked. No owner or mode is looked at, which is why this suite needs no root.
    const reader = (path: string, format: 'json' | 'plist') => {
      asked.push(`${format} ${path}`);
      return { label: path, locked: {}, recommended: {} };
    };
    return { asked, reader };
  }
  // Both platforms' locations point into the same temporary folder, so a row can lay out files for
  // either and nothing outside that folder is consulted.
  const deps = (root: string, platform: 'linux' | 'darwin') => ({
    platform,
    appId: 'com.nimbrel.desktop',
    userName: 'ana',
    processes: { run: () => Promise.reject(new Error('unused')) },
    log: createLogger('[policy]', recordingSink()),
    linuxPolicyFile: join(root, 'policy.json'),
    macManagedPreferences: root,
  });

  it.each<[string, 'linux' | 'darwin', (root: string) => void, string[]]>([
    ['no Linux file: not asked', 'linux', () => undefined, []],
    ['a link to nothing is no file either', 'linux', (root) => symlinkSync(join(root, 'gone.json'), join(root, 'policy.json')), []],
    ['a Linux file: asked for it', 'linux', (root) => writeFileSync(join(root, 'policy.json'), '{}'), ['json policy.json']],
    ['a folder in its place: asked, for the reader to refuse', 'linux', (root) => mkdirSync(join(root, 'policy.json')), ['json policy.json']],
    ['no macOS file at all: not asked', 'darwin', () => undefined, []],
    [
      "only the user's macOS file: asked for that one",
      'darwin',
      (root) => {
        mkdirSync(join(root, 'ana'));
        // An empty file is enough: whether to ask depends on the file being there, not on what it
        // holds.
        writeFileSync(join(root, 'ana', 'com.nimbrel.desktop.plist'), '');
      },
      ['plist ana/com.nimbrel.desktop.plist'],
    ],
  ])('%s', async (_, platform, lay, expected) => {
    const root = tempDir('nimbrel-policy-there-');
    lay(root);
    const { asked, reader } = recordingReader();
    const sources = await readPolicySources({ ...deps(root, platform), readFile: reader });
    // Puts the root in after the format. Replacing a string touches its first occurrence only, so
    // "json policy.json" becomes "json", a space, the root and "/policy.json".
    expect(asked).toEqual(expected.map((entry) => entry.replace(' ', ` ${root}/`)));
    expect(sources).toHaveLength(expected.length);
  });

  it('a path it cannot look at is left to the reader, which says why once', async () => {
    const root = tempDir('nimbrel-policy-there-');
    // A file where a folder should be: looking gives ENOTDIR, not "nothing there".
    writeFileSync(join(root, 'not-a-folder'), '');
    const path = join(root, 'not-a-folder', 'policy.json');
    // The answer is true for doubt as well as for presence. Were it false here, the path would be
    // skipped silently and nobody would learn that a policy could not be read.
    expect(policyFileMayExist(path)).toBe(true);
    const sink = recordingSink();
    // No readFile is passed this time, so the real reader runs and supplies the message. The two
    // properties after the spread override the ones from deps.
    const sources = await readPolicySources({ ...deps(root, 'linux'), linuxPolicyFile: path, log: createLogger('[policy]', sink) });
    expect(sources).toEqual([]);
    expect(sink.lines.map((l) => l.line)).toEqual([expect.stringContaining(`${path}: ignoring the policy: it cannot be read`)]);
  });
});
