// Download file names: the server's or page's suggestion made safe, and a name no file has yet.

/** Bytes a file name may have on common file systems, less room for " (999)". */
const MAX_NAME_BYTES = 240;
const FALLBACK_NAME = 'download';
/** Names Windows reserves for devices, with any extension. */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  for (const character of text) {
    if (Buffer.byteLength(out + character, 'utf8') > maxBytes) break;
    out += character;
  }
  return out;
}

/** The stem and the last extension ("archive.tar" and ".gz"); a leading dot is no extension. */
function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

/**
 * A plain file name from an untrusted suggestion: no folders, no control or
 * reserved characters, no leading dots or trailing dots and spaces, not a device
 * name, not too long (the extension kept).
 */
export function safeFileName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? '';
  let name = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  name = name.replace(/^\.+/, '').replace(/[. ]+$/, '');
  if (name === '') return FALLBACK_NAME;
  if (WINDOWS_DEVICE.test(name)) name = `_${name}`;
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    const [stem, extension] = splitExtension(name);
    const keptExtension = Buffer.byteLength(extension, 'utf8') <= 20 ? extension : '';
    name = cutToBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(keptExtension, 'utf8')) + keptExtension;
  }
  return name;
}

/** The name itself when free, else "name (1).ext", "name (2).ext", …; `taken` says whether a name is in use. */
export function uniqueFileName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const [stem, extension] = splitExtension(name);
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!taken(candidate)) return candidate;
  }
}
