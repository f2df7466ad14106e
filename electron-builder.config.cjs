// Packaging: `npm run dist` builds the running platform's packages into release/.
const { loadBuildSettings } = require('./scripts/build-settings.cjs');
const { stageResources } = require('./scripts/stage-resources.cjs');

const settings = loadBuildSettings();
const STAGED_RESOURCES = stageResources(settings);

/** @type {import('electron-builder').Configuration} */
module.exports = {
  appId: settings.appId,
  productName: 'Nimbrel',
  executableName: 'nimbrel',
  copyright: 'Copyright © Nimbrel contributors',
  directories: { output: 'release', buildResources: 'app/build' },
  // The packed app holds the shell's two bundles and the window icon: no sources, no
  // maps, and none of the development-only bundles (the Chromium host, the dev instance).
  files: ['dist/main.js', 'dist/preload.js', 'package.json', 'app/build/icon.png'],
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
    // A single URL per launch, so a nimbrel:// link arrives as one argument.
    executableArgs: ['%u'],
  },
  deb: { depends: ['libnotify4', 'libxtst6', 'libnss3'] },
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
