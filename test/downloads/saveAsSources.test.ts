// Which addresses the page's "save as" and the user's Save Image As… may download:
// any web file and the page's own blobs; nothing local, on a share, scripted or internal.
import { describe, expect, it } from 'vitest';
import { isSaveAsUrl } from '../../app/downloads/downloadPolicy';

const PAGE = 'https://chat.example.org/channels/1';
const BLOB = 'blob:https://chat.example.org/0f9e8d7c-6b5a-4321-8765-43210fedcba9';

describe('sources a download may be made of', () => {
  it.each<[string, unknown, string, boolean]>([
    ['a file on another host', 'https://cdn.example/a.png', PAGE, true],
    ['the instance\'s own file over http', 'http://chat.example.org/a.png', PAGE, true],
    ['a blob the page made', BLOB, PAGE, true],
    ['a blob the page made, with a fragment', `${BLOB}#x`, PAGE, true],
    // A file URL whose path starts like the instance's address.
    ['a file URL wearing the instance\'s address', 'file:https://chat.example.org/../../../home/u/.ssh/id_ed25519', PAGE, false],
    ['such a file URL with a path like a blob\'s', 'file:https://chat.example.org/0f9e8d7c-6b5a-4321-8765-43210fedcba9', PAGE, false],
    ['a blob of such a file URL', 'blob:file:https://chat.example.org/../../../home/u/.ssh/id_ed25519', PAGE, false],
    ['a local file', 'file:///home/u/.ssh/id_ed25519', PAGE, false],
    ['a file on a network share', 'file://fileserver/share/x.png', PAGE, false],
    ['a share path in Windows form', '\\\\fileserver\\share\\x.png', PAGE, false],
    ['a script', 'javascript:alert(1)', PAGE, false],
    ['a custom scheme', 'nimbrel://join/abc', PAGE, false],
    ['an engine page', 'chrome://settings', PAGE, false],
    ['the developer tools', 'devtools://devtools/bundled/inspector.html', PAGE, false],
    ['a blank page', 'about:blank', PAGE, false],
    ['a data URL', 'data:image/png;base64,iVBORw0KGgo=', PAGE, false],
    ['another origin\'s blob', 'blob:https://evil.example/0f9e8d7c-6b5a-4321-8765-43210fedcba9', PAGE, false],
    ['the instance\'s host over http as a blob', 'blob:http://chat.example.org/0f9e8d7c', PAGE, false],
    ['a blob with a path of its own', 'blob:https://chat.example.org/../../../home/u/.ssh/id_ed25519', PAGE, false],
    ['an opaque blob', 'blob:null/0f9e8d7c', PAGE, false],
    ['a blob while a shell page shows', BLOB, 'file:///opt/nimbrel/resources/instance-picker.html', false],
    // A file page's origin and a file blob's are both opaque: alike, but no blob of the page's own.
    ['a local file as a blob while a shell page shows', 'blob:file:///0f9e8d7c', 'file:///opt/nimbrel/resources/recovery.html', false],
    ['an opaque blob while a shell page shows', 'blob:null/0f9e8d7c', 'file:///opt/nimbrel/resources/recovery.html', false],
    ['an http URL in capitals, as the page never writes one', 'HTTPS://cdn.example/a.png', PAGE, false],
    ['an http URL behind a blank', ' https://cdn.example/a.png', PAGE, false],
    ['a backslashed http URL', 'https:\\\\cdn.example\\a.png', PAGE, false],
    ['not a text', { href: 'https://cdn.example/a.png' }, PAGE, false],
    ['an oversized URL', `https://cdn.example/${'a'.repeat(2 * 1024 * 1024)}`, PAGE, false],
  ])('%s', (_name, url, page, allowed) => {
    expect(isSaveAsUrl(url, page)).toBe(allowed);
  });
});
