// The shell-only operations through the Electron adapter: the instance's document that
// a shell page replaced still runs its unload handlers in a detached frame, which keeps
// its place's node id and its own URL. It gets neither the diagnosis nor the consent.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../app/bridge/operations';
import { CertificateTrust } from '../../app/certificates/certificateTrust';
import { TRUST_FILE } from '../../app/certificates/trustStore';
import type { Host, IpcSender, ProbeRequest } from '../../app/host/port';
import type { InstanceDeps } from '../../app/instance/deps';
import { diagnosisHandlers } from '../../app/instance/diagnosisHandlers';
import { senderStanding } from '../../app/shell/senderPolicy';
import { WebContents, WebFrameMain, addElectronProcessMembers, ipcMain, resetElectronFake } from '../electronFake/electron';
import { tempDir } from '../tempDirs';

vi.mock('electron', () => import('../electronFake/electron'));

const { createElectronHost } = await import('../../app/host/electron/electronHost');

const INSTANCE = 'https://chat.example.org';
const RECOVERY = 'file:///opt/nimbrel/resources/recovery.html';
const ADDRESS = 'https://10.0.0.9:8443';
const FINGERPRINT = Array.from({ length: 32 }, () => 'AB').join(':');
const DIAGNOSE = BRIDGE_OPERATIONS.diagnoseInstance.channel;
const TRUST = BRIDGE_OPERATIONS.trustCertificate.channel;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

let probed: string[];
let userDataDir: string;
let page: WebContents;

beforeEach(() => {
  resetElectronFake();
  addElectronProcessMembers();
  const host: Host = createElectronHost();
  probed = [];
  userDataDir = tempDir('nimbrel-shell-pages-');
  page = new WebContents();
  page.url = `${INSTANCE}/app`;
  const certificates = new CertificateTrust({
    filePath: () => join(userDataDir, TRUST_FILE),
    validHostsPath: () => join(userDataDir, 'valid-certificate-hosts.json'),
    log: quiet,
  });
  // The parts of the shell these two operations use; the standing is the shell's own rule.
  const used: Pick<InstanceDeps, 'addressProbe' | 'certificates' | 'senderStanding'> = {
    addressProbe: {
      probe: (request: ProbeRequest) => {
        probed.push(request.url);
        return Promise.resolve({ kind: 'failure', code: 'ECONNREFUSED', message: 'refused', certificateRefused: false, certificate: null });
      },
    },
    certificates,
    senderStanding: (sender: IpcSender) =>
      senderStanding({ sender, mainPageId: page.id, instanceOrigin: INSTANCE, shellPageUrls: [RECOVERY] }),
  };
  const ctx = { ...used, host: { ...host, log: quiet } } as unknown as InstanceDeps;
  const handlers = diagnosisHandlers(ctx);
  host.ipc.handle(DIAGNOSE, (sender, args) => handlers.diagnoseInstance(sender, ...(args as [string])));
  host.ipc.handle(TRUST, (sender, args) => handlers.trustCertificate(sender, ...(args as [string, string])));
  // The shell was shown this certificate there, as after the recovery page's own diagnosis.
  certificates.noteSeen('10.0.0.9:8443', FINGERPRINT, 'untrusted');
});

describe('shell-only operations on the Electron adapter', () => {
  it('the replaced document, detached, gets neither; the recovery page in its place gets both', async () => {
    const leaving = page.commitDocument(`${RECOVERY}?lang=en`);
    expect(leaving.detached).toBe(true);
    expect(await ipcMain.invokeFromFrame(page, leaving, DIAGNOSE, ADDRESS)).toBeNull();
    expect(await ipcMain.invokeFromFrame(page, leaving, TRUST, ADDRESS, FINGERPRINT)).toBe(false);
    expect(probed).toEqual([]);
    expect(existsSync(join(userDataDir, TRUST_FILE))).toBe(false);

    expect(await ipcMain.invokeFromFrame(page, page.mainFrame, DIAGNOSE, ADDRESS)).toMatchObject({ tried: ADDRESS });
    expect(probed.length).toBeGreaterThan(0);
    expect(await ipcMain.invokeFromFrame(page, page.mainFrame, TRUST, ADDRESS, FINGERPRINT)).toBe(true);
    expect(existsSync(join(userDataDir, TRUST_FILE))).toBe(true);
  });

  it.each([
    ["the instance's own document", () => page.mainFrame],
    ['a sub-frame showing the recovery page', () => page.mainFrame.addChild(RECOVERY)],
    // A fenced frame's root has no parent either.
    ["a parentless frame that is not the page's main frame", () => new WebFrameMain(RECOVERY, null, page)],
    // The recovery page's Reload: its own document, detached, while the instance shows.
    ['a recovery page the instance replaced', () => {
      page.url = RECOVERY;
      return page.commitDocument(`${INSTANCE}/app`);
    }],
  ])('%s gets neither', async (_label, frameOf) => {
    const frame = frameOf();
    expect(await ipcMain.invokeFromFrame(page, frame, DIAGNOSE, ADDRESS)).toBeNull();
    expect(await ipcMain.invokeFromFrame(page, frame, TRUST, ADDRESS, FINGERPRINT)).toBe(false);
    expect(probed).toEqual([]);
    expect(existsSync(join(userDataDir, TRUST_FILE))).toBe(false);
  });
});
