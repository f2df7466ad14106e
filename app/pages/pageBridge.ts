// The shell's pages reach the desktop only through `nimbrel`, and only through
// members they find: the same page also opens in a plain browser, or under an
// older shell whose bridge lacks an operation.
import type { NimbrelBridge } from '../bridge/createBridge';

export type PageBridge = Partial<NimbrelBridge>;

export function findBridge(scope: object = globalThis): PageBridge | null {
  const candidate = (scope as { nimbrel?: unknown }).nimbrel;
  return candidate !== null && typeof candidate === 'object' ? (candidate as PageBridge) : null;
}

/** The member when the bridge offers it as a function, bound to the bridge. */
export function bridgeMember<K extends keyof NimbrelBridge>(bridge: PageBridge | null, name: K): NimbrelBridge[K] | undefined {
  const member: unknown = bridge?.[name];
  return typeof member === 'function' ? (member.bind(bridge) as NimbrelBridge[K]) : undefined;
}

/** Runs a request member; a member that throws at once counts as a rejected request. */
export function callRequest<R>(request: () => Promise<R>): Promise<R> {
  try {
    return Promise.resolve(request());
  } catch (error) {
    return Promise.reject(error);
  }
}
