/** How one run of a program ended. */
export type ChildProcessResult = { ok: true; stdout: string } | { ok: false; error: Error };

export interface ChildProcessOptions {
  /** More output than this on standard output or standard error ends the run as failed. */
  readonly maxOutputBytes: number;
  /** The run is killed after this long and fails. */
  readonly timeoutMs?: number;
  /** The program's environment; the shell's own when absent. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** Programs of the operating system, run directly (never through a shell) and found through the search path. */
export interface HostChildProcesses {
  /** Runs the program to its end; a failure to start, a non-zero status or a kill is a failed result. */
  run(program: string, args: readonly string[], options: ChildProcessOptions): Promise<ChildProcessResult>;
}
