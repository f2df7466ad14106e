// One idea of the loaded instance: after the instance's own http→https upgrade, its
// https page is the instance for downloads and the context menu as for the bridge.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MenuTemplate } from '../../app/host/port';
import { launch } from '../sim/launch';

const SAVED = 'http://chat.example.org';
const UPGRADED = 'https://chat.example.org';

/**
 * Menu items without a text id, such as separators, are skipped, so the tests compare only items
 * that can be named.
 */
const ids = (menu: MenuTemplate): string[] => menu.flatMap((item) => ('id' in item && typeof item.id === 'string' ? [item.id] : []));

/**
 * Starts the app on the http address and sends its page to https on the same host. The app must
 * let this redirect through before anything else here means something. Each call launches anew, so
 * no test sees another's downloads or zoom.
 */
async function upgraded() {
  const launched = await launch({ env: { NIMBREL_URL: SAVED } });
  const { sim } = launched;
  const page = sim.mainWindow.page;
  expect(sim.redirect(page, `${UPGRADED}/`)).toBe(true);
  page.finishLoad();
  return { ...launched, page };
}

describe('the instance after its http→https upgrade', () => {
  it.each([
    ['its own file', `${UPGRADED}/files/a.pdf`, UPGRADED, 'saveTo'],
    ['a blob it made', `${UPGRADED.replace('https', 'blob:https')}/3f2a`, UPGRADED, 'saveTo'],
    // The saved http origin is no longer the instance.
    ['a file of the saved http origin', `${SAVED}/files/a.pdf`, SAVED, 'askWhere'],
    ['another origin', 'https://cdn.example/a.pdf', 'https://cdn.example', 'askWhere'],
  ])('a download of %s: %s', async (_name, url, initiatorOrigin, decision) => {
    const { sim, page } = await upgraded();
    const download = sim.startDownload({ url, initiatorOrigin, pageId: page.id, suggestedFilename: 'a.pdf' });
    // A recorded call starts with the download's id and the decision, followed by its arguments
    // after a space. Comparing the whole list also shows that exactly one decision was made.
    expect(sim.calls.filter((c) => c.startsWith(`download#${download.id}.`)).map((c) => c.split(' ')[0])).toEqual([`download#${download.id}.${decision}`]);
  });

  it('its page gets the link and image items of the context menu', async () => {
    const { sim, page } = await upgraded();
    page.rightClick({ linkUrl: 'https://elsewhere.example/', mediaType: 'image', srcUrl: `${UPGRADED}/cat.png`, hasImageContents: true });
    expect(ids(sim.lastContextMenu())).toEqual(expect.arrayContaining(['open-link', 'save-image']));
  });

  it('a page of the saved http origin is no longer the instance: editing items only', async () => {
    const { sim, page } = await upgraded();
    // The address is set directly, without a navigation, so the app still holds the upgraded
    // address as its instance while the page shows the old one.
    page.url = `${SAVED}/`;
    page.rightClick({ linkUrl: 'https://elsewhere.example/', isEditable: true });
    expect(ids(sim.lastContextMenu())).toContain('paste');
    expect(ids(sim.lastContextMenu())).not.toContain('open-link');
  });

  it("the recovery page takes the zoom level of the upgraded page, not the saved origin's", async () => {
    const { page, ctx, resourcesDir } = await upgraded();
    page.pressKey('=', { control: true });
    expect(page.zoomFactor).toBe(1.1);
    ctx.recovery.enterRecoveryMode({ code: 'render-gone', detail: 'test' });
    expect(page.url).toContain(join(resourcesDir, 'recovery.html'));
    // Resetting the factor makes sure that the 1.1 found after loading was applied anew by the app
    // and not left over from the key press.
    page.zoomFactor = 1;
    page.finishLoad();
    expect(page.zoomFactor).toBe(1.1);
  });
});
