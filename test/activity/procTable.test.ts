import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findRunningEntry, indexProcessNames, validateDictionary } from '../../app/activity/dictionary';
import { processTableNames } from '../../app/activity/processList';
import { createProcTable } from '../../app/host/node/procTable';
import type { ProcessTableEntry } from '../../app/host/port';
import { tempDir } from '../tempDirs';

describe('names from the process table', () => {
  // The kernel keeps 15 bytes of a name, so `Cyberpunk2077.exe` is listed as `Cyberpunk2077.e`.
  // The last part of the program's path is added as a second name only when it continues the cut
  // one: `firefox` does not start with `Web Content____`, so that row keeps one name.
  it.each<[string, ProcessTableEntry, string[]]>([
    ['a short name as it is', { pid: 1, name: 'steam', program: null }, ['steam']],
    [
      'a Proton game: the Windows image name from its command line',
      { pid: 2, name: 'Cyberpunk2077.e', program: 'C:\\Games\\Cyberpunk 2077\\bin\\x64\\Cyberpunk2077.exe' },
      ['cyberpunk2077.e', 'cyberpunk2077.exe'],
    ],
    ['a Wine game started by its Unix path', { pid: 3, name: 'BeamNG.drive.x6', program: '/home/p/Games/BeamNG/Bin64/BeamNG.drive.x64.exe' }, ['beamng.drive.x6', 'beamng.drive.x64.exe']],
    ['a long native name', { pid: 4, name: 'gnome-shell-cal', program: '/usr/libexec/gnome-shell-calendar-server' }, ['gnome-shell-cal', 'gnome-shell-calendar-server']],
    // A program that renamed itself: its command line says nothing about this name.
    ['a command line of another program', { pid: 5, name: 'Web Content____', program: '/usr/lib/firefox/firefox' }, ['web content____']],
    ['a command line equal to the name', { pid: 6, name: 'abcdefghijklmno', program: 'abcdefghijklmno' }, ['abcdefghijklmno']],
    ['an empty name is no name', { pid: 7, name: '', program: null }, []],
  ])('%s', (_name, entry, names) => {
    expect([...processTableNames([entry])]).toEqual(names);
  });
});

describe('matching with the dictionary lower-cased once', () => {
  const dictionary = validateDictionary({
    version: 1,
    games: [
      { id: 'first', name: 'First', processes: ['First.exe', 'first'] },
      { id: 'second', name: 'Second', processes: ['SECOND.exe', 'first'] },
      { id: 'third', name: 'Third', processes: ['third'] },
    ],
  })!;
  // The index takes care of capitals on the dictionary side, so the running names looked up in it
  // are given in lower case.
  const index = indexProcessNames(dictionary.entries);

  it.each([
    ['the earlier entry wins whatever the order of the processes', ['third', 'second.exe', 'first.exe'], 'first'],
    // Neither is the dictionary's first entry, so no early stop hides the order.
    ['two games: the earlier entry, listed first', ['second.exe', 'third'], 'second'],
    ['two games: the earlier entry, listed last', ['third', 'second.exe'], 'second'],
    ['two games among other processes', ['bash', 'third', 'steam', 'second.exe', 'sh'], 'second'],
    ['a name two entries list belongs to the first', ['first'], 'first'],
    ['case does not matter on the dictionary side', ['second.exe'], 'second'],
    ['only whole names match', ['first.ex', 'irst.exe', 'third.exe'], null],
    ['nothing running', [], null],
  ])('%s', (_name, running, id) => {
    expect(findRunningEntry(dictionary.entries, index, running)?.id ?? null).toBe(id);
  });
});

describe.runIf(process.platform === 'linux')('the process table of this machine', () => {
  const dir = tempDir('nimbrel-proc-');
  const children: ChildProcess[] = [];
  /** Starts a copy of `sleep` under the file name given, with the command line given. */
  const startAs = (fileName: string, argv0: string): ChildProcess => {
    const file = join(dir, fileName);
    // The kernel takes a process's short name from the file that was executed, so a copy under
    // another file name is enough to choose it. The shell prints the path with a line break, hence
    // the trim.
    copyFileSync(execFileSync('sh', ['-c', 'command -v sleep'], { encoding: 'utf8' }).trim(), file);
    // argv0 sets the first string of the command line apart from the file name, which is how a
    // Windows path can stand there. The sleep of 30 seconds also bounds a child's life if the
    // cleanup does not run.
    const child = spawn(file, ['30'], { argv0, stdio: 'ignore' });
    children.push(child);
    return child;
  };
  let proton: ChildProcess;
  let spaced: ChildProcess;

  beforeAll(async () => {
    proton = startAs('Cyberpunk2077.exe', 'C:\\Games\\Cyberpunk 2077\\bin\\x64\\Cyberpunk2077.exe');
    spaced = startAs('Web Content', 'Web Content');
    // exec has happened once the kernel shows the new name.
    for (const child of [proton, spaced]) {
      // Only the start of the name is compared, as the kernel cuts the longer one: waiting for
      // `Cyberpunk2077.exe` in full would not end.
      while (!readFileSync(`/proc/${child.pid}/comm`, 'utf8').startsWith(child === proton ? 'Cyberpunk' : 'Web')) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  });
  afterAll(() => {
    // The children run from files in `dir`, so they are stopped before it is removed.
    for (const child of children) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the same name as ps for every process both list', async () => {
    // Read before and after ps: a process that started another program in between is left out.
    const before = await createProcTable().list();
    // The empty headings after each `=` make ps leave out its header line.
    const psOutput = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,stat=,comm='], { encoding: 'utf8' });
    const after = await createProcTable().list();
    expect(before.ok && after.ok).toBe(true);
    if (!before.ok || !after.ok) return;
    const later = new Map(after.processes.map((p) => [p.pid, p.name]));
    // Keeps a pid only when both readings give it the same name, which also drops processes that
    // ended or began between them.
    const fromTable = new Map(before.processes.filter((p) => later.get(p.pid) === p.name).map((p) => [p.pid, p.name]));
    let compared = 0;
    for (const line of psOutput.split('\n')) {
      // The name comes last and takes the rest of the line, since it can hold blanks, as `Web
      // Content` does.
      const match = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line);
      if (!match) continue;
      const [, pid, ppid, stat, comm] = match;
      // ps marks a zombie's name, and a kernel worker's name follows its current work: neither is a program.
      if (stat!.startsWith('Z') || pid === '2' || ppid === '2' || !fromTable.has(Number(pid))) continue;
      expect({ pid, name: fromTable.get(Number(pid)) }).toEqual({ pid, name: comm });
      compared += 1;
    }
    // Guards against a loop that skipped each line and so compared nothing.
    expect(compared).toBeGreaterThan(3);
    expect(fromTable.get(spaced.pid!)).toBe('Web Content');
    expect(fromTable.get(proton.pid!)).toBe('Cyberpunk2077.e');
  });

  it('finds a Proton-style game by its full Windows image name, which ps cuts', async () => {
    // Reads the dictionary in the app's resources, so this test also depends on its entry for
    // `cyberpunk2077.exe`.
    const dictionary = validateDictionary(JSON.parse(readFileSync(join(__dirname, '../../app/resources/games.json'), 'utf8')))!;
    const table = await createProcTable().list();
    expect(table.ok).toBe(true);
    if (!table.ok) return;
    const names = processTableNames(table.processes);
    expect(names).toContain('cyberpunk2077.exe');
    expect(findRunningEntry(dictionary.entries, indexProcessNames(dictionary.entries), names)?.name).toBe('Cyberpunk 2077');
    // The contrast that gives the test its point: ps knows only the 15 characters of the cut name,
    // so the full name must have come from the command line.
    const psNames = execFileSync('ps', ['-A', '-o', 'comm='], { encoding: 'utf8' }).toLowerCase().split('\n');
    expect(psNames).toContain('cyberpunk2077.e');
    expect(psNames).not.toContain('cyberpunk2077.exe');
  });

  it('skips what is not a process and what ended while it read; an unreadable root is a failure', async () => {
    const root = join(dir, 'fake-proc');
    // Process 12 has no cmdline file and 14 an empty one, and both end with a null program. The
    // arguments of 13 are separated by NUL characters, and only the part before the first one is
    // the program.
    for (const [pid, comm, cmdline] of [
      ['12', 'bash\n', null],
      ['13', 'averyveryverylo\n', '/opt/averyveryverylongname\0--flag\0'],
      ['14', 'abcdefghijklmno\n', ''],
    ] as const) {
      mkdirSync(join(root, pid), { recursive: true });
      writeFileSync(join(root, pid, 'comm'), comm);
      if (cmdline !== null) writeFileSync(join(root, pid, 'cmdline'), cmdline);
    }
    // Gone between the listing and the read: a directory without its files.
    mkdirSync(join(root, '15'));
    // Neither `self` nor `uptime` is a number, so neither may turn up as a process.
    mkdirSync(join(root, 'self'));
    writeFileSync(join(root, 'uptime'), '1.0 2.0\n');
    const table = await createProcTable(root).list();
    // Sorted by pid so that the order of the directory listing does not matter. A failed listing
    // makes the left side `false`, which fails the comparison.
    expect(table.ok && [...table.processes].sort((a, b) => a.pid - b.pid)).toEqual([
      { pid: 12, name: 'bash', program: null },
      { pid: 13, name: 'averyveryverylo', program: '/opt/averyveryverylongname' },
      { pid: 14, name: 'abcdefghijklmno', program: null },
    ]);
    const missing = await createProcTable(join(dir, 'no-such-root')).list();
    expect(missing.ok).toBe(false);
  });

  // A scan that left one descriptor open per process would, after a few scans, make
  // saving, downloads and sockets fail with EMFILE.
  it('leaves no descriptor open, however many scans', async () => {
    const openDescriptors = () => readdirSync('/proc/self/fd').length;
    const root = join(dir, 'fd-proc');
    for (let pid = 100; pid < 140; pid++) {
      mkdirSync(join(root, String(pid)), { recursive: true });
      // Half with a long name, so the command line is read too.
      writeFileSync(join(root, String(pid), 'comm'), pid % 2 ? 'short\n' : 'averyveryverylo\n');
      writeFileSync(join(root, String(pid), 'cmdline'), '/opt/averyveryverylongname\0');
    }
    // A file that opens but cannot be read (a folder): the descriptor is closed on that path too.
    mkdirSync(join(root, '140', 'comm'), { recursive: true });
    const fake = createProcTable(root);
    const real = createProcTable();
    await fake.list();
    await real.list();
    const before = openDescriptors();
    for (let scan = 0; scan < 10; scan++) {
      const [a, b] = await Promise.all([fake.list(), real.list()]);
      expect([a.ok && a.processes.length, b.ok]).toEqual([40, true]);
    }
    // A leak would be 600 here (40 processes and 20 command lines, ten times), plus the machine's own; a few come and go with the test runner.
    expect(openDescriptors() - before).toBeLessThan(5);
  });
});
