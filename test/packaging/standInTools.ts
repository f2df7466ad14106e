// Recording stand-ins for the Linux packaging tools that electron-builder would download
// or find on the machine (fpm, the AppImage tool set, flatpak and flatpak-builder). Each
// one writes what it was given under $STANDIN_RECORD/<target>/ and leaves a small file
// where the package would go, so that electron-builder finishes as with the real tools.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Arguments as a NUL-separated list, one call per line for tools called several times. */
const RECORD_ARGS = `for a in "$@"; do printf '%s\\0' "$a"; done`;

const FPM = `#!/bin/sh
rec="$STANDIN_RECORD"; target=""; pkg=""; prev=""
for a in "$@"; do
  case "$prev" in -t) target="$a";; --package) pkg="$a";; esac
  prev="$a"
done
mkdir -p "$rec/$target"
${RECORD_ARGS} > "$rec/$target/args"
for a in "$@"; do
  case "$a" in
    *=/usr/share/applications/*) cp "\${a%%=/usr/share/applications/*}" "$rec/$target/\${a##*/}";;
  esac
done
printf 'stand-in %s package\\n' "$target" > "$pkg"
`;

// mksquashfs STAGE OUTPUT -offset N ...: keeps the AppDir's entry and launcher, writes N bytes and a marker.
const MKSQUASHFS = `#!/bin/sh
rec="$STANDIN_RECORD/AppImage"; mkdir -p "$rec"
stage="$1"; out="$2"; offset=0; prev=""
for a in "$@"; do [ "$prev" = -offset ] && offset="$a"; prev="$a"; done
${RECORD_ARGS} > "$rec/args"
cp "$stage"/*.desktop "$stage/AppRun" "$rec/"
head -c "$offset" /dev/zero > "$out"; printf 'stand-in squashfs\\n' >> "$out"
`;

// flatpak-builder [...] BUILD_DIR MANIFEST: the finishing run sees the staged files.
const FLATPAK_BUILDER = `#!/bin/sh
[ "$1" = --version ] && { echo 'flatpak-builder 1.4.4'; exit 0; }
rec="$STANDIN_RECORD/flatpak"; mkdir -p "$rec"
{ ${RECORD_ARGS}; printf '\\n'; } >> "$rec/flatpak-builder.args"
for a in "$@"; do
  if [ "$a" = --finish-only ]; then
    eval "build=\\\${$(($# - 1))}"; eval "manifest=\\\${$#}"
    cp "$manifest" "$rec/manifest.json"
    cp -R "$build/files/share" "$rec/share"
    cp "$build/files/bin/electron-wrapper" "$rec/electron-wrapper"
  fi
done
`;

// Every runtime counts as installed; build-bundle REPO BUNDLE ID writes the bundle.
const FLATPAK = `#!/bin/sh
rec="$STANDIN_RECORD/flatpak"; mkdir -p "$rec"
{ ${RECORD_ARGS}; printf '\\n'; } >> "$rec/flatpak.args"
if [ "$1" = build-bundle ]; then
  eval "bundle=\\\${$(($# - 1))}"
  printf 'stand-in flatpak bundle\\n' > "$bundle"
fi
`;

function script(path: string, text: string): void {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

/** Writes the stand-ins under `dir`; returns the environment that makes electron-builder use them. */
export function installStandInTools(dir: string, record: string): Record<string, string> {
  const bin = join(dir, 'bin');
  // The FUSE 2 AppImage tool set's layout: host tools under linux-<arch>, the runtime at the top.
  const appImage = join(dir, 'appimage');
  mkdirSync(bin, { recursive: true });
  mkdirSync(join(appImage, 'linux-x64'), { recursive: true });
  mkdirSync(join(appImage, 'lib', 'x64'), { recursive: true });
  mkdirSync(record, { recursive: true });
  script(join(bin, 'fpm'), FPM);
  script(join(bin, 'flatpak-builder'), FLATPAK_BUILDER);
  script(join(bin, 'flatpak'), FLATPAK);
  script(join(appImage, 'linux-x64', 'mksquashfs'), MKSQUASHFS);
  // Only looked for, never run: the real validator is the system's own.
  script(join(appImage, 'linux-x64', 'desktop-file-validate'), '#!/bin/sh\nexit 0\n');
  writeFileSync(join(appImage, 'runtime-x64'), 'stand-in AppImage runtime');
  return {
    STANDIN_RECORD: record,
    CUSTOM_FPM_PATH: join(bin, 'fpm'),
    APPIMAGE_TOOLS_PATH: appImage,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
  };
}

/** A recorded argument list. */
export function readArgs(text: string): string[] {
  return text.split('\0').slice(0, -1);
}
