// The web storages the pages use: the default one and one per partition of the
// views. Whatever the shell installs on a session (permission, download and
// display-media hooks, spelling) is installed on each of them, also on a partition
// made later, so no page ever meets Electron's own defaults.
import { session, type Session } from 'electron';

type SessionSetup = (ses: Session) => void;

// By name: a setting made again replaces the one before for later sessions too.
const setups = new Map<string, SessionSetup>();
/** The partitions made so far; Electron hands out one session per partition name. */
const partitionNames = new Set<string>();
/** The sessions every setup has reached. */
const prepared = new WeakSet<Session>();

/** Runs `setup` on every session there is and on every one made later. */
export function onEverySession(name: string, setup: SessionSetup): void {
  setups.set(name, setup);
  for (const ses of allSessions()) setup(ses);
}

export function allSessions(): Session[] {
  return [session.defaultSession, ...[...partitionNames].map((name) => session.fromPartition(`persist:${name}`))];
}

/** The persistent session of a partition, with everything the shell installed on sessions. */
export function partitionSession(partition: string): Session {
  if (!/^[A-Za-z0-9-]{1,100}$/.test(partition)) throw new Error('a partition name is letters, digits and dashes');
  const ses = session.fromPartition(`persist:${partition}`);
  partitionNames.add(partition);
  if (!prepared.has(ses)) {
    prepared.add(ses);
    for (const setup of setups.values()) setup(ses);
  }
  return ses;
}

export async function clearInstanceData(where: { readonly partition: string | null; readonly origin: string }): Promise<void> {
  if (where.partition !== null) {
    const ses = partitionSession(where.partition);
    await ses.clearStorageData();
    await ses.clearCache();
    await ses.clearAuthCache();
  }
  // What a version that had no partitions kept for it.
  await session.defaultSession.clearStorageData({ origin: where.origin });
}

/** The default session, or a partition's. */
export function storageOf(partition: string | null | undefined): Session {
  return partition == null ? session.defaultSession : partitionSession(partition);
}
