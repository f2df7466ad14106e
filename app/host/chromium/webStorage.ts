// Clearing the profile's service workers and web cache through the protocol.
import type { CDPSession } from 'playwright-core';

/**
 * The stored registrations arrive as one event right after the domain is
 * enabled; a browser that never sends it is waited for this long.
 */
const REGISTRATIONS_MAX_WAIT_MS = 1_000;

interface Registration {
  registrationId: string;
  scopeURL: string;
  isDeleted: boolean;
}

export async function clearServiceWorkers(session: CDPSession): Promise<void> {
  const registrations = new Map<string, Registration>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listed = new Promise<void>((resolve) => {
    session.once('ServiceWorker.workerRegistrationUpdated', ({ registrations: stored }) => {
      for (const registration of stored) registrations.set(registration.registrationId, registration);
      resolve();
    });
    timer = setTimeout(resolve, REGISTRATIONS_MAX_WAIT_MS);
  });
  await session.send('ServiceWorker.enable');
  await listed;
  clearTimeout(timer);
  const origins = new Set<string>();
  for (const registration of registrations.values()) {
    if (registration.isDeleted) continue;
    try {
      origins.add(new URL(registration.scopeURL).origin);
    } catch {
      // A scope that is not a URL has no origin to clear.
    }
  }
  for (const origin of origins) {
    await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers' });
  }
  await session.send('ServiceWorker.disable');
}

export async function clearCache(session: CDPSession): Promise<void> {
  await session.send('Network.clearBrowserCache');
}

/** Everything the origin stored in the profile: this host keeps instances apart by their origins. */
export async function clearOriginData(session: CDPSession, origin: string): Promise<void> {
  await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
}
