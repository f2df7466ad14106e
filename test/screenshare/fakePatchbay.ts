// A patchbay module that records what the controller asks of it.
import type { Patchbay, PatchbayLinkRequest, PatchbayModule } from '../../app/screenshare/systemAudio';

export interface FakeOptions {
  loadFails?: boolean;
  running?: boolean | 'throws';
  createFails?: boolean;
  linkAnswer?: boolean | 'throws';
  unlinkFails?: boolean;
  /** While set, each probe waits for it (a slow PipeWire). */
  probeGate?: Promise<void>;
  /** Runs inside each unlink, to see the state of the world at that moment. */
  onUnlink?: () => void;
}

export function fakeModule(options: FakeOptions = {}) {
  const calls: string[] = [];
  const links: PatchbayLinkRequest[] = [];
  let patchbays = 0;
  let probes = 0;
  const patchbay: Patchbay = {
    link: (request) => {
      calls.push('link');
      links.push(request);
      if (options.linkAnswer === 'throws') throw new Error('pw-link died');
      return options.linkAnswer ?? true;
    },
    unlink: () => {
      calls.push('unlink');
      options.onUnlink?.();
      if (options.unlinkFails) throw new Error('pw-cli died');
    },
  };
  const module: PatchbayModule = {
    isPipeWireRunning: async () => {
      calls.push('probe');
      probes++;
      if (options.probeGate) await options.probeGate;
      if (options.running === 'throws') throw new Error('probe broke');
      return options.running ?? true;
    },
    createPatchbay: () => {
      calls.push('create');
      if (options.createFails) throw new Error('no patchbay');
      patchbays++;
      return patchbay;
    },
  };
  const loadModule = (): PatchbayModule => {
    calls.push('load');
    if (options.loadFails) throw new Error('cannot load');
    return module;
  };
  return { calls, links, loadModule, patchbays: () => patchbays, probes: () => probes };
}
