// A deployment's rebranded build: the values the bundler writes in for it.
import { describe, expect, it, vi } from 'vitest';

vi.mock('../../app/core/buildSettings', async (original) => {
  const actual = await original<typeof import('../../app/core/buildSettings')>();
  const settings = { ...actual.BUILD_SETTINGS, appId: 'org.example.chat' };
  return { ...actual, BUILD_SETTINGS: settings, APP_ID: settings.appId };
});

const { launch } = await import('../sim/launch');

describe('a build with its own app id', () => {
  it("sets Windows's application user model id to the build's app id, as its installer's shortcut has it", async () => {
    const { sim } = await launch({ platform: 'win32', ready: false });
    expect(sim.calls.filter((c) => c.startsWith('app.setAppUserModelId'))).toEqual(['app.setAppUserModelId org.example.chat']);
  });
});
