/*
 * Pins down the text rules of the autostart entry without launching anything: strings go in and
 * plain values come out. The formatter turns a path and its arguments into an entry, and the
 * parser must recover the same path from it, so many cases run the two against each other.
 * Hand-written entries cover forms the formatter does not produce, such as comments, CRLF line
 * ends and unclosed quotes. The remaining cases settle when an entry counts as switched on, when
 * arguments mean a minimised start, and when a recorded path needs replacing.
 */
import { describe, expect, it } from 'vitest';
import { deriveStartMinimizedFromArgs, parseExecPathFromDesktopFile, shouldReapplyAppImage } from '../../app/autolaunch/autoLaunch';
import { formatAutostartEntry, isAutostartEntryEnabled } from '../../app/autolaunch/desktopEntry';

describe('deriveStartMinimizedFromArgs', () => {
  // The flag may stand at any position but must match a whole argument exactly. Other case, a
  // value after "=", a leading blank or a single dash all count as not hidden.
  it.each([
    [null, false],
    [undefined, false],
    [[], false],
    [['--hidden'], true],
    [['/opt/Nimbrel/nimbrel', 'nimbrel://invite/x', '--hidden'], true],
    [['/opt/Nimbrel/nimbrel', '--hidden', '--other'], true],
    [['/opt/Nimbrel/nimbrel', '--Hidden', '--hidden=1', ' --hidden', '-hidden'], false],
  ])('%j → %s', (args, hidden) => {
    expect(deriveStartMinimizedFromArgs(args)).toBe(hidden);
  });
});

describe('parseExecPathFromDesktopFile', () => {
  const entry = (...lines: string[]) => ['[Desktop Entry]', 'Type=Application', 'Name=Nimbrel', ...lines].join('\n');
  // An empty "Exec=" and a commented one are passed over, whereas a quoted empty path or an
  // unclosed quote ends the search with null even if a usable line follows. Behind env the path is
  // the next word; behind the one known shell script it is the word after the script, which the
  // shell sees as $0.
  it.each([
    ['an unquoted path then --hidden', entry('Exec=/opt/Nimbrel/nimbrel --hidden'), '/opt/Nimbrel/nimbrel'],
    ['an unquoted path alone', entry('Exec=/opt/Nimbrel/nimbrel'), '/opt/Nimbrel/nimbrel'],
    ['a quoted path with blanks', entry('Exec="/home/ana/My Apps/Nimbrel.AppImage" --hidden'), '/home/ana/My Apps/Nimbrel.AppImage'],
    ['a commented Exec skipped for a later one', entry('#Exec=/old/path', '  # Exec=/older', 'Exec=/new/path'), '/new/path'],
    ['an empty Exec skipped for a later one', entry('Exec=', 'Exec=/later'), '/later'],
    ['blanks around the line and after the key', entry('   Exec =  /opt/x --hidden   '), '/opt/x'],
    ['a key that only starts like Exec', entry('ExecStart=/no', 'TryExec=/no', 'Exec=/yes'), '/yes'],
    ['CRLF line ends', entry('Exec="/a b/c" --hidden').replace(/\n/g, '\r\n') + '\r\n', '/a b/c'],
    ['an empty text', '', null],
    ['no Exec line', entry('Icon=nimbrel'), null],
    ['Exec=""', entry('Exec=""', 'Exec=/later'), null],
    ['an unclosed quote, which ends the search', entry('Exec="/a b/c --hidden', 'Exec=/later'), null],
    ['escaped quoting characters inside quotes', entry('Exec="/a\\\\"b\\\\$c\\\\`d\\\\\\\\e" --hidden'), '/a"b$c`d\\e'],
    ['a doubled percent', entry('Exec=/opt/100%%/nimbrel %U'), '/opt/100%/nimbrel'],
    ['the program env starts', entry('Exec=/usr/bin/env "/a b/100%%/N.AppImage" --hidden'), '/a b/100%/N.AppImage'],
    ['the program a shell starts as its $0', entry('Exec=/bin/sh -c "exec \\\\"\\\\$0\\\\" \\\\"\\\\$@\\\\"" /a=1%%/x'), '/a=1%/x'],
    ['a shell with another script, which is the program', entry('Exec=/bin/sh -c "echo hi" /x'), '/bin/sh'],
    ['env alone', entry('Exec=/usr/bin/env'), null],
    ['an unclosed quote after the program', entry('Exec=/usr/bin/env "/a b'), null],
  ])('%s', (_case, text, expected) => {
    expect(parseExecPathFromDesktopFile(text)).toBe(expected);
  });

  // The empty "Exec=" matters here: with CRLF its value is a lone carriage return, which must
  // still count as empty so that both forms go on to "/x y/z".
  it('reads a CRLF text exactly as the same text with line feeds', () => {
    const text = entry('# comment', 'Exec=', 'Exec="/x y/z" --hidden', 'X-GNOME-Autostart-enabled=true');
    expect(parseExecPathFromDesktopFile(text.replace(/\n/g, '\r\n'))).toBe(parseExecPathFromDesktopFile(text));
  });
});

describe('the autostart entry the shell writes', () => {
  // Each path carries characters with a meaning of their own in a desktop entry, in a shell or in
  // the parser's trimming. The one with line feeds would open a second Exec line and a second
  // group if it were written raw.
  const PATHS = [
    '/opt/Nimbrel/nimbrel',
    '/home/ana/Applications/Nimbrel 1.4.AppImage',
    '/home/ana/"quoted" dir/Nimbrel.AppImage',
    "/home/o'neil/it's here/Nimbrel.AppImage",
    '/home/ana/$HOME `id` $(id)/Nimbrel.AppImage',
    '/home/ana/back\\slash\\\\s/Nimbrel.AppImage',
    '/home/ana/100% sure/%U %f/Nimbrel.AppImage',
    '/home/zoë/Программы/ニンブレル.AppImage',
    '/home/ana/a;b&c|d>e<f~g*h?i#j(k)/Nimbrel.AppImage',
    '/home/ana/line\nExec=/tmp/evil\n[Desktop Entry]/Nimbrel.AppImage',
    '/home/ana/tab\there\rcr/Nimbrel.AppImage',
    '/home/ana/trailing blank /Nimbrel.AppImage ',
  ];

  // Twelve paths, each without and with --hidden, give 24 cases; the cast gives the empty and the
  // filled argument lists one common tuple type.
  it.each(PATHS.flatMap((path) => [[path, []], [path, ['--hidden']]] as [string, string[]][]))(
    '%j with %j reads back to the same path on one Exec line',
    (path, args) => {
      const text = formatAutostartEntry(path, args);
      expect(parseExecPathFromDesktopFile(text)).toBe(path);
      const lines = text.split('\n');
      expect(lines.filter((l) => l.startsWith('Exec='))).toHaveLength(1);
      // Comparing the whole list fixes the number and order of lines, so nothing from a path can
      // spill onto a line of its own. The last empty string stands for the final line feed.
      expect(lines).toEqual([
        '[Desktop Entry]',
        'Type=Application',
        'Name=Nimbrel',
        expect.stringMatching(args.length ? / --hidden$/ : /^Exec=/),
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ]);
    },
  );

  // Quoted text is escaped twice, once for the quotes and once for the string value. The single
  // backslash in "/a\b" becomes two and then four, and a quote mark ends up behind two
  // backslashes. An "=" alone needs no wrapper, as "/a=b/x" shows; only together with "%" does it
  // call for the shell.
  it.each([
    ['/opt/Nimbrel/nimbrel', [], 'Exec=/opt/Nimbrel/nimbrel'],
    ['/opt/Nimbrel/nimbrel', ['--hidden'], 'Exec=/opt/Nimbrel/nimbrel --hidden'],
    ['/home/ana/My Apps/Nimbrel.AppImage', ['--hidden'], 'Exec="/home/ana/My Apps/Nimbrel.AppImage" --hidden'],
    ['/a "b"/c', [], 'Exec="/a \\\\"b\\\\"/c"'],
    ['/a\\b', [], 'Exec="/a\\\\\\\\b"'],
    // GLib looks the program up before undoing "%%": a program path with "%" goes through env,
    // and through a shell where env would take the path for a variable.
    ['/100%/x', [], 'Exec=/usr/bin/env /100%%/x'],
    ['/100%/x', ['--hidden'], 'Exec=/usr/bin/env /100%%/x --hidden'],
    ['/a=100%/x', ['--hidden'], 'Exec=/bin/sh -c "exec \\\\"\\\\$0\\\\" \\\\"\\\\$@\\\\"" /a=100%%/x --hidden'],
    ['/a=b/x', [], 'Exec=/a=b/x'],
  ])('writes %j %j as %s', (path, args, line) => {
    // Index 3 is the Exec line, after the group header, Type and Name.
    expect(formatAutostartEntry(path, args).split('\n')[3]).toBe(line);
  });
});

describe('shouldReapplyAppImage', () => {
  // A rewrite needs two non-empty paths that differ. A missing or empty value on either side means
  // there is nothing to compare, and the answer is false.
  it.each([
    ['/new/Nimbrel.AppImage', '/old/Nimbrel.AppImage', true],
    ['/same/Nimbrel.AppImage', '/same/Nimbrel.AppImage', false],
    [null, '/old/Nimbrel.AppImage', false],
    ['', '/old/Nimbrel.AppImage', false],
    ['/new/Nimbrel.AppImage', null, false],
    ['/new/Nimbrel.AppImage', '', false],
    [undefined, undefined, false],
  ])('current %j, recorded %j → %s', (current, recorded, expected) => {
    expect(shouldReapplyAppImage(current, recorded)).toBe(expected);
  });
});

describe('isAutostartEntryEnabled', () => {
  // Either switch turns the entry off, with blanks around "=" and CRLF line ends tolerated. Keys
  // count only inside the [Desktop Entry] group, so "Hidden=true" under an action changes nothing.
  it.each([
    ['the shell’s own entry', formatAutostartEntry('/opt/x', []), true],
    ['switched off in GNOME', '[Desktop Entry]\nExec=/opt/x\nX-GNOME-Autostart-enabled=false\n', false],
    ['hidden by the desktop', '[Desktop Entry]\r\nExec=/opt/x\r\nHidden = true\r\n', false],
    ['Hidden=false', '[Desktop Entry]\nExec=/opt/x\nHidden=false\n', true],
    ['a key of another group', '[Desktop Entry]\nExec=/opt/x\n[Desktop Action y]\nHidden=true\n', true],
    ['a commented switch', '[Desktop Entry]\nExec=/opt/x\n#X-GNOME-Autostart-enabled=false\n', true],
  ])('%s → %s', (_case, text, enabled) => {
    expect(isAutostartEntryEnabled(text)).toBe(enabled);
  });
});
