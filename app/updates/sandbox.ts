/** The one test for running inside a Flatpak sandbox. */
export function isSandboxed(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.FLATPAK_ID !== undefined && env.FLATPAK_ID !== '';
}
