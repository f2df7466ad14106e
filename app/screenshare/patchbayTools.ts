// PipeWire's own command-line tools, found on the PATH and run without a shell,
// their arguments as lists.
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const PATCHBAY_TOOLS = ['pw-cli', 'pw-link', 'pw-dump'] as const;
/** Used when present: clearing a default input that names the source. */
export const OPTIONAL_PATCHBAY_TOOLS = ['pw-metadata'] as const;
export type PatchbayTool = (typeof PATCHBAY_TOOLS)[number] | (typeof OPTIONAL_PATCHBAY_TOOLS)[number];
export type ToolPaths = Record<(typeof PATCHBAY_TOOLS)[number], string> & Partial<Record<PatchbayTool, string>>;

export type ToolEnv = Readonly<Record<string, string | undefined>>;

export interface ToolResult {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface ToolRunner {
  /** Whether the tool was found (the required ones always are). */
  has(tool: PatchbayTool): boolean;
  /** Runs a tool to its end; throws when it cannot be started or runs past the time limit. */
  run(tool: PatchbayTool, args: readonly string[]): ToolResult;
  /** Runs a tool to its end without blocking; rejects when it cannot be started or runs past the time limit. */
  runAsync(tool: PatchbayTool, args: readonly string[]): Promise<ToolResult>;
  /** Starts a long-running tool whose standard output the caller reads. */
  start(tool: PatchbayTool, args: readonly string[]): ChildProcess;
  /**
   * Starts a tool that reads commands from its standard input, which the caller
   * holds; the tool sees the input end, and ends, when this process dies.
   */
  startInteractive(tool: PatchbayTool): ChildProcess;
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

/** The absolute path of each tool; throws naming the required ones that are missing. */
export function findTools(env: ToolEnv): ToolPaths {
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir));
  const find = (tool: PatchbayTool): string | undefined => dirs.map((dir) => join(dir, tool)).find(isExecutableFile);
  const found: Partial<Record<PatchbayTool, string>> = {};
  const missing: string[] = [];
  for (const tool of PATCHBAY_TOOLS) {
    const path = find(tool);
    if (path) found[tool] = path;
    else missing.push(tool);
  }
  if (missing.length > 0) throw new Error(`PipeWire tools not found on the PATH: ${missing.join(', ')}`);
  for (const tool of OPTIONAL_PATCHBAY_TOOLS) {
    const path = find(tool);
    if (path) found[tool] = path;
  }
  return found as ToolPaths;
}

function childEnv(env: ToolEnv): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) result[key] = value;
  return result;
}

export function createToolRunner(paths: ToolPaths, env: ToolEnv, timeoutMs = TOOL_TIMEOUT_MS): ToolRunner {
  const childEnvironment = childEnv(env);
  // Loaded with the first share, never at start-up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { execFile, spawn, spawnSync } = require('node:child_process') as typeof import('node:child_process');
  const pathOf = (tool: PatchbayTool): string => {
    const path = paths[tool];
    if (path === undefined) throw new Error(`${tool} is not on the PATH`);
    return path;
  };
  return {
    has: (tool) => paths[tool] !== undefined,
    run: (tool, args) => {
      const result = spawnSync(pathOf(tool), [...args], {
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
          pathOf(tool),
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
    start: (tool, args) => spawn(pathOf(tool), [...args], { env: childEnvironment, stdio: ['ignore', 'pipe', 'ignore'] }),
    startInteractive: (tool) => spawn(pathOf(tool), [], { env: childEnvironment, stdio: ['pipe', 'ignore', 'ignore'] }),
  };
}
