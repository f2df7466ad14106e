// The main window's zoom: the keys, the level per instance origin, and the
// shell's own pages at the level of the instance they stand in for.
import type { HostPage, HostWindow, Platform } from '../host/port';
import { httpOrigin } from '../instance/navigationPolicy';
import type { Logger } from '../core/logger';
import { loadZoomLevels, saveZoomLevels, withZoomLevel, type ZoomLevels } from './zoomLevels';
import { DEFAULT_ZOOM, nextZoom, zoomCommandForKey, type ZoomCommand } from './zoomSteps';

export interface ZoomDeps {
  platform: Platform;
  userDataDir(): string;
  /** The instance the shell is set to load, when there is one: the shell's own pages take its level. */
  configuredInstanceUrl(): string | null;
  log: Logger;
}

export interface Zoom {
  /** Zooms the window's page on its keys and the mouse wheel, and sets each new document to its origin's level. */
  attach(window: HostWindow): void;
  /** The menus' zoom acts on this window's page from now on (the instance shown). */
  follow(window: HostWindow): void;
  /** A zoom command from a menu. */
  run(command: ZoomCommand): void;
  /** The level the page's document is shown at. */
  levelFor(pageUrl: string): number;
}

export function createZoom(deps: ZoomDeps): Zoom {
  let levels: ZoomLevels | null = null;
  /** The level of the shell's pages while no instance is known; kept for this run only. */
  let unboundLevel = DEFAULT_ZOOM;
  let page: HostPage | null = null;

  const stored = (): ZoomLevels => (levels ??= loadZoomLevels(deps.userDataDir(), deps.log));

  // The shell's own pages stand in for the instance the shell is set to load.
  const originFor = (pageUrl: string): string | null => httpOrigin(pageUrl) ?? httpOrigin(deps.configuredInstanceUrl());

  const levelFor = (pageUrl: string): number => {
    const origin = originFor(pageUrl);
    return origin === null ? unboundLevel : (stored().get(origin) ?? DEFAULT_ZOOM);
  };

  const run = (command: ZoomCommand): void => {
    if (!page || page.isDestroyed()) return;
    const url = page.getURL();
    const level = nextZoom(levelFor(url), command);
    const origin = originFor(url);
    page.setZoomFactor(level);
    if (origin === null) {
      unboundLevel = level;
      return;
    }
    levels = withZoomLevel(stored(), origin, level);
    try {
      saveZoomLevels(deps.userDataDir(), levels);
    } catch (error) {
      // The level still holds for this run.
      deps.log.warn('could not store the zoom level:', error);
    }
  };

  return {
    attach: (window) => {
      page = window.page;
      const attached = window.page;
      attached.on('did-navigate', (url) => attached.setZoomFactor(levelFor(url)));
      attached.on('before-input', (input) => {
        const command = zoomCommandForKey(input, deps.platform);
        if (command === null) return;
        input.preventDefault();
        // The keys act on the page they were pressed in.
        page = attached;
        run(command);
      });
      attached.on('zoom-wheel', (direction) => {
        page = attached;
        run(direction);
      });
    },
    follow: (window) => {
      page = window.page;
    },
    run,
    levelFor,
  };
}
