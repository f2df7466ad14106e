// The PipeWire audio patchbay: a virtual source named "raveruz-screen-share" and the
// links of the chosen playback streams into it, made with PipeWire's own tools.
//
// The source is a null-audio-sink node owned by an interactive `pw-cli` that reads its
// commands from a pipe we hold. PipeWire removes a client's objects when the client
// goes, so the source and its links die with the shell however it ends: a crash or a
// SIGKILL closes the pipe, `pw-cli` sees the end of its input and quits. While linked,
// `pw-dump --monitor` tells us of streams that start later. Earlier versions made a
// lingering node that a crash left behind; the next link removes such nodes.
import type { ChildProcess } from 'node:child_process';
import {
  buildGraph,
  CONFIGURED_SOURCE_KEY,
  DEFAULT_METADATA,
  findOwnNode,
  findStaleNodes,
  OWNER_PID_PROPERTY,
  planLinks,
  TOKEN_PROPERTY,
  type Graph,
  type GraphNode,
} from './patchbayGraph';
import { GraphRegistry, JsonArraySplitter, startGraphMonitor, type GraphMonitor } from './patchbayMonitor';
import { createToolRunner, findTools, type ToolEnv, type ToolRunner } from './patchbayTools';
import { SYSTEM_AUDIO_SOURCE_LABEL, type Patchbay, type PatchbayLinkRequest, type PatchbayModule } from './systemAudio';

/** How long a new virtual source may take to show its ports. */
export const SOURCE_READY_TIMEOUT_MS = 3000;
const SOURCE_POLL_INTERVAL_MS = 20;

export interface PipeWirePatchbayOptions {
  /** The environment of the tools: PATH finds them, XDG_RUNTIME_DIR finds PipeWire. */
  readonly env: ToolEnv;
  /** Told of trouble that no caller waits for (the monitor ending, a late link failing). */
  readonly warn?: (message: string, detail: unknown) => void;
  /** The id of this process, recorded on the source to tell our own nodes from others'. */
  readonly ownPid?: number;
  /** Whether a process still runs; a node whose owner is gone is stale. */
  readonly isProcessAlive?: (pid: number) => boolean;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
/** The patchbay's calls are synchronous by contract, so waiting blocks too. */
function sleepSync(ms: number): void {
  Atomics.wait(sleepCell, 0, 0, ms);
}

interface LinkSession {
  readonly token: string;
  readonly nodeId: number;
  /** The `pw-cli` whose client owns the source. */
  readonly owner: ChildProcess;
  request: PatchbayLinkRequest;
  monitor: GraphMonitor | null;
  /** Port pairs (by serial) already asked for, so a lagging monitor view does not ask twice. */
  readonly requested: Set<string>;
  /** Links (by serial) already asked to go. */
  readonly removed: Set<string>;
}

export class PipeWirePatchbay implements Patchbay {
  private session: LinkSession | null = null;
  private readonly ownPid: number;
  private readonly isProcessAlive: (pid: number) => boolean;
  private readonly warn: (message: string, detail: unknown) => void;
  private readonly onExit = (): void => {
    try {
      this.unlink();
    } catch {
      // The process is ending; nothing is left to tell.
    }
  };

  constructor(
    private readonly runner: ToolRunner,
    options: Pick<PipeWirePatchbayOptions, 'warn' | 'ownPid' | 'isProcessAlive'> = {},
  ) {
    this.ownPid = options.ownPid ?? process.pid;
    this.isProcessAlive = options.isProcessAlive ?? processAlive;
    this.warn = options.warn ?? (() => undefined);
  }

  /** The monitor's process id while linked, for those who check that it is gone. */
  get monitorPid(): number | undefined {
    return this.session?.monitor?.pid;
  }

  /** The process id of the source's owner while linked. */
  get ownerPid(): number | undefined {
    return this.session?.owner.pid;
  }

  link(request: PatchbayLinkRequest): boolean {
    const current = this.session;
    try {
      let graph = this.snapshot();
      let node = current ? findOwnNode(graph, current.token) : undefined;
      let session: LinkSession;
      if (current && node) {
        session = current;
        session.request = request;
        // New rules: the streams they now leave out may be linked again later.
        session.requested.clear();
      } else {
        // First link, or the source vanished (PipeWire restarted): start afresh.
        if (current) this.endSession();
        // Loaded with the first share: node:crypto costs milliseconds at start-up.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { randomBytes } = require('node:crypto') as typeof import('node:crypto');
        const token = randomBytes(8).toString('hex');
        this.removeStaleNodes(graph, token);
        this.forgetAsDefaultInput(graph);
        const created = this.createSource(token);
        if (!created) return false;
        ({ graph, node } = created);
        session = { token, nodeId: node.id, owner: created.owner, request, monitor: null, requested: new Set(), removed: new Set() };
        this.session = session;
        process.once('exit', this.onExit);
      }
      this.reconcile(session, graph);
      if (!session.monitor) session.monitor = this.startMonitor(session);
      return true;
    } catch (error) {
      // A half-made link is taken down: the caller will not unlink after a failure.
      this.tearDownQuietly();
      throw error;
    }
  }

  unlink(): void {
    const session = this.session;
    if (!session) return;
    try {
      this.runner.run('pw-cli', ['destroy', String(session.nodeId)]);
    } finally {
      // Ending the owner removes the source too, should the destroy have failed.
      this.endSession();
    }
    const deadline = Date.now() + SOURCE_READY_TIMEOUT_MS;
    for (;;) {
      const after = this.runner.run('pw-dump', []);
      // PipeWire gone: nothing of ours can be left in it.
      if (after.status !== 0) return;
      const graph = buildGraph(parseDump(after.stdout));
      if (!findOwnNode(graph, session.token)) {
        this.forgetAsDefaultInput(graph);
        return;
      }
      if (Date.now() >= deadline) throw new Error(`the virtual source ${session.nodeId} could not be removed`);
      sleepSync(SOURCE_POLL_INTERVAL_MS);
    }
  }

  private endSession(): void {
    const session = this.session;
    this.session = null;
    process.removeListener('exit', this.onExit);
    session?.monitor?.stop();
    if (session) stopOwner(session.owner);
  }

  private tearDownQuietly(): void {
    try {
      this.unlink();
    } catch (error) {
      this.warn('could not remove the virtual source:', error);
    }
  }

  private snapshot(): Graph {
    const result = this.runner.run('pw-dump', []);
    if (result.status !== 0) throw new Error(`pw-dump failed: ${result.stderr.trim() || `status ${result.status}`}`);
    return buildGraph(parseDump(result.stdout));
  }

  /**
   * A source picked as the default input (in a sound settings panel, while a share
   * ran) would be taken as the default again at every later share, and any program
   * recording "default" would record the desktop: the choice is cleared, and the
   * session manager falls back to the best real input.
   */
  private forgetAsDefaultInput(graph: Graph): void {
    if (graph.configuredDefaultSource !== SYSTEM_AUDIO_SOURCE_LABEL || !this.runner.has('pw-metadata')) return;
    const result = this.runner.run('pw-metadata', ['-n', DEFAULT_METADATA, '-d', '0', CONFIGURED_SOURCE_KEY]);
    if (result.status !== 0) this.warn('could not clear the default input:', result.stderr.trim() || `status ${result.status}`);
  }

  private removeStaleNodes(graph: Graph, token: string): void {
    const ownerGone = (pid: number): boolean => pid === this.ownPid || !this.isProcessAlive(pid);
    for (const stale of findStaleNodes(graph, token, ownerGone)) this.runner.run('pw-cli', ['destroy', String(stale.id)]);
  }

  /** Creates the source and waits for its input ports; null when PipeWire did not make it. */
  private createSource(token: string): { graph: Graph; node: GraphNode; owner: ChildProcess } | null {
    // Every value is ours: constants, our process id and a hex token. No
    // `object.linger`: the node must go when its owner does.
    const props = [
      'factory.name=support.null-audio-sink',
      `node.name=${SYSTEM_AUDIO_SOURCE_LABEL}`,
      `node.description=${SYSTEM_AUDIO_SOURCE_LABEL}`,
      'media.class=Audio/Source/Virtual',
      'audio.position=[FL,FR]',
      `${OWNER_PID_PROPERTY}=${this.ownPid}`,
      `${TOKEN_PROPERTY}=${token}`,
    ];
    const owner = this.runner.startInteractive('pw-cli');
    owner.on('error', () => undefined);
    // A pipe to a tool that already quit; the wait below tells that case.
    owner.stdin?.on('error', () => undefined);
    owner.stdin?.write(`create-node adapter { ${props.join(' ')} }\n`);
    const deadline = Date.now() + SOURCE_READY_TIMEOUT_MS;
    try {
      for (;;) {
        const graph = this.snapshot();
        const node = findOwnNode(graph, token);
        const inputs = node ? graph.ports.filter((p) => p.nodeId === node.id && p.direction === 'input').length : 0;
        if (node && inputs >= 2) return { graph, node, owner };
        if (Date.now() >= deadline || (!node && !isRunning(owner))) {
          stopOwner(owner);
          if (node) this.runner.run('pw-cli', ['destroy', String(node.id)]);
          return null;
        }
        sleepSync(SOURCE_POLL_INTERVAL_MS);
      }
    } catch (error) {
      // No session holds the owner yet: ending it here takes its half-made source along.
      stopOwner(owner);
      throw error;
    }
  }

  /** Makes the links that are missing and removes those that no longer belong. */
  private reconcile(session: LinkSession, graph: Graph): void {
    const serials = new Set(graph.ports.map((p) => p.serial));
    // Ports come and go; PipeWire reuses ids but never serials.
    for (const key of session.requested) if (!key.split('>').every((serial) => serials.has(serial))) session.requested.delete(key);
    const plan = planLinks(graph, session.nodeId, session.request);
    for (const link of plan.destroy) {
      if (session.removed.has(link.serial)) continue;
      session.removed.add(link.serial);
      this.runner.run('pw-link', ['--disconnect', String(link.id)]);
    }
    for (const { output, input } of plan.create) {
      const key = `${output.serial}>${input.serial}`;
      if (session.requested.has(key)) continue;
      session.requested.add(key);
      const result = this.runner.run('pw-link', [String(output.id), String(input.id)]);
      // A stream may end between the listing and the link; the others still count.
      if (result.status !== 0) this.warn('could not link a stream:', result.stderr.trim());
    }
  }

  private startMonitor(session: LinkSession): GraphMonitor {
    const monitor = startGraphMonitor(
      this.runner,
      (objects) => {
        if (this.session !== session) return;
        const graph = buildGraph(objects);
        // The monitor's first listing may predate the source; wait until it shows.
        if (findOwnNode(graph, session.token)?.id !== session.nodeId) return;
        try {
          this.reconcile(session, graph);
        } catch (error) {
          this.warn('could not link new streams:', error);
        }
      },
      (reason) => {
        if (this.session !== session) return;
        session.monitor = null;
        this.warn('streams started from now on are not linked:', reason);
      },
    );
    return monitor;
  }
}

/** Whether a child still runs; asked while the event loop is blocked, so its exit event may not have come yet. */
function isRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null && processAlive(child.pid);
}

/** Ends the source's owner: the end of its input lets it quit, the signal makes sure. */
function stopOwner(owner: ChildProcess): void {
  owner.stdin?.end();
  if (owner.exitCode === null && owner.signalCode === null) owner.kill('SIGTERM');
}

/**
 * The objects of a `pw-dump` listing. A graph that changes while the tool runs makes
 * it print one more array per change after the first; each applies to the ones before.
 */
export function parseDump(text: string): unknown[] {
  const arrays = new JsonArraySplitter().push(text);
  if (arrays.length === 0) throw new Error('pw-dump printed no listing');
  const registry = new GraphRegistry();
  for (const batch of arrays) registry.apply(batch);
  return registry.objects();
}

/** Loads the patchbay module: fails when PipeWire's tools are absent. */
export function loadPipeWirePatchbay(options: PipeWirePatchbayOptions): PatchbayModule {
  const runner = createToolRunner(findTools(options.env), options.env);
  return {
    isPipeWireRunning: async () => (await runner.runAsync('pw-cli', ['info', '0'])).status === 0,
    createPatchbay: () => new PipeWirePatchbay(runner, options),
  };
}
