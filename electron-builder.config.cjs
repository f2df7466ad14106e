// Packaging: `npm run dist` builds the running platform's packages into release/.
const { loadBuildSettings } = require('./scripts/build-settings.cjs');
const { stageResources } = require('./scripts/stage-resources.cjs');

const settings = loadBuildSettings();
const STAGED_RESOURCES = stageResources(settings);

// A depends list replaces electron-builder's own (GTK, xdg-utils for opening links, the
// accessibility bus, libsecret...), so the list starts from those.
const { default: FpmTarget } = require('app-builder-lib/out/targets/FpmTarget');
function defaultDepends(target) {
  const list = FpmTarget.prototype.getDefaultDepends.call(null, target);
  if (!Array.isArray(list) || list.length === 0) throw new Error(`electron-builder names no default ${target} dependencies`);
  return list;
}
/** What the global input hook's Linux build links against, beyond Electron's own needs. */
const HOOK_DEPENDS = {
  deb: ['libxtst6', 'libxt6', 'libxrandr2'],
  rpm: ['(libXtst or libXtst6)', '(libXt or libXt6)', '(libXrandr or libXrandr2)'],
};
const withHookDepends = (target) => [...new Set([...defaultDepends(target), ...HOOK_DEPENDS[target]])];

/**
 * The input hook ships prebuilt for every platform; a package carries only its own.
 * package.json (packed anyway) stands first: a platform's list of nothing but exclusions
 * makes electron-builder pack every file of the project.
 */
const ownPrebuildsOnly = (keep) => ['package.json', `!**/node_modules/uiohook-napi/prebuilds/!(${keep}){,/**/*}`];

/** @type {import('electron-builder').Configuration} */
module.exports = {
  appId: settings.appId,
  productName: 'Nimbrel',
  executableName: 'nimbrel',
  copyright: 'Copyright © Nimbrel contributors',
  directories: { output: 'release', buildResources: 'app/build' },
  // The packed app holds the shell's two bundles (the main one with its parts), the modules it loads late (the updater,
  // the session bus, the plist readers, semver, the proxy connectors) each bundled into
  // one file beside them,
  // and the window icon: no sources, no maps, and
  // none of the development-only bundles (the Chromium host, the dev instance).
  // Nor anything of the dependencies that nothing loads: source maps, declarations, the
  // input hook's C sources and build file.
  files: [
    'dist/main.js',
    'dist/preload.js',
    // The main bundle's code that the start-up does not run, read on first use.
    'dist/parts/*.js',
    'dist/vendor/*.js',
    'package.json',
    'app/build/icon.png',
    '!**/*.map',
    '!**/node_modules/uiohook-napi/{src,libuiohook}{,/**/*}',
    '!**/node_modules/uiohook-napi/binding.gyp',
  ],
  // The shell's resources directory (pages, data, tray icons) sits beside app.asar,
  // where the shell looks for it in packaged runs.
  extraResources: [
    { from: 'app/resources', to: 'resources' },
    { from: STAGED_RESOURCES, to: 'resources' },
  ],
  asar: true,
  // Window association on Linux: Electron takes its app id from desktopName.
  extraMetadata: { desktopName: `${settings.appId}.desktop` },
  protocols: [{ name: 'Nimbrel link', schemes: ['nimbrel'] }],
  // electron-updater's packaged app-update.yml is written from this.
  publish: [{ provider: 'generic', url: settings.updateFeedUrl }],
  afterPack: './scripts/after-pack.cjs',
  win: {
    target: ['nsis'],
    files: ownPrebuildsOnly('win32-${arch}'),
    icon: 'app/build/icon.png',
  },
  nsis: {
    oneClick: false,
    perMachine: false,
    allowToChangeInstallationDirectory: true,
    // Registers the nimbrel: URL scheme for the installed executable.
    include: 'app/build/installer.nsh',
  },
  mac: {
    target: ['dmg', 'zip'],
    // Both architectures: a universal build joins them.
    files: ownPrebuildsOnly('darwin-*'),
    category: 'public.app-category.social-networking',
    icon: 'app/build/icon.png',
    hardenedRuntime: true,
    entitlements: 'app/build/entitlements.mac.plist',
    entitlementsInherit: 'app/build/entitlements.mac.plist',
    extendInfo: {
      NSMicrophoneUsageDescription: 'Nimbrel uses the microphone for voice chat.',
      NSCameraUsageDescription: 'Nimbrel uses the camera for video calls.',
      NSAudioCaptureUsageDescription: 'Nimbrel captures system audio when you share your screen with sound.',
    },
  },
  dmg: { sign: false },
  linux: {
    target: ['AppImage', 'deb', 'rpm', 'flatpak'],
    category: 'Network;InstantMessaging;Chat',
    icon: 'app/build/icon.png',
    synopsis: 'Desktop app for Nimbrel chat and voice',
    maintainer: settings.maintainer,
    // The packages install their desktop entry as <app id>.desktop, the name the app
    // gives the desktop (portal registration, launcher badge, notifications).
    syncDesktopName: true,
    files: ownPrebuildsOnly('linux-${arch}'),
    // No executableArgs: electron-builder adds the Exec field code itself, and a Flatpak's
    // launcher script would pass an argument such as %u literally.
  },
  deb: { depends: withHookDepends('deb') },
  rpm: { depends: withHookDepends('rpm') },
  flatpak: {
    runtime: 'org.freedesktop.Platform',
    runtimeVersion: '24.08',
    sdk: 'org.freedesktop.Sdk',
    base: 'org.electronjs.Electron2.BaseApp',
    baseVersion: '24.08',
    finishArgs: [
      '--share=ipc',
      '--share=network',
      '--socket=x11',
      '--socket=wayland',
      '--socket=pulseaudio',
      '--device=dri',
      '--device=all',
      '--talk-name=org.freedesktop.Notifications',
      '--talk-name=org.freedesktop.portal.Desktop',
      '--talk-name=org.kde.StatusNotifierWatcher',
      '--filesystem=xdg-run/pipewire-0',
    ],
  },
};
