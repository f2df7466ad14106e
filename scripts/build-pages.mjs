// Builds the shell's own pages into app/resources: each page's TypeScript is
// bundled and inlined with its styles, and the Content-Security-Policy admits
// exactly that script and that style by their hashes, nothing else inline.
// Run: node scripts/build-pages.mjs   (writes the pages whose sources changed)
//      node scripts/build-pages.mjs --check   (fails when the shipped pages are stale)
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = join(ROOT, 'app', 'pages');
export const RESOURCES_DIR = join(ROOT, 'app', 'resources');

export const PAGES = [
  {
    file: 'instance-picker.html',
    entry: 'pickerPage.ts',
    styles: ['base.css', 'picker.css', 'certificate.css'],
    // The picker's one request: the entered instance's information, over http or https.
    connect: 'http: https:',
  },
  { file: 'recovery.html', entry: 'recoveryPage.ts', styles: ['base.css', 'recovery.css', 'certificate.css'], connect: null },
  { file: 'client-certificate.html', entry: 'clientCertificatePage.ts', styles: ['base.css', 'certificate.css', 'clientCertificate.css'], connect: null },
  // Its test goes through the main process: the page itself asks nothing of the network.
  { file: 'network-settings.html', entry: 'networkPage.ts', styles: ['base.css', 'network.css'], connect: null },
];

const sha256 = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

export function contentSecurityPolicy({ scriptHash, styleHash, connect }) {
  return [
    "default-src 'none'",
    `script-src ${scriptHash}`,
    `style-src ${styleHash}`,
    `connect-src ${connect ?? "'none'"}`,
    // The window icon, inlined: a Chromium application window takes the page's icon for its own.
    'img-src data:',
    "base-uri 'none'",
    "form-action 'none'",
    "require-trusted-types-for 'script'",
    "trusted-types 'none'",
  ].join('; ');
}

async function bundle(entry) {
  const result = await build({
    entryPoints: [join(SOURCES, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return result.outputFiles[0].text.trim();
}

function fill(template, values) {
  return template.replace(/%(CSP|STYLE|SCRIPT|MARK|CERTIFICATE|ICON)%/g, (_whole, name) => values[name]);
}

/** Every page's finished HTML, by file name. */
export async function buildPages() {
  const mark = readFileSync(join(SOURCES, 'mark.svg.html'), 'utf8').trim();
  const certificate = readFileSync(join(SOURCES, 'certificate.html'), 'utf8').trim();
  const icon = `data:image/png;base64,${readFileSync(join(ROOT, 'app', 'build', 'icon.png')).toString('base64')}`;
  const pages = new Map();
  for (const page of PAGES) {
    const script = `\n${await bundle(page.entry)}\n`;
    const style = `\n${page.styles.map((name) => readFileSync(join(SOURCES, name), 'utf8').trim()).join('\n\n')}\n`;
    // Either would end its element early and leave the rest to run as markup.
    if (/<\/script/i.test(script)) throw new Error(`${page.entry}: the bundle contains "</script"`);
    if (/<\/style/i.test(style)) throw new Error(`${page.file}: the styles contain "</style"`);
    const csp = contentSecurityPolicy({ scriptHash: sha256(script), styleHash: sha256(style), connect: page.connect });
    const template = readFileSync(join(SOURCES, page.file), 'utf8');
    pages.set(page.file, fill(template, { CSP: csp, STYLE: style, SCRIPT: script, MARK: mark, CERTIFICATE: certificate, ICON: icon }));
  }
  return pages;
}

function readShipped(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // A missing page is a stale page.
    return null;
  }
}

/**
 * Writes the pages that differ from the ones in `dir`, and only those: the output
 * follows from the sources alone, so an unchanged page means unchanged sources, and
 * a start leaves the committed files (and their times) alone. Returns the files written.
 */
export function writeChangedPages(pages, dir) {
  const written = [];
  for (const [file, html] of pages) {
    const path = join(dir, file);
    if (readShipped(path) === html) continue;
    writeFileSync(path, html);
    written.push(file);
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const pages = await buildPages();
  if (process.argv.includes('--check')) {
    const stale = [...pages].filter(([file, html]) => readShipped(join(RESOURCES_DIR, file)) !== html).map(([file]) => file);
    for (const file of stale) console.error(`[pages] ${file} is stale: run npm run build:pages`);
    if (stale.length > 0) process.exit(1);
  } else {
    for (const file of writeChangedPages(pages, RESOURCES_DIR)) console.log(`[pages] wrote ${join(RESOURCES_DIR, file)}`);
  }
}
