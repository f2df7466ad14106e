// The page's context menu on the simulated host, in every language: what each kind
// of target gets, and that each item does what it says.
import { describe, expect, it } from 'vitest';
import type { ContextMenuTarget } from '../../app/host/port';
import { DESKTOP_LANGUAGES, type DesktopLanguage } from '../../app/core/l10n';
import { launch, type LaunchOptions } from '../sim/launch';
import { clickItem, findItem, menuRows, type MenuRow } from '../sim/simMenu';

/**
 * Drives the launched application through right-clicks on a simulated page and checks the menu
 * that comes back. A test launches, marks the page as loaded, right-clicks with a partial target,
 * then compares the rows of the last menu or clicks one of its items. What a click did is read
 * from the records the simulation keeps: calls, dictionary words, links opened, clipboard text and
 * logs. Those records build up within one launch, so the order of clicks inside a test matters,
 * while separate tests launch separately and share just the constant targets and labels.
 */
const INSTANCE = 'https://chat.example.org/';

// Written out here, apart from the catalogue: what the user reads.
const LABELS: Record<DesktopLanguage, { add: string; cut: string; copy: string; paste: string; match: string; all: string; open: string; link: string; image: string; save: string; address: string }> = {
  en: { add: 'Add to Dictionary', cut: 'Cut', copy: 'Copy', paste: 'Paste', match: 'Paste and Match Style', all: 'Select All', open: 'Open Link in Browser', link: 'Copy Link', image: 'Copy Image', save: 'Save Image As…', address: 'Copy Image Address' },
  ru: { add: 'Добавить в словарь', cut: 'Вырезать', copy: 'Копировать', paste: 'Вставить', match: 'Вставить с сохранением стиля', all: 'Выделить всё', open: 'Открыть ссылку в браузере', link: 'Копировать ссылку', image: 'Копировать изображение', save: 'Сохранить изображение как…', address: 'Копировать адрес изображения' },
  de: { add: 'Zum Wörterbuch hinzufügen', cut: 'Ausschneiden', copy: 'Kopieren', paste: 'Einfügen', match: 'Einfügen und Stil anpassen', all: 'Alles auswählen', open: 'Link im Browser öffnen', link: 'Link kopieren', image: 'Bild kopieren', save: 'Bild speichern unter…', address: 'Bildadresse kopieren' },
  pt: { add: 'Adicionar ao dicionário', cut: 'Recortar', copy: 'Copiar', paste: 'Colar', match: 'Colar e manter estilo', all: 'Selecionar tudo', open: 'Abrir link no navegador', link: 'Copiar link', image: 'Copiar imagem', save: 'Salvar imagem como…', address: 'Copiar endereço da imagem' },
  zh: { add: '添加到词典', cut: '剪切', copy: '复制', paste: '粘贴', match: '粘贴并匹配样式', all: '全选', open: '在浏览器中打开链接', link: '复制链接', image: '复制图片', save: '图片另存为…', address: '复制图片地址' },
};

/**
 * Every command a field's menu checks is allowed, so the editing rows built from these flags are
 * all enabled.
 */
const FIELD_FLAGS = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true, canEditRichly: false };
/**
 * Paste alone is possible, as in a field with no text. The expected rows still list Cut, Copy and
 * Select All, but disabled, which shows that flags grey out a field's items and do not remove
 * them.
 */
const EMPTY_FIELD_FLAGS = { canCut: false, canCopy: false, canPaste: true, canSelectAll: false, canEditRichly: false };

/**
 * The distinct non-blank words are the, tea, ten, tech, eh and tee, in that order. The expected
 * rows end at eh, so tee is the word that proves the list is cut at five; dropping an entry here
 * would lose that check.
 */
const MISSPELLED: Partial<ContextMenuTarget> = {
  isEditable: true,
  misspelledWord: 'teh',
  // Seven offered, one repeated and one blank: five distinct words are shown.
  dictionarySuggestions: ['the', 'tea', 'the', '', 'ten', 'tech', 'eh', 'tee'],
  editFlags: FIELD_FLAGS,
};
const PLAIN_FIELD: Partial<ContextMenuTarget> = { isEditable: true, editFlags: EMPTY_FIELD_FLAGS };
/**
 * Not editable, so the menu has a lone Copy row and none of the disabled editing rows a field
 * would show.
 */
const SELECTION: Partial<ContextMenuTarget> = { selectionText: 'some words', editFlags: { ...EMPTY_FIELD_FLAGS, canCopy: true } };
/**
 * The link points to another origin than the instance, so opening it cannot be mistaken for
 * navigation inside the instance.
 */
const LINK: Partial<ContextMenuTarget> = { linkUrl: 'https://elsewhere.example/page?q=1' };
/**
 * The source lies on the instance's own origin. The download test depends on that: such an image
 * would otherwise be saved without a question.
 */
const IMAGE: Partial<ContextMenuTarget> = { mediaType: 'image', srcUrl: 'https://chat.example.org/media/cat.png', hasImageContents: true };

/**
 * Builds an expected row. Suggestions carry no id, so the key is left out for them; the other rows
 * pair a translated label with an id that stays the same in every language.
 */
const item = (label: string, id?: string, enabled = true): MenuRow => ({ label, enabled, ...(id ? { id } : {}) });

/**
 * The rows are a function of the labels, so one case serves all languages: the test calls it with
 * the labels of the language being run.
 */
type Case = [name: string, target: Partial<ContextMenuTarget>, rows: (l: (typeof LABELS)['en']) => MenuRow[]];

/**
 * Rows are compared as a whole list, so order, enabled state and the '---' separators all count.
 * The combined case spreads three targets whose keys do not overlap, and expects a separator
 * between groups but none at either end.
 */
const INSTANCE_CASES: Case[] = [
  [
    'a misspelled word: five suggestions, Add to Dictionary, then the editing items',
    MISSPELLED,
    (l) => [
      item('the'),
      item('tea'),
      item('ten'),
      item('tech'),
      item('eh'),
      item(l.add, 'add-to-dictionary'),
      '---',
      item(l.cut, 'cut'),
      item(l.copy, 'copy'),
      item(l.paste, 'paste'),
      item(l.all, 'selectAll'),
    ],
  ],
  [
    'an empty editable field: the editing items, enabled as the field allows',
    PLAIN_FIELD,
    (l) => [item(l.cut, 'cut', false), item(l.copy, 'copy', false), item(l.paste, 'paste'), item(l.all, 'selectAll', false)],
  ],
  ['a selection: Copy', SELECTION, (l) => [item(l.copy, 'copy')]],
  ['a link: open in the browser and copy', LINK, (l) => [item(l.open, 'open-link'), item(l.link, 'copy-link')]],
  [
    'an image: copy, save and copy its address',
    IMAGE,
    (l) => [item(l.image, 'copy-image'), item(l.save, 'save-image'), item(l.address, 'copy-image-address')],
  ],
  [
    'a linked image inside a selection: each group once, in order',
    { ...SELECTION, ...LINK, ...IMAGE },
    (l) => [
      item(l.copy, 'copy'),
      '---',
      item(l.open, 'open-link'),
      item(l.link, 'copy-link'),
      '---',
      item(l.image, 'copy-image'),
      item(l.save, 'save-image'),
      item(l.address, 'copy-image-address'),
    ],
  ],
];

/**
 * Starts the application with its instance address already set, so the main window is on the
 * instance and not on the picker. Options are spread last: a caller that passes its own env
 * replaces this one entirely, address included.
 */
async function instancePage(options: LaunchOptions = {}) {
  const launched = await launch({ env: { NIMBREL_URL: INSTANCE }, ...options });
  launched.sim.mainWindow.page.finishLoad();
  return launched;
}

describe.each(DESKTOP_LANGUAGES)('the context menu in %s', (language) => {
  const labels = LABELS[language];
  // The language is chosen through a stored user file, so it has to be given at launch.
  const userFiles = { 'language.json': JSON.stringify({ language }) };

  it.each(INSTANCE_CASES)('on the instance: %s', async (_name, target, rows) => {
    const { sim } = await instancePage({ userFiles });
    sim.mainWindow.page.rightClick(target);
    // Exactly one popup is expected, and on the main window; a second popup for the same click
    // would fail here even if its rows were right.
    expect(sim.callsStartingWith('contextMenus.popup')).toEqual([`contextMenus.popup #${sim.mainWindow.id}`]);
    expect(menuRows(sim.lastContextMenu())).toEqual(rows(labels));
  });

  it('in a sub-frame, even a misspelled word in a field gets no menu; nor does a plain spot', async () => {
    const { sim } = await instancePage({ userFiles });
    // The frame has the instance's own origin, so what denies the menu is being a sub-frame, not a
    // foreign address.
    sim.mainWindow.page.rightClick({ ...MISSPELLED, ...LINK, isMainFrame: false, frameUrl: 'https://chat.example.org/embed' });
    sim.mainWindow.page.rightClick({});
    expect(sim.contextMenuList).toEqual([]);
    // The same page does show one where there is something to offer.
    sim.mainWindow.page.rightClick(SELECTION);
    expect(menuRows(sim.lastContextMenu())).toEqual([item(labels.copy, 'copy')]);
  });

  // The field's flags say it cannot be edited richly, yet Paste and Match Style is expected
  // enabled, so the item follows the platform and the ability to paste.
  it('on macOS an editable field also offers Paste and Match Style', async () => {
    const { sim } = await instancePage({ userFiles, platform: 'darwin' });
    sim.mainWindow.page.rightClick(PLAIN_FIELD);
    expect(menuRows(sim.lastContextMenu())).toEqual([
      item(labels.cut, 'cut', false),
      item(labels.copy, 'copy', false),
      item(labels.paste, 'paste'),
      item(labels.match, 'pasteAndMatchStyle'),
      item(labels.all, 'selectAll', false),
    ]);
  });

  it('on the shell\'s own page: only the editing items, never links or images', async () => {
    // No instance address is passed, which leaves the window on the instance picker.
    const { sim } = await launch({ userFiles });
    const page = sim.mainWindow.page;
    page.finishLoad();
    // Confirms the starting page first; on the instance the link and image rows would be right,
    // and the checks below would test the wrong rule.
    expect(page.url).toMatch(/^file:.*instance-picker\.html/);
    page.rightClick({ ...PLAIN_FIELD, ...LINK, ...IMAGE });
    expect(menuRows(sim.lastContextMenu())).toEqual([
      item(labels.cut, 'cut', false),
      item(labels.copy, 'copy', false),
      item(labels.paste, 'paste'),
      item(labels.all, 'selectAll', false),
    ]);
    page.rightClick({ ...SELECTION, ...LINK });
    expect(menuRows(sim.lastContextMenu())).toEqual([item(labels.copy, 'copy')]);
    // The last menu would still be the one from the selection, so the count is what shows that a
    // link and image alone open nothing here.
    const shown = sim.contextMenuList.length;
    page.rightClick({ ...LINK, ...IMAGE });
    expect(sim.contextMenuList).toHaveLength(shown);
  });
});

describe('where no menu is shown', () => {
  // Each target runs in a fresh launch, so an empty list means this very click opened no menu. The
  // sub-frame rows reuse targets that do get a menu in the main frame.
  it.each<[string, Partial<ContextMenuTarget>]>([
    ['a plain spot of the page', {}],
    ['whitespace selected', { selectionText: ' \n ' }],
    ['an editable field in a sub-frame', { ...MISSPELLED, isMainFrame: false, frameUrl: 'https://ads.example/frame' }],
    ['a link in a sub-frame', { ...LINK, isMainFrame: false, frameUrl: 'https://chat.example.org/embed' }],
    ['an image in a sub-frame', { ...IMAGE, isMainFrame: false }],
    ['a video', { mediaType: 'video', srcUrl: 'https://chat.example.org/clip.mp4' }],
    ['an image without a source', { mediaType: 'image', srcUrl: '' }],
  ])('%s', async (_name, target) => {
    const { sim } = await instancePage();
    sim.mainWindow.page.rightClick(target);
    expect(sim.contextMenuList).toEqual([]);
  });

  it('a web page of another origin than the instance\'s (a redirect, say) gets only the editing items', async () => {
    const { sim } = await instancePage();
    const page = sim.mainWindow.page;
    // Setting the address directly puts the window on a foreign origin without a new launch. The
    // link and image in the next click are then dropped and Copy stays.
    page.url = 'https://elsewhere.example/landing';
    page.rightClick({ ...SELECTION, ...LINK, ...IMAGE });
    expect(menuRows(sim.lastContextMenu())).toEqual([item('Copy', 'copy')]);
  });

  it('a page that is neither the instance nor one of the shell\'s own gets nothing', async () => {
    const { sim } = await instancePage();
    const page = sim.mainWindow.page;
    // A data: address has no origin to match the instance and is not a shell file. The same field
    // gets its editing rows on both of those pages.
    page.url = 'data:text/html,<p>x';
    page.rightClick(PLAIN_FIELD);
    expect(sim.contextMenuList).toEqual([]);
  });
});

describe('each item does what it says', () => {
  it('a suggestion replaces the misspelling; Add to Dictionary adds the word', async () => {
    const { sim } = await instancePage();
    const page = sim.mainWindow.page;
    page.rightClick(MISSPELLED);
    // A suggestion is picked by its label because it has no id; the fixed items are picked by id.
    clickItem(sim.lastContextMenu(), 'tech');
    expect(sim.callsStartingWith(`${'window#1.page'}.replaceMisspelling`)).toEqual(['window#1.page.replaceMisspelling tech']);
    page.rightClick(MISSPELLED);
    clickItem(sim.lastContextMenu(), 'add-to-dictionary');
    expect(sim.dictionaryWords).toEqual(['teh']);
    // A word the dictionary refuses is only logged.
    page.rightClick(MISSPELLED);
    // The word was added a moment ago, so this second attempt is the refused one: the list keeps a
    // single teh and one log line appears.
    clickItem(sim.lastContextMenu(), 'add-to-dictionary');
    expect(sim.dictionaryWords).toEqual(['teh']);
    expect(sim.newLogs.map((l) => l.line)).toEqual([expect.stringContaining('the dictionary refused a word')]);
  });

  it('the editing items run their command on the page; disabled ones do nothing', async () => {
    const { sim } = await instancePage();
    const page = sim.mainWindow.page;
    for (const id of ['cut', 'copy', 'paste', 'selectAll']) {
      // The flags are overridden because the plain field would leave cut, copy and selectAll
      // disabled. The menu is reopened for each command, so every click acts on a fresh one.
      page.rightClick({ ...PLAIN_FIELD, editFlags: FIELD_FLAGS });
      clickItem(sim.lastContextMenu(), id);
    }
    page.rightClick(PLAIN_FIELD);
    // This cut is disabled and must leave no trace: the list below has four commands from the loop
    // and one copy from the selection, with cut just once.
    clickItem(sim.lastContextMenu(), 'cut');
    page.rightClick(SELECTION);
    clickItem(sim.lastContextMenu(), 'copy');
    expect(sim.callsStartingWith('window#1.page.editCommand')).toEqual([
      'window#1.page.editCommand cut',
      'window#1.page.editCommand copy',
      'window#1.page.editCommand paste',
      'window#1.page.editCommand selectAll',
      'window#1.page.editCommand copy',
    ]);
  });

  it('Open Link in Browser goes to the system browser, and only for http and https links', async () => {
    const { sim } = await instancePage();
    const page = sim.mainWindow.page;
    page.rightClick(LINK);
    clickItem(sim.lastContextMenu(), 'open-link');
    expect(sim.openedExternally).toEqual(['https://elsewhere.example/page?q=1']);
    // The instance's own links leave for the browser too: the user asked for it.
    page.rightClick({ linkUrl: 'http://chat.example.org/docs' });
    clickItem(sim.lastContextMenu(), 'open-link');
    expect(sim.openedExternally).toEqual(['https://elsewhere.example/page?q=1', 'http://chat.example.org/docs']);
    // Includes a custom scheme, a mail address and a text that lacks the colon after https, so it
    // is no absolute URL. All lose the open item but can still be copied exactly as written.
    for (const linkUrl of ['javascript:alert(1)', 'file:///etc/passwd', 'nimbrel://join/x', 'mailto:a@example.org', 'https//broken']) {
      page.rightClick({ linkUrl });
      const menu = sim.lastContextMenu();
      // The link is placed on both sides of the comparison so that a failure names the one that
      // broke.
      expect([linkUrl, menuRows(menu)]).toEqual([linkUrl, [item('Copy Link', 'copy-link')]]);
      clickItem(menu, 'copy-link');
      expect(sim.clipboardText).toBe(linkUrl);
    }
    expect(sim.openedExternally).toHaveLength(2);
  });

  it('the image items copy the image at the click, save it through a dialog and copy its address', async () => {
    const { sim } = await instancePage();
    const page = sim.mainWindow.page;
    page.rightClick({ ...IMAGE, x: 31, y: 47 });
    clickItem(sim.lastContextMenu(), 'copy-image');
    expect(sim.callsStartingWith('window#1.page.copyImageAt')).toEqual(['window#1.page.copyImageAt 31,47']);
    clickItem(sim.lastContextMenu(), 'copy-image-address');
    expect(sim.clipboardText).toBe('https://chat.example.org/media/cat.png');

    clickItem(sim.lastContextMenu(), 'save-image');
    // The click merely asks the page to download. The simulation does not go on by itself, so the
    // test starts the matching download below and looks at the decision.
    expect(sim.callsStartingWith('window#1.page.downloadURL')).toEqual(['window#1.page.downloadURL https://chat.example.org/media/cat.png']);
    // The instance's own image would download without asking, but "Save Image As…" asks.
    const download = sim.startDownload({
      url: 'https://chat.example.org/media/cat.png',
      initiatorOrigin: 'https://chat.example.org',
      pageId: page.id,
      suggestedFilename: 'cat.png',
    });
    expect(download.decision).toMatchObject({ kind: 'ask' });
    // Only that one download asks: the next of the same URL goes straight to the folder.
    const again = sim.startDownload({ url: 'https://chat.example.org/media/cat.png', initiatorOrigin: 'https://chat.example.org', pageId: page.id, suggestedFilename: 'cat.png' });
    // The request to ask is used up by the first matching download. If it stayed, every later
    // download of this address would open a dialog too.
    expect(again.decision).toMatchObject({ kind: 'save' });
  });

  // The last column says whether saving is offered. A blob counts by the origin inside its
  // address, so the instance's own passes and another's does not. The file address containing the
  // instance's host is still refused, because its scheme is file.
  it.each<[string, string, boolean]>([
    ['an image on another host', 'https://cdn.example/cat.png', true],
    ['a blob the page made', 'blob:https://chat.example.org/0f9e8d7c-6b5a-4321-8765-43210fedcba9', true],
    ['a local file', 'file:///home/u/.ssh/id_ed25519', false],
    ['a file on a network share', 'file://fileserver/share/x.png', false],
    ['a local file wearing the instance\'s address', 'file:https://chat.example.org/../../../home/u/.ssh/id_ed25519', false],
    ['a script', 'javascript:alert(1)', false],
    ['a custom scheme', 'nimbrel://media/x.png', false],
    ['an engine page', 'chrome://favicon/https://chat.example.org/', false],
    ['another origin\'s blob', 'blob:https://evil.example/0f9e8d7c-6b5a-4321-8765-43210fedcba9', false],
    ['a data URL', 'data:image/png;base64,iVBORw0KGgo=', false],
  ])('Save Image As… of %s: offered %s', async (_name, srcUrl, offered) => {
    const { sim } = await instancePage();
    sim.mainWindow.page.rightClick({ ...IMAGE, srcUrl });
    const menu = sim.lastContextMenu();
    expect(menuRows(menu)).toEqual([
      item('Copy Image', 'copy-image'),
      ...(offered ? [item('Save Image As…', 'save-image')] : []),
      item('Copy Image Address', 'copy-image-address'),
    ]);
    if (offered) clickItem(menu, 'save-image');
    // For a refused source the expected list is empty, which also proves that opening the menu
    // starts no download by itself.
    expect(sim.callsStartingWith('window#1.page.downloadURL')).toEqual(offered ? [`window#1.page.downloadURL ${srcUrl}`] : []);
    // Its address can be copied whatever it is.
    clickItem(menu, 'copy-image-address');
    expect(sim.clipboardText).toBe(srcUrl);
  });

  it('an image without contents cannot be copied', async () => {
    const { sim } = await instancePage();
    sim.mainWindow.page.rightClick({ ...IMAGE, hasImageContents: false });
    // The item stays in the menu, greyed out, though the image still has an address.
    expect(findItem(sim.lastContextMenu(), 'copy-image').enabled).toBe(false);
  });

  it('an item chosen after the page moved on acts on nothing', async () => {
    const { sim } = await instancePage();
    const page = sim.mainWindow.page;
    page.rightClick(MISSPELLED);
    const menu = sim.lastContextMenu();
    // Only the path changes and the origin stays the instance's, so the menu must be tied to the
    // exact page address it was opened on. A check of the origin alone would let these clicks
    // through.
    page.url = 'https://chat.example.org/other-room';
    // One click for each way of acting on the page: replacing a word, adding to the dictionary and
    // running an edit command. All three were enabled when the menu opened, so the empty records
    // below come from the move.
    clickItem(menu, 'the');
    clickItem(menu, 'add-to-dictionary');
    clickItem(menu, 'paste');
    expect(sim.callsStartingWith('window#1.page.replaceMisspelling')).toEqual([]);
    expect(sim.callsStartingWith('window#1.page.editCommand')).toEqual([]);
    expect(sim.dictionaryWords).toEqual([]);
  });
});
