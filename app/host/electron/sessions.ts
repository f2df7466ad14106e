// The web storages the pages use: the default one and one per partition of the
// views. Whatever the shell installs on a session (permission, download and
// display-media hooks, spelling) is installed on each of them, also on a partition
// made later, so no page ever meets Electron's own defaults.
import { session, type Session } from 'electron';

type SessionSetup = (ses: Session) => void;

// By name: a setting made again replaces the one before for later sessions too.
const setups = new Map<string, SessionSetup>();
const partitions = new Map<string, Session>();

/** Runs `setup` on every session there is and on every one made later. */
export function onEverySession(name: string, setup: SessionSetup): void {
  setups.set(name, setup);
  for (const ses of allSessions()) setup(ses);
}

export function allSessions(): Session[] {
  return [session.defaultSession, ...partitions.values()];
}

/** The persistent session of a partition, with everything the shell installed on sessions. */
export function partitionSession(partition: string): Session {
  const known = partitions.get(partition);
  if (known) return known;
  if (!/^[A-Za-z0-9-]{1,100}$/.test(partition)) throw new Error('a partition name is letters, digits and dashes');
  const ses = session.fromPartition(`persist:${partition}`);
  partitions.set(partition, ses);
  for (const setup of setups.values()) setup(ses);
  return ses;
}

export async function clearInstanceData(where: { readonly partition: string; readonly origin: string }): Promise<void> {
  const ses = partitionSession(where.partition);
  await ses.clearStorageData();
  await ses.clearCache();
  await ses.clearAuthCache();
  // What a version that had no partitions kept for it.
  await session.defaultSession.clearStorageData({ origin: where.origin });
}
