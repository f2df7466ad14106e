// Follows the PipeWire graph through `pw-dump --monitor`, which prints the whole graph
// once and then every change as a JSON array of objects (a removed object is printed
// with `info` null).
import type { ChildProcess } from 'node:child_process';
import type { ToolRunner } from './patchbayTools';

/** Cuts a character stream of concatenated top-level JSON arrays into parsed arrays. */
export class JsonArraySplitter {
  private buffer = '';
  private scanned = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private start = -1;

  /** Feeds more text; returns the arrays completed by it. Malformed arrays are dropped. */
  push(chunk: string): unknown[][] {
    this.buffer += chunk;
    const arrays: unknown[][] = [];
    for (let i = this.scanned; i < this.buffer.length; i++) {
      const c = this.buffer[i];
      if (this.depth === 0) {
        // Between arrays only blanks are expected; anything else is skipped.
        if (c === '[') {
          this.start = i;
          this.depth = 1;
        }
        continue;
      }
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === '\\') this.escaped = true;
        else if (c === '"') this.inString = false;
        continue;
      }
      if (c === '"') this.inString = true;
      else if (c === '[' || c === '{') this.depth++;
      else if (c === ']' || c === '}') {
        this.depth--;
        if (this.depth === 0) {
          const parsed = this.parse(this.buffer.slice(this.start, i + 1));
          if (parsed) arrays.push(parsed);
        }
      }
    }
    // Keep only the unfinished array, if any.
    const consumed = this.depth === 0 ? this.buffer.length : this.start;
    this.buffer = this.buffer.slice(consumed);
    this.start -= consumed;
    this.scanned = this.buffer.length;
    return arrays;
  }

  private parse(textOfArray: string): unknown[] | null {
    try {
      const value: unknown = JSON.parse(textOfArray);
      return Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  }
}

/** The graph's objects by id, kept current from the monitor's batches. */
export class GraphRegistry {
  private readonly byId = new Map<number, unknown>();

  apply(batch: readonly unknown[]): void {
    for (const entry of batch) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { id, info } = entry as { id?: unknown; info?: unknown };
      if (typeof id !== 'number') continue;
      // A removed object comes with `info` null; metadata objects have no `info` at all.
      if (info === null) this.byId.delete(id);
      else this.byId.set(id, entry);
    }
  }

  objects(): unknown[] {
    return [...this.byId.values()];
  }
}

export interface GraphMonitor {
  readonly pid: number | undefined;
  stop(): void;
}

/**
 * Starts `pw-dump --monitor`; `onChange` gets the whole current graph after every
 * batch, `onEnd` is told once if the monitor ends without being stopped.
 */
export function startGraphMonitor(
  runner: ToolRunner,
  onChange: (objects: unknown[]) => void,
  onEnd: (reason: string) => void,
): GraphMonitor {
  const splitter = new JsonArraySplitter();
  const registry = new GraphRegistry();
  let stopped = false;
  const child: ChildProcess = runner.start('pw-dump', ['--monitor', '--no-colors']);
  const end = (reason: string): void => {
    if (stopped) return;
    stopped = true;
    onEnd(reason);
  };
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    if (stopped) return;
    const batches = splitter.push(chunk);
    if (batches.length === 0) return;
    for (const batch of batches) registry.apply(batch);
    onChange(registry.objects());
  });
  child.on('error', (error) => end(`monitor failed: ${error.message}`));
  child.on('exit', (code, signal) => end(`monitor ended (${signal ?? code})`));
  return {
    pid: child.pid,
    stop: () => {
      if (stopped) return;
      stopped = true;
      child.kill('SIGTERM');
    },
  };
}
