// The network page's words for a connection test's verdict: pure, and defensive
// about the record, which arrives over the bridge.
import type { NetworkStringKey } from './networkStrings';

export interface ResultLine {
  readonly key: NetworkStringKey;
  readonly values: Readonly<Record<string, string>>;
}

function bounded(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

const STEP_KEYS: Readonly<Record<string, NetworkStringKey | undefined>> = {
  address: 'testFailAddress',
  settings: 'testFailSettings',
  resolve: 'testFailResolve',
  'proxy-not-found': 'testFailProxyNotFound',
  'proxy-refused': 'testFailProxyRefused',
  'proxy-auth': 'testFailProxyAuth',
  instance: 'testFailInstance',
};

/** The line for a test's result; null (another test still running) and anything unreadable say so. */
export function testResultLine(result: unknown): ResultLine {
  if (result === null || typeof result !== 'object') return { key: 'testBusy', values: {} };
  const record = result as Record<string, unknown>;
  const proxy = bounded(record.proxy, 300);
  if (record.ok === true) {
    const name = bounded(record.name, 200);
    return proxy === '' ? { key: 'testOkDirect', values: { name } } : { key: 'testOk', values: { name, proxy } };
  }
  const detail = bounded(record.detail, 500);
  const key = STEP_KEYS[bounded(record.step, 32)];
  if (key === undefined) return { key: 'testFailResolve', values: { detail } };
  if (key === 'testFailInstance' && proxy === '') return { key: 'testFailInstanceDirect', values: { detail } };
  return { key, values: { proxy, detail } };
}
