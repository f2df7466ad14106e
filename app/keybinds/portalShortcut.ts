import type { Platform } from '../host/port';

/** A Wayland session, where no global hook works and the desktop portal owns global shortcuts. */
export function isWayland(
  platform: Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  if (platform !== 'linux') return false;
  return env.XDG_SESSION_TYPE === 'wayland' || (env.WAYLAND_DISPLAY !== undefined && env.WAYLAND_DISPLAY !== '');
}
