// The PipeWire graph as the patchbay sees it, read from `pw-dump` objects, and the
// plan of links into the virtual source. Pure: no process is touched here.
import type { MatchRule, PatchbayLinkRequest } from './systemAudio';

/** Marks the virtual source as ours: the owning process and the link session. */
export const OWNER_PID_PROPERTY = 'nimbrel.patchbay.owner';
export const TOKEN_PROPERTY = 'nimbrel.patchbay.token';

type Props = Readonly<Record<string, unknown>>;

export interface GraphNode {
  readonly id: number;
  readonly mediaClass: string;
  /** The node's properties over those of its client (where streams keep their process id). */
  readonly props: Props;
  readonly isDevice: boolean;
}

export interface GraphPort {
  readonly id: number;
  /** Never reused by PipeWire, unlike ids. */
  readonly serial: string;
  readonly nodeId: number;
  readonly direction: 'input' | 'output';
  readonly channel: string | null;
  readonly isAudio: boolean;
}

export interface GraphLink {
  readonly id: number;
  readonly serial: string;
  readonly outputNode: number;
  readonly outputPort: number;
  readonly inputNode: number;
  readonly inputPort: number;
}

export interface Graph {
  readonly nodes: ReadonlyMap<number, GraphNode>;
  readonly ports: readonly GraphPort[];
  readonly links: readonly GraphLink[];
  /** The input the user chose as default, by node name, as the session manager keeps it; null when none. */
  readonly configuredDefaultSource: string | null;
}

/** The session manager's metadata of default devices, and its key for the chosen input. */
export const DEFAULT_METADATA = 'default';
export const CONFIGURED_SOURCE_KEY = 'default.configured.audio.source';

export interface LinkPlan {
  readonly create: readonly { readonly output: GraphPort; readonly input: GraphPort }[];
  /** Links into the virtual source that no longer belong there. */
  readonly destroy: readonly GraphLink[];
}

const INTERFACE = 'PipeWire:Interface:';
const SINK_CLASSES = new Set(['Audio/Sink', 'Audio/Duplex']);
const LFE_CHANNELS = new Set(['LFE', 'LFE2', 'LLFE', 'RLFE']);
const LEFT_CHANNELS = new Set(['FL', 'SL', 'RL', 'FLC', 'RLC', 'FLW', 'FLH', 'TFL', 'TSL', 'TRL', 'BLC']);
const RIGHT_CHANNELS = new Set(['FR', 'SR', 'RR', 'FRC', 'RRC', 'FRW', 'FRH', 'TFR', 'TSR', 'TRR', 'BRC']);

function record(value: unknown): Props | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Props) : null;
}

function id(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return null;
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** Reads the objects of a `pw-dump` listing; anything malformed is skipped. */
export function buildGraph(objects: readonly unknown[]): Graph {
  const clients = new Map<number, Props>();
  const rawNodes: { id: number; props: Props }[] = [];
  const ports: GraphPort[] = [];
  const links: GraphLink[] = [];
  let configuredDefaultSource: string | null = null;
  for (const entry of objects) {
    const object = record(entry);
    const objectId = id(object?.id);
    // Metadata objects carry no `info`: their entries sit beside it.
    if (object?.type === `${INTERFACE}Metadata` && record(object.props)?.['metadata.name'] === DEFAULT_METADATA) {
      configuredDefaultSource = configuredSourceName(object.metadata) ?? configuredDefaultSource;
      continue;
    }
    const info = record(object?.info);
    const type = typeof object?.type === 'string' ? object.type : '';
    if (objectId === null || !info || !type.startsWith(INTERFACE)) continue;
    const props = record(info.props) ?? {};
    switch (type.slice(INTERFACE.length)) {
      case 'Client':
        clients.set(objectId, props);
        break;
      case 'Node':
        rawNodes.push({ id: objectId, props });
        break;
      case 'Port': {
        const nodeId = id(props['node.id']);
        const direction = info.direction;
        if (nodeId === null || (direction !== 'input' && direction !== 'output')) break;
        const format = text(props['format.dsp']);
        ports.push({
          id: objectId,
          serial: text(props['object.serial']) ?? `id:${objectId}`,
          nodeId,
          direction,
          channel: text(props['audio.channel']),
          isAudio: format === null || format.includes('audio'),
        });
        break;
      }
      case 'Link': {
        const outputNode = id(info['output-node-id']);
        const outputPort = id(info['output-port-id']);
        const inputNode = id(info['input-node-id']);
        const inputPort = id(info['input-port-id']);
        if (outputNode === null || outputPort === null || inputNode === null || inputPort === null) break;
        links.push({ id: objectId, serial: text(props['object.serial']) ?? `id:${objectId}`, outputNode, outputPort, inputNode, inputPort });
        break;
      }
    }
  }
  const nodes = new Map<number, GraphNode>();
  for (const { id: nodeId, props } of rawNodes) {
    const clientId = id(props['client.id']);
    const clientProps = clientId === null ? {} : (clients.get(clientId) ?? {});
    nodes.set(nodeId, {
      id: nodeId,
      mediaClass: text(props['media.class']) ?? '',
      props: { ...clientProps, ...props },
      isDevice: props['device.id'] !== undefined,
    });
  }
  return { nodes, ports, links, configuredDefaultSource };
}

function configuredSourceName(entries: unknown): string | null {
  if (!Array.isArray(entries)) return null;
  for (const entry of entries) {
    const item = record(entry);
    if (item?.key !== CONFIGURED_SOURCE_KEY || id(item.subject) !== 0) continue;
    // pw-dump prints a JSON value parsed, older versions as its text.
    let value: unknown = item.value;
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        return null;
      }
    }
    return text(record(value)?.name);
  }
  return null;
}

/** The virtual source of this link session, if it stands. */
export function findOwnNode(graph: Graph, token: string): GraphNode | undefined {
  for (const node of graph.nodes.values()) if (text(node.props[TOKEN_PROPERTY]) === token) return node;
  return undefined;
}

/** Virtual sources of earlier sessions whose owner is gone (a crash leaves its lingering node behind). */
export function findStaleNodes(graph: Graph, token: string, ownerGone: (pid: number) => boolean): GraphNode[] {
  return [...graph.nodes.values()].filter((node) => {
    const nodeToken = text(node.props[TOKEN_PROPERTY]);
    const owner = id(node.props[OWNER_PID_PROPERTY]);
    return nodeToken !== null && nodeToken !== token && owner !== null && ownerGone(owner);
  });
}

export function matchesRule(props: Props, rule: MatchRule): boolean {
  return Object.entries(rule).every(([key, value]) => text(props[key]) === value);
}

function playsToSpeakers(graph: Graph, node: GraphNode): boolean {
  return graph.links.some((link) => link.outputNode === node.id && SINK_CLASSES.has(graph.nodes.get(link.inputNode)?.mediaClass ?? ''));
}

function isLinkable(graph: Graph, node: GraphNode, ownNodeId: number, request: PatchbayLinkRequest): boolean {
  if (node.id === ownNodeId || node.props[TOKEN_PROPERTY] !== undefined) return false;
  if (request.ignoreDevices && node.isDevice) return false;
  if (request.exclude.some((rule) => matchesRule(node.props, rule))) return false;
  if (node.mediaClass === 'Stream/Output/Audio') return !request.onlySpeakers || playsToSpeakers(graph, node);
  // Beyond playback streams only capture devices carry audio worth sharing, and only when asked for.
  return !request.onlySpeakers && !request.ignoreDevices && node.isDevice && node.mediaClass === 'Audio/Source';
}

/** Which of the source's inputs a stream channel feeds: by side, centre and mono to both, no bass channel. */
export function targetChannels(channel: string | null, inputs: readonly string[]): string[] {
  if (channel !== null && inputs.includes(channel)) return [channel];
  if (channel !== null && LFE_CHANNELS.has(channel)) return [];
  if (channel !== null && LEFT_CHANNELS.has(channel) && inputs.includes('FL')) return ['FL'];
  if (channel !== null && RIGHT_CHANNELS.has(channel) && inputs.includes('FR')) return ['FR'];
  return [...inputs];
}

/** The links the virtual source should have now, against those it has. */
export function planLinks(graph: Graph, ownNodeId: number, request: PatchbayLinkRequest): LinkPlan {
  const inputs = graph.ports.filter((p) => p.nodeId === ownNodeId && p.direction === 'input');
  const inputChannels = inputs.map((p) => p.channel ?? '');
  const wanted: { output: GraphPort; input: GraphPort }[] = [];
  for (const node of graph.nodes.values()) {
    if (!isLinkable(graph, node, ownNodeId, request)) continue;
    for (const output of graph.ports) {
      if (output.nodeId !== node.id || output.direction !== 'output' || !output.isAudio) continue;
      for (const channel of targetChannels(output.channel, inputChannels)) {
        const input = inputs[inputChannels.indexOf(channel)];
        if (input) wanted.push({ output, input });
      }
    }
  }
  const existing = graph.links.filter((link) => link.inputNode === ownNodeId);
  const has = (output: GraphPort, input: GraphPort): boolean =>
    existing.some((link) => link.outputPort === output.id && link.inputPort === input.id);
  const isWanted = (link: GraphLink): boolean => wanted.some((w) => w.output.id === link.outputPort && w.input.id === link.inputPort);
  return {
    create: wanted.filter((w) => !has(w.output, w.input)),
    destroy: existing.filter((link) => !isWanted(link)),
  };
}
