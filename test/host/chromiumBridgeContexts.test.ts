// Which documents' bridge calls the Chromium tab passes on: the default context of its
// main frame's current document only. The protocol reports every context a binding
// was called from; the tab alone keeps a sub-frame, another world or a document the
// next one cleared away from passing for the main frame.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { Tab } from '../../app/host/chromium/tab';

const BINDING = '__bridge_test';
const MAIN = 'MAIN-FRAME';

/** The tab on a session that answers every command and emits what the test says. */
async function attachedTab(): Promise<{ tab: Tab; session: EventEmitter; calls: number[] }> {
  const session = new EventEmitter();
  const answers: Record<string, unknown> = {
    'Page.getFrameTree': { frameTree: { frame: { id: MAIN } } },
    'Target.getTargetInfo': { targetInfo: { targetId: 'T1' } },
  };
  Object.assign(session, { send: (method: string) => Promise.resolve(answers[method] ?? {}) });
  const page = new EventEmitter();
  const context = { newCDPSession: () => Promise.resolve(session as unknown as CDPSession) } as unknown as BrowserContext;
  const tab = await Tab.attach(context, page as unknown as Page, { script: '', bindingName: BINDING }, '#000000');
  const calls: number[] = [];
  tab.on('bridge-call', (_payload, contextId) => calls.push(contextId));
  return { tab, session, calls };
}

const created = (id: number, frameId: string, isDefault: boolean) => ({ context: { id, auxData: { frameId, isDefault } } });
const call = (executionContextId: number, name = BINDING) => ({ name, payload: '{}', executionContextId });

describe("the tab's bridge calls", () => {
  it.each<[string, boolean, (session: EventEmitter) => number]>([
    ["the main frame's document", true, (s) => (s.emit('Runtime.executionContextCreated', created(1, MAIN, true)), 1)],
    ['a sub-frame', false, (s) => (s.emit('Runtime.executionContextCreated', created(2, 'SUB-FRAME', true)), 2)],
    ["another world of the main frame's document", false, (s) => (s.emit('Runtime.executionContextCreated', created(3, MAIN, false)), 3)],
    ['a context never announced', false, () => 4],
    ['a document whose context was destroyed', false, (s) => {
      s.emit('Runtime.executionContextCreated', created(5, MAIN, true));
      s.emit('Runtime.executionContextDestroyed', { executionContextId: 5 });
      return 5;
    }],
    ['a document the next one cleared away', false, (s) => {
      s.emit('Runtime.executionContextCreated', created(6, MAIN, true));
      s.emit('Runtime.executionContextsCleared', {});
      return 6;
    }],
  ])('%s', async (_label, passes, make) => {
    const { session, calls } = await attachedTab();
    const contextId = make(session);
    session.emit('Runtime.bindingCalled', call(contextId));
    expect(calls).toEqual(passes ? [contextId] : []);
  });

  it('a call to another binding is no bridge call', async () => {
    const { session, calls } = await attachedTab();
    session.emit('Runtime.executionContextCreated', created(1, MAIN, true));
    session.emit('Runtime.bindingCalled', call(1, 'someOtherBinding'));
    expect(calls).toEqual([]);
  });
});
