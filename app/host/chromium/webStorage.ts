// Clearing the profile's service workers and web cache through the protocol.
import type { CDPSession } from 'playwright-core';

/** Registrations arrive as events after the domain is enabled; the list is complete once they pause. */
const REGISTRATIONS_QUIET_MS = 100;
const REGISTRATIONS_MAX_WAIT_MS = 1_000;

interface Registration {
  registrationId: string;
  scopeURL: string;
  isDeleted: boolean;
}

export async function clearServiceWorkers(session: CDPSession): Promise<void> {
  const registrations = new Map<string, Registration>();
  let lastEvent = Date.now();
  session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    lastEvent = Date.now();
    for (const registration of updated) registrations.set(registration.registrationId, registration);
  });
  await session.send('ServiceWorker.enable');
  const started = Date.now();
  while (Date.now() - lastEvent < REGISTRATIONS_QUIET_MS && Date.now() - started < REGISTRATIONS_MAX_WAIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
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
