// Numbering a taken name from where the last one ended, which spellings are one file
// on each system, and how a toast shows a name.
import { describe, expect, it } from 'vitest';
import { fileIdentity } from '../../app/downloads/downloads';
import { createNameNumbers, displayName, uniqueFileName, type NameNumbers } from '../../app/downloads/fileNames';

// The numbers object passed to uniqueFileName only says where counting begins. The predicate still
// decides whether a candidate is free, which is why a wrong or forgotten start cannot hand out a
// taken name.
describe('numbering from where the last number ended', () => {
  it('the 2,000th download of one name tries two names, not two thousand', () => {
    const taken = new Set<string>();
    // The key function returns the name unchanged, and 16 slots are ample since a.txt is the one
    // name requested.
    const numbers = createNameNumbers(16, (name) => name);
    let probes = 0;
    const names: string[] = [];
    for (let i = 0; i < 2000; i++) {
      const name = uniqueFileName(
        'a.txt',
        (candidate) => {
          probes++;
          return taken.has(candidate);
        },
        numbers,
      );
      // Each result has to join the set before the next round, or a.txt would stay free and be
      // returned again.
      taken.add(name);
      names.push(name);
    }
    expect(names.slice(0, 3)).toEqual(['a.txt', 'a (1).txt', 'a (2).txt']);
    // The first round takes the bare name, so 2,000 rounds end at 1999.
    expect(names.at(-1)).toBe('a (1999).txt');
    expect(new Set(names).size).toBe(2000);
    // The name itself and one numbered name each time.
    expect(probes).toBeLessThanOrEqual(2 * 2000);
  });

  it('still asks the disk: a number taken meanwhile is passed over', () => {
    // This stub answers 4 for whatever name it is asked about. With a.txt, (4) and (5) taken, the
    // search ends at 6, and the free numbers 1 to 3 are not tried.
    const numbers: NameNumbers = { start: () => 4, used: () => undefined };
    const taken = ['a.txt', 'a (4).txt', 'a (5).txt'];
    expect(uniqueFileName('a.txt', (c) => taken.includes(c), numbers)).toBe('a (6).txt');
    // A free name needs no number, whatever was handed out before.
    expect(uniqueFileName('b.txt', () => false, numbers)).toBe('b.txt');
  });

  it.each<[string, number]>([
    ['nothing handed out yet', 1],
    ['a start below one', 0],
  ])('%s: numbering starts at 1', (_name, start) => {
    // A start of 0 used as it stands would offer "a (0).txt", which this predicate calls free.
    const numbers: NameNumbers = { start: () => start, used: () => undefined };
    expect(uniqueFileName('a.txt', (c) => c === 'a.txt', numbers)).toBe('a (1).txt');
  });

  it('remembers so many names, forgetting the least recently used, under their folded key', () => {
    const numbers = createNameNumbers(2, (name) => name.toLowerCase());
    numbers.used('A.txt', 3);
    numbers.used('b.txt', 7);
    // The start is one past the last number used: 3 gives 4, 7 gives 8, and an unknown name gives
    // 1.
    expect([numbers.start('a.TXT'), numbers.start('b.txt'), numbers.start('c.txt')]).toEqual([4, 8, 1]);
    // Using "a" again makes "b" the oldest; a third name then pushes "b" out.
    numbers.used('a.txt', 4);
    numbers.used('c.txt', 1);
    expect([numbers.start('a.txt'), numbers.start('b.txt'), numbers.start('c.txt')]).toEqual([5, 1, 2]);
  });
});

describe('which spellings are one file', () => {
  // The platform is an argument, so the rows for other systems run on whichever machine runs the
  // tests. Plain lower-casing would leave the ß alone; the expected "ss" needs a fold that goes
  // through its capitals.
  it.each<[string, string, string, string]>([
    ['Linux tells case apart', 'linux', '/home/u/Downloads/Report.PDF', '/home/u/Downloads/Report.PDF'],
    ['another Unix too', 'freebsd', '/home/u/Downloads/Report.PDF', '/home/u/Downloads/Report.PDF'],
    ['Windows ignores case', 'win32', 'C:\\Users\\U\\Downloads\\Report.PDF', 'c:\\users\\u\\downloads\\report.pdf'],
    ['sharp s folded with its capitals', 'win32', 'C:\\D\\Straße.txt', 'c:\\d\\strasse.txt'],
    ['macOS ignores case', 'darwin', '/Users/u/Downloads/Report.PDF', '/users/u/downloads/report.pdf'],
    ['macOS takes a decomposed accent for the composed one', 'darwin', '/D/Cafe\u0301.txt', '/d/caf\u00e9.txt'],
  ])('%s', (_name, platform, path, identity) => {
    expect(fileIdentity(path, platform)).toBe(identity);
  });
});

describe('a name in a toast', () => {
  it.each<[string, string, string]>([
    ['short, as it is', 'report.pdf', 'report.pdf'],
    ['80 characters, whole', `${'a'.repeat(76)}.pdf`, `${'a'.repeat(76)}.pdf`],
    ['81 characters, cut to 80 before the extension', `${'a'.repeat(77)}.pdf`, `${'a'.repeat(75)}….pdf`],
    ['a program behind blanks still shows as one', `invoice.pdf${' '.repeat(80)}.exe`, `invoice.pdf${' '.repeat(64)}….exe`],
    ['an overlong extension is cut with the rest', `a.${'x'.repeat(90)}`, `a.${'x'.repeat(77)}…`],
    ['characters beyond one code unit counted once', '😀'.repeat(100), `${'😀'.repeat(79)}…`],
    ['no bidi controls', 'photo\u202egpj.exe', 'photogpj.exe'],
    ['no line breaks or controls', 'a\nb\u0085c\u2029d', 'a_b_c_d'],
    ['a name the user typed keeps its colons', 'a:b.txt', 'a:b.txt'],
  ])('%s', (_name, name, shown) => {
    // The limit of 80 includes the ellipsis and the kept extension: 75 letters, "…" and ".pdf"
    // make 80.
    expect(displayName(name, 80)).toBe(shown);
  });
});
