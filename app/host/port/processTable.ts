/** One running process as the system's process table shows it. */
export interface ProcessTableEntry {
  readonly pid: number;
  /** The name the kernel keeps for it, as `ps -o comm` prints it: cut to 15 characters on Linux. */
  readonly name: string;
  /**
   * The program it was started as (the first word of its command line), read
   * only where `name` may have been cut; null otherwise or when unreadable.
   */
  readonly program: string | null;
}

export type ProcessTableResult = { ok: true; processes: readonly ProcessTableEntry[] } | { ok: false; error: Error };

/** The running processes, read from the system without starting a program (Linux's /proc); asked on Linux only. */
export interface HostProcessTable {
  list(): Promise<ProcessTableResult>;
}
