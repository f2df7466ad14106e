// PipeWire's own command-line tools, found on the PATH and run without a shell,
// their arguments as lists.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const PATCHBAY_TOOLS = ['pw-cli', 'pw-link', 'pw-dump'] as const;
export type PatchbayTool = (typeof PATCHBAY_TOOLS)[number];

export type ToolEnv = Readonly<Record<string, string | undefined>>;

export interface ToolResult {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface ToolRunner {
  /** Runs a tool to its end; throws when it cannot be started or runs past the time limit. */
  run(tool: PatchbayTool, args: readonly string[]): ToolResult;
  /** Runs a tool to its end without blocking; rejects when it cannot be started or runs past the time limit. */
  runAsync(tool: PatchbayTool, args: readonly string[]): Promise<ToolResult>;
  /** Starts a long-running tool whose standard output the caller reads. */
  start(tool: PatchbayTool, args: readonly string[]): ChildProcess;
}

/** One tool call may take this long before it counts as hung. */
export const TOOL_TIMEOUT_MS = 5000;
/** `pw-dump` of a busy desktop runs to a few megabytes. */
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The absolute path of each tool; throws naming the ones that are missing. */
export function findTools(env: ToolEnv): Record<PatchbayTool, string> {
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir));
  const found: Partial<Record<PatchbayTool, string>> = {};
  const missing: string[] = [];
  for (const tool of PATCHBAY_TOOLS) {
    const path = dirs.map((dir) => join(dir, tool)).find(isExecutableFile);
    if (path) found[tool] = path;
    else missing.push(tool);
  }
  if (missing.length > 0) throw new Error(`PipeWire tools not found on the PATH: ${missing.join(', ')}`);
  return found as Record<PatchbayTool, string>;
}

function childEnv(env: ToolEnv): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) result[key] = value;
  return result;
}

export function createToolRunner(paths: Record<PatchbayTool, string>, env: ToolEnv, timeoutMs = TOOL_TIMEOUT_MS): ToolRunner {
  const childEnvironment = childEnv(env);
  return {
    run: (tool, args) => {
      const result = spawnSync(paths[tool], [...args], {
        env: childEnvironment,
        encoding: 'utf8',
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: MAX_OUTPUT_BYTES,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      if (result.error) throw new Error(`${tool} ${args.join(' ')} failed: ${result.error.message}`, { cause: result.error });
      if (result.signal) throw new Error(`${tool} ${args.join(' ')} ended by ${result.signal}`);
      return { status: result.status, stdout: result.stdout, stderr: result.stderr };
    },
    runAsync: (tool, args) =>
      new Promise((resolve, reject) => {
        execFile(
          paths[tool],
          [...args],
          { env: childEnvironment, encoding: 'utf8', timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: MAX_OUTPUT_BYTES },
          (error, stdout, stderr) => {
            // A tool that ran and exited with a status is an answer; one that could not run or was killed is not.
            const status = error && typeof error.code === 'number' ? error.code : error ? null : 0;
            if (error && (status === null || error.killed)) {
              reject(new Error(`${tool} ${args.join(' ')} failed: ${error.message}`, { cause: error }));
              return;
            }
            resolve({ status, stdout, stderr });
          },
        );
      }),
    start: (tool, args) => spawn(paths[tool], [...args], { env: childEnvironment, stdio: ['ignore', 'pipe', 'ignore'] }),
  };
}
