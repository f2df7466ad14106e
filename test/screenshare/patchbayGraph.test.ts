/*
 * Checks the graph logic on plain objects and texts, with no PipeWire process involved. Raw
 * entries in the shape of `pw-dump` output go through `buildGraph`, and the resulting graph is
 * handed to `planLinks`, which compares the wanted links with the standing ones, or to
 * `findStaleNodes`. The later groups cover the way into that graph: text cut into arrays, arrays
 * applied to a registry of current objects, and a whole listing read by `parseDump`. The cases
 * share one fixture and extend it by copying, so none changes what another sees.
 */
import { describe, expect, it } from 'vitest';
import { buildGraph, findStaleNodes, planLinks, targetChannels, type Graph } from '../../app/screenshare/patchbayGraph';
import { parseDump } from '../../app/screenshare/patchbay';
import { GraphRegistry, JsonArraySplitter } from '../../app/screenshare/patchbayMonitor';
import type { PatchbayLinkRequest } from '../../app/screenshare/systemAudio';

// A small graph in the shape `pw-dump` prints: the speakers, our source, a microphone
// and streams of several kinds. Native streams keep their process id on their client.
const client = (id: number, props: Record<string, unknown>) => ({ id, type: 'PipeWire:Interface:Client', info: { props } });
/**
 * The serial is derived from the id (node 5 gets 1005), and `props` is spread last so that a case
 * can override it.
 */
const node = (id: number, props: Record<string, unknown>) => ({ id, type: 'PipeWire:Interface:Node', info: { props: { 'object.serial': 1000 + id, ...props } } });
/**
 * The default format marks an audio port; a case passes another one to build a port that must not
 * be linked.
 */
const port = (id: number, nodeId: number, direction: 'input' | 'output', channel: string, format = '32 bit float mono audio') => ({
  id,
  type: 'PipeWire:Interface:Port',
  info: { direction, props: { 'node.id': nodeId, 'audio.channel': channel, 'format.dsp': format, 'object.serial': 1000 + id } },
});
/**
 * Arguments run from the output side to the input side, node before port each time.
 */
const link = (id: number, outNode: number, outPort: number, inNode: number, inPort: number) => ({
  id,
  type: 'PipeWire:Interface:Link',
  info: { 'output-node-id': outNode, 'output-port-id': outPort, 'input-node-id': inNode, 'input-port-id': inPort, props: { 'object.serial': 1000 + id } },
});
/** A stream node with its ports, each port linked to the speaker input of its side. */
const stream = (id: number, props: Record<string, unknown>, channels: string[], toSpeakers = true) => [
  node(id, { 'media.class': 'Stream/Output/Audio', ...props }),
  ...channels.flatMap((channel, i) => [
    port(id * 10 + i, id, 'output', channel),
    ...(toSpeakers ? [link(id * 100 + i, id, id * 10 + i, 2, channel.endsWith('R') ? 21 : 20)] : []),
  ]),
];

/**
 * The node id of our own source in the fixture, with input ports 30 (FL) and 31 (FR) as the
 * targets of planned links.
 */
const SOURCE = 3;
/**
 * Ids follow from the stream number: stream 5 has ports 50 and 51, linked by 500 and 501 to
 * speaker ports 20 and 21. Numbers repeat across types, as 50 is both a client and a port, so an
 * id means something only together with its type.
 */
const FIXTURE: unknown[] = [
  { id: 0, type: 'PipeWire:Interface:Core', info: { props: {} } },
  node(2, { 'media.class': 'Audio/Sink', 'node.name': 'speakers', 'device.id': 40 }),
  port(20, 2, 'input', 'FL'),
  port(21, 2, 'input', 'FR'),
  node(SOURCE, { 'media.class': 'Audio/Source/Virtual', 'node.name': 'raveruz-screen-share', 'nimbrel.patchbay.token': 'ours', 'nimbrel.patchbay.owner': 77 }),
  port(30, SOURCE, 'input', 'FL'),
  port(31, SOURCE, 'input', 'FR'),
  port(32, SOURCE, 'output', 'FL'),
  port(33, SOURCE, 'output', 'FR'),
  node(4, { 'media.class': 'Audio/Source', 'node.name': 'microphone', 'device.id': 41 }),
  port(40, 4, 'output', 'MONO'),
  client(50, { 'application.process.id': 500, 'application.process.binary': 'pw-cat' }),
  ...stream(5, { 'client.id': 50 }, ['FL', 'FR']),
  client(60, { 'application.process.id': 600, 'application.process.binary': 'nimbrel' }),
  ...stream(6, { 'client.id': 60 }, ['FL', 'FR']),
  // A PulseAudio client's stream carries its id on the node itself.
  ...stream(7, { 'application.process.id': 700, 'application.process.binary': 'firefox' }, ['MONO']),
  ...stream(8, { 'application.process.id': 800 }, ['FL', 'FR', 'FC', 'LFE', 'RL', 'RR']),
  // Plays nowhere (not yet routed, or into something that is not a sink).
  ...stream(9, { 'application.process.id': 900 }, ['FL', 'FR'], false),
  // A stream with a control port beside its audio.
  node(11, { 'media.class': 'Stream/Output/Audio', 'application.process.id': 1100 }),
  port(110, 11, 'output', 'FL'),
  port(111, 11, 'output', 'UNK', '8 bit raw midi'),
  link(1100, 11, 110, 2, 20),
  // Malformed entries are skipped.
  { id: 'x', type: 'PipeWire:Interface:Node', info: {} },
  { id: 12, type: 'PipeWire:Interface:Port', info: { direction: 'sideways', props: { 'node.id': 5 } } },
  null,
];

/**
 * The base request, which excludes nothing. Cases spread it and change one field, so a different
 * result comes from that field alone.
 */
const ALL: PatchbayLinkRequest = { exclude: [], onlySpeakers: true, ignoreDevices: true };

/**
 * Writes each link to be created as "node:channel>channel", for example "7:MONO>FL". The sort is
 * by text, which puts node 11 before node 5. Links to be removed are not part of the result.
 */
function planned(graph: Graph, request: PatchbayLinkRequest): string[] {
  const channelOf = (id: number) => graph.ports.find((p) => p.id === id)?.channel;
  return planLinks(graph, SOURCE, request)
    .create.map(({ output, input }) => `${output.nodeId}:${channelOf(output.id)}>${channelOf(input.id)}`)
    .sort();
}

describe('planning the links into the virtual source', () => {
  const graph = buildGraph(FIXTURE);

  // Stream 8 shows the mixing: FL and RL go left, FR and RR go right, FC goes to both and LFE
  // nowhere, six links from six channels. Stream 9 is missing because it has no link to a sink,
  // and port 111 because it carries midi.
  it('links every playing stream, matching channels, mono and centre to both, no bass, no control port', () => {
    expect(planned(graph, ALL)).toEqual([
      '11:FL>FL',
      '5:FL>FL',
      '5:FR>FR',
      '6:FL>FL',
      '6:FR>FR',
      '7:MONO>FL',
      '7:MONO>FR',
      '8:FC>FL',
      '8:FC>FR',
      '8:FL>FL',
      '8:FR>FR',
      '8:RL>FL',
      '8:RR>FR',
    ]);
  });

  // The rules give process ids as text while the fixture holds numbers, so these rows also require
  // that '600' matches 600.
  it.each([
    ['a process id found on the client', [{ 'application.process.id': '600' }], 6],
    ['a process id on the node', [{ 'application.process.id': '700' }], 7],
    ['the binary name', [{ 'application.process.binary': 'nimbrel' }], 6],
  ])('leaves out a stream matched by %s', (_case, exclude, left) => {
    const nodes = new Set(planned(graph, { ...ALL, exclude }).map((entry) => entry.split(':')[0]));
    expect(nodes.has(String(left))).toBe(false);
    // Five nodes are linked without a rule (5, 6, 7, 8 and 11), so four left means that the rule
    // took out its own stream and no other.
    expect(nodes.size).toBe(4);
  });

  // Process id 600 fits stream 6 but the binary does not, so the stream stays linked.
  it('a rule matches only when all of its entries match', () => {
    const nodes = planned(graph, { ...ALL, exclude: [{ 'application.process.id': '600', 'application.process.binary': 'other' }] });
    expect(nodes).toContain('6:FL>FL');
  });

  it('without "speakers only" a stream that plays nowhere is linked; devices only when not ignored either', () => {
    expect(planned(graph, { ...ALL, onlySpeakers: false })).toEqual(expect.arrayContaining(['9:FL>FL', '9:FR>FR']));
    // The microphone has a `device.id`, so dropping the speakers condition alone does not let it
    // in.
    expect(planned(graph, { ...ALL, onlySpeakers: false }).some((l) => l.startsWith('4:'))).toBe(false);
    expect(planned(graph, { exclude: [], onlySpeakers: false, ignoreDevices: false })).toEqual(expect.arrayContaining(['4:MONO>FL', '4:MONO>FR']));
  });

  it('keeps the links that stand and removes those that no longer belong', () => {
    // Link 5000 joins stream 5 to the source and is still wanted; link 5001 comes from stream 6,
    // which the request excludes. The plan must destroy only 5001 and must not create 5000 a
    // second time.
    const withLinks = buildGraph([...FIXTURE, link(5000, 5, 50, SOURCE, 30), link(5001, 6, 60, SOURCE, 30)]);
    const plan = planLinks(withLinks, SOURCE, { ...ALL, exclude: [{ 'application.process.id': '600' }] });
    expect(plan.destroy.map((l) => l.id)).toEqual([5001]);
    expect(plan.create.some((c) => c.output.id === 50 && c.input.id === 30)).toBe(false);
  });

  // Node 13 looks like an ordinary stream playing into the speakers. Only its token keeps it out,
  // without which one source would feed another.
  it('never links another lingering source of ours', () => {
    const stale = buildGraph([
      ...FIXTURE,
      node(13, { 'media.class': 'Stream/Output/Audio', 'nimbrel.patchbay.token': 'old', 'application.process.id': 1 }),
      port(130, 13, 'output', 'FL'),
      link(1300, 13, 130, 2, 20),
    ]);
    expect(planned(stale, ALL).some((l) => l.startsWith('13:'))).toBe(false);
  });
});

describe('sources left behind', () => {
  const graph = buildGraph([
    node(1, { 'nimbrel.patchbay.token': 'ours', 'nimbrel.patchbay.owner': 10 }),
    node(2, { 'nimbrel.patchbay.token': 'old', 'nimbrel.patchbay.owner': 20 }),
    node(3, { 'nimbrel.patchbay.token': 'other', 'nimbrel.patchbay.owner': 30 }),
    node(4, { 'node.name': 'raveruz-screen-share' }),
  ]);
  it('are those of another session whose owner is gone; a foreign node of the same name is left alone', () => {
    // The callback answers true for an owner that is gone, here 10 and 20. Node 1 is spared
    // because its token is the current session's, node 3 because its owner 30 still runs, and node
    // 4 because it has no token.
    expect(findStaleNodes(graph, 'ours', (pid) => pid !== 30).map((n) => n.id)).toEqual([2]);
  });
});

describe('targetChannels', () => {
  // Side channels go to their side and central ones to both. An unknown name such as AUX3, or no
  // name at all, also feeds both, so such audio is not lost; only LFE yields an empty list.
  it.each([
    ['FL', ['FL']],
    ['SR', ['FR']],
    ['FLC', ['FL']],
    ['RC', ['FL', 'FR']],
    ['FC', ['FL', 'FR']],
    ['MONO', ['FL', 'FR']],
    ['AUX3', ['FL', 'FR']],
    [null, ['FL', 'FR']],
    ['LFE', []],
  ])('%s feeds %j', (channel, inputs) => {
    expect(targetChannels(channel, ['FL', 'FR'])).toEqual(inputs);
  });
});

describe('following pw-dump --monitor', () => {
  // Printed over several lines, so a newline can't serve as the separator between arrays. The text
  // holds escaped quotes, brackets and a backslash right before its closing quote, each of which
  // would mislead a plain bracket count.
  const batchA = JSON.stringify([{ id: 1, type: 'PipeWire:Interface:Node', info: { props: { 'node.description': 'a "quoted" [name] {x}\\' } } }], null, 2);
  const batchB = JSON.stringify([{ id: 2, type: 'PipeWire:Interface:Port', info: { direction: 'output' } }], null, 2);

  it('cuts the stream into arrays wherever the chunks break, brackets and escapes in texts included', () => {
    const text = `${batchA}\n${batchB}\n`;
    // Each round cuts the same text at another place, 1, 8, 15 and so on, and starts a new
    // splitter so that no state carries over. Both halves together must give the same two arrays.
    for (let cut = 1; cut < text.length; cut += 7) {
      const splitter = new JsonArraySplitter();
      const arrays = [...splitter.push(text.slice(0, cut)), ...splitter.push(text.slice(cut))];
      expect(arrays).toEqual([JSON.parse(batchA), JSON.parse(batchB)]);
    }
  });

  // Text before the first bracket is skipped, and "[1, oops]" is closed but can't be parsed, so
  // only [2] comes out. The open "[3" is then held back until the next push closes it.
  it('drops a malformed array and goes on with the next', () => {
    const splitter = new JsonArraySplitter();
    expect(splitter.push('noise [1, oops]\n[2]')).toEqual([[2]]);
    expect(splitter.push('[3')).toEqual([]);
    expect(splitter.push(']')).toEqual([[3]]);
  });

  it('keeps the objects current: a change replaces, a null info removes', () => {
    const registry = new GraphRegistry();
    registry.apply([{ id: 1, type: 'PipeWire:Interface:Node', info: { n: 1 } }, { id: 2, type: 'PipeWire:Interface:Node', info: { n: 2 } }]);
    // The removal entry carries no type, so the id alone has to identify the object. The bare
    // string must be passed over without stopping the batch.
    registry.apply([{ id: 1, type: 'PipeWire:Interface:Node', info: { n: 3 } }, { id: 2, info: null }, 'junk']);
    expect(registry.objects()).toEqual([{ id: 1, type: 'PipeWire:Interface:Node', info: { n: 3 } }]);
  });
});

describe('reading one pw-dump listing', () => {
  // Hides the outer helper of the same name and adds no serial, so the expected objects stay
  // short.
  const node = (id: number, name: string) => ({ id, type: 'PipeWire:Interface:Node', info: { props: { 'node.name': name } } });

  it('applies the arrays printed after the first, as a graph that changed while the tool ran makes it print', () => {
    const text = [
      JSON.stringify([node(40, 'speakers'), node(41, 'stream')], null, 2),
      JSON.stringify([{ id: 41, info: null }, node(42, 'later')], null, 2),
    ].join('\n');
    // One array only would do for JSON.parse; this is what failed before.
    expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
    // The second array removes 41 and adds 42, while 40 is not mentioned again and stays as it
    // was.
    expect(parseDump(text)).toEqual([node(40, 'speakers'), node(42, 'later')]);
  });

  // Both must throw: an empty result would look like a PipeWire with no objects in it, and links
  // would be planned from that.
  it.each([
    ['an empty output', ''],
    ['a message instead of a listing', 'Error: failed to connect'],
  ])('refuses %s', (_label, text) => {
    expect(() => parseDump(text)).toThrow('pw-dump printed no listing');
  });
});

describe('the input chosen as the default', () => {
  // The entries sit beside `props` at the top level and there is no `info`, unlike in nodes and
  // ports. The registry must not take the absent `info` for the null that removes an object.
  const metadata = (name: unknown, entries: unknown) => ({ id: 30, type: 'PipeWire:Interface:Metadata', props: { 'metadata.name': name }, metadata: entries });
  // The input in effect is listed first under the name 'auto', so code that read the wrong key
  // would return 'auto' instead of the chosen name. `subject` moves only the choice to another
  // object.
  const chosen = (value: unknown, subject = 0) => [{ subject: 0, key: 'default.audio.source', value: { name: 'auto' } }, { subject, key: 'default.configured.audio.source', value }];

  it.each([
    ['a parsed JSON value', [metadata('default', chosen({ name: 'mic' }))], 'mic'],
    ['a JSON text, as older tools print it', [metadata('default', chosen('{"name":"mic"}'))], 'mic'],
    ['no choice', [metadata('default', [{ subject: 0, key: 'default.audio.source', value: { name: 'auto' } }])], null],
    ['a choice for another object', [metadata('default', chosen({ name: 'mic' }, 5))], null],
    ['another metadata object', [metadata('settings', chosen({ name: 'mic' }))], null],
    ['a text that is no JSON', [metadata('default', chosen('{name'))], null],
    ['no metadata at all', [], null],
  ])('from %s', (_label, objects, expected) => {
    expect(buildGraph(objects).configuredDefaultSource).toBe(expected);
  });

  it('survives the monitor registry and a second listing array', () => {
    // Both arrays describe object 30, so the later one replaces the earlier and the choice becomes
    // 'b'.
    const text = [JSON.stringify([metadata('default', chosen({ name: 'a' }))]), JSON.stringify([metadata('default', chosen({ name: 'b' }))])].join('\n');
    expect(buildGraph(parseDump(text)).configuredDefaultSource).toBe('b');
  });
});
