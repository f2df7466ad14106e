/*
 * Compares the menu templates for the tray, the application menu and the edit-only menu with the
 * rows a user should see, then clicks their items and checks which callback ran. The builders get
 * a recovery record, a set of mock callbacks and a language and return plain templates, so no app
 * is launched here. One table of update rows serves both the tray and the application menu in
 * English and German, and each menu's test places those rows among its fixed ones. The click tests
 * share one set of mocks across several menus, so their call counts add up in the order of the
 * clicks.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildAppMenuTemplate,
  buildEditOnlyMenuTemplate,
  buildTrayMenuTemplate,
  checkForUpdatesItem,
  updateActionItem,
  type TrayActions,
} from '../../app/recovery/menuTemplates';
import { INITIAL_RECOVERY_STATE } from '../../app/recovery/recoveryStateStore';
import type { RecoveryState, RecoveryUpdateState } from '../../app/recovery/types';
import { clickItem, findItem, menuRows, submenu, type MenuRow } from '../sim/simMenu';

/**
 * Typed as a function without parameters to fit the callbacks. The mock still records whatever it
 * is called with, which the zoom checks rely on.
 */
type Mock = ReturnType<typeof vi.fn<() => void>>;

/**
 * The return type is derived from TrayActions, so a callback added there makes the type check fail
 * here until it gets a mock. instanceLocked is left out and thus undefined in all these tests.
 */
function fakeActions(): Record<Exclude<keyof TrayActions, 'instanceLocked'>, Mock> {
  return {
    onShow: vi.fn<() => void>(),
    onHide: vi.fn<() => void>(),
    onChangeInstance: vi.fn<() => void>(),
    onChooseInstance: vi.fn<() => void>(),
    onNetworkSettings: vi.fn<() => void>(),
    onCheckForUpdates: vi.fn<() => void>(),
    onRestartToInstall: vi.fn<() => void>(),
    onOpenReleases: vi.fn<() => void>(),
    onQuit: vi.fn<() => void>(),
    onZoom: vi.fn<() => void>(),
  };
}

/**
 * A record that differs from the initial one only in what the test names; mode is last because
 * nearly all callers want "normal".
 */
const record = (updateState: RecoveryUpdateState, updateVersion: string | null = null, mode: RecoveryState['mode'] = 'normal'): RecoveryState => ({
  ...INITIAL_RECOVERY_STATE,
  mode,
  updateState,
  updateVersion,
});

/**
 * The check item doubles as the status line: its id stays the same while its label and enabled
 * flag follow the update state, so callers find it by id whatever it says.
 */
const check = (label: string, enabled: boolean): MenuRow => ({ id: 'check-for-updates', label, enabled });
/**
 * Unlike the check item, this one and the download item are absent when they can't be used, not
 * shown disabled, so enabled is fixed to true.
 */
const restart = (label: string): MenuRow => ({ id: 'restart-to-install', label, enabled: true });
const download = (label: string): MenuRow => ({ id: 'download-update', label, enabled: true });

// The update rows of both menus by state: a separator and the check item, then the action item.
const UPDATE_ROWS: [RecoveryUpdateState, string | null, { en: MenuRow[]; de: MenuRow[] }][] = [
  ['idle', null, { en: ['---', check('Check for Updates…', true)], de: ['---', check('Nach Updates suchen…', true)] }],
  ['checking', null, { en: ['---', check('Checking for Updates…', false)], de: ['---', check('Suche nach Updates…', false)] }],
  ['downloading', '1.0.4', { en: ['---', check('Downloading Update…', false)], de: ['---', check('Update wird heruntergeladen…', false)] }],
  [
    'downloaded',
    '1.0.4',
    {
      en: ['---', check('Update Ready', false), restart('Restart to Install Update')],
      de: ['---', check('Update bereit', false), restart('Neu starten und Update installieren')],
    },
  ],
  [
    'available-manual',
    '1.0.4',
    {
      en: ['---', check('Update Available', false), download('Download Nimbrel 1.0.4…')],
      de: ['---', check('Update verfügbar', false), download('Nimbrel 1.0.4 herunterladen…')],
    },
  ],
  [
    'available-manual',
    null,
    {
      en: ['---', check('Update Available', false), download('Download the Update…')],
      de: ['---', check('Update verfügbar', false), download('Update herunterladen…')],
    },
  ],
  [
    'available-manual',
    '',
    {
      en: ['---', check('Update Available', false), download('Download the Update…')],
      de: ['---', check('Update verfügbar', false), download('Update herunterladen…')],
    },
  ],
  [
    'error',
    null,
    {
      en: ['---', check('Check for Updates… (last attempt failed)', true)],
      de: ['---', check('Nach Updates suchen… (letzter Versuch fehlgeschlagen)', true)],
    },
  ],
  ['external', null, { en: [], de: [] }],
  // Anything the driver may ever write that this build does not know reads as idle.
  ['paused' as RecoveryUpdateState, null, { en: ['---', check('Check for Updates…', true)], de: ['---', check('Nach Updates suchen…', true)] }],
];

/**
 * The labels that do not depend on the update state. The zoom labels are listed as reset, in, out,
 * the order of the View menu, and are taken apart by position in the application menu test.
 */
const TRAY_TEXT = {
  en: { show: 'Show Nimbrel', hide: 'Hide', change: 'Change Instance', network: 'Network Settings…', quit: 'Quit', edit: 'Edit', view: 'View', window: 'Window', zoom: ['Actual Size', 'Zoom In', 'Zoom Out'] },
  de: {
    show: 'Nimbrel anzeigen',
    hide: 'Ausblenden',
    change: 'Instanz wechseln',
    network: 'Netzwerkeinstellungen…',
    quit: 'Beenden',
    edit: 'Bearbeiten',
    view: 'Darstellung',
    window: 'Fenster',
    zoom: ['Originalgröße', 'Vergrößern', 'Verkleinern'],
  },
};

/**
 * A row without an id: these items are found by their label, so a changed text also changes how
 * the click tests reach them.
 */
const own = (label: string): MenuRow => ({ label, enabled: true });

describe.each(['en', 'de'] as const)('the menus in %s', (language) => {
  const text = TRAY_TEXT[language];

  // %j prints the version as JSON, which keeps null and the empty string apart in the test names.
  it.each(UPDATE_ROWS)('tray menu for %s (version %j)', (state, version, rows) => {
    const template = buildTrayMenuTemplate(record(state, version), fakeActions(), language);
    // The update rows bring their own leading separator. For "external" they are empty, and the
    // separator written here is then the only one between Hide and Change Instance, so no two
    // separators meet.
    expect(menuRows(template)).toEqual([own(text.show), own(text.hide), ...rows[language], '---', own(text.change), own(text.network), '---', own(text.quit)]);
  });

  it.each(UPDATE_ROWS)('application menu for %s (version %j)', (state, version, rows) => {
    const template = buildAppMenuTemplate('Nimbrel', record(state, version), fakeActions(), language);
    // The first title is the name passed to the builder and stays untranslated; the other three
    // follow the language.
    expect(menuRows(template)).toEqual(['Nimbrel ▸', `${text.edit} ▸`, `${text.view} ▸`, `${text.window} ▸`]);
    // The same update rows as in the tray, here below the about item. Names in angle brackets
    // stand for Electron's built-in roles, so hiding and quitting need no label of ours, while the
    // tray spells out its own.
    expect(menuRows(submenu(template, 'Nimbrel'))).toEqual([
      '<about>',
      ...rows[language],
      '---',
      own(text.change),
      own(text.network),
      '---',
      '<hide>',
      '<hideOthers>',
      '<unhide>',
      '---',
      '<quit>',
    ]);
    expect(menuRows(submenu(template, text.edit))).toEqual(['<undo>', '<redo>', '---', '<cut>', '<copy>', '<paste>', '<selectAll>']);
    expect(menuRows(submenu(template, text.window))).toEqual(['<minimize>', '<zoom>', '---', '<front>']);
    // Relies on the order reset, in, out in TRAY_TEXT; swapping two labels there would pair them
    // with the wrong ids.
    const [reset, zoomIn, zoomOut] = text.zoom;
    expect(menuRows(submenu(template, text.view))).toEqual([
      { id: 'zoom-reset', label: reset, enabled: true },
      { id: 'zoom-in', label: zoomIn, enabled: true },
      { id: 'zoom-out', label: zoomOut, enabled: true },
    ]);
  });

  // The same seven rows as the Edit menu of the application menu, but standing alone, without the
  // app, View and Window menus.
  it('the edit-only menu is one Edit menu of the standard editing items', () => {
    const template = buildEditOnlyMenuTemplate(language);
    expect(menuRows(template)).toEqual([`${text.edit} ▸`]);
    expect(menuRows(submenu(template, text.edit))).toEqual(['<undo>', '<redo>', '---', '<cut>', '<copy>', '<paste>', '<selectAll>']);
  });
});

describe('menu items and their callbacks', () => {
  it('builders default to English', () => {
    const actions = fakeActions();
    expect(findItem(buildTrayMenuTemplate(INITIAL_RECOVERY_STATE, actions), 'check-for-updates').label).toBe('Check for Updates…');
    // Seven counts the separator: undo, redo, the line, cut, copy, paste and select all.
    expect(submenu(buildAppMenuTemplate('Nimbrel', INITIAL_RECOVERY_STATE, actions), 'Edit')).toHaveLength(7);
    // Both item functions may return nothing, since "external" has no check row and "idle" has no
    // action row; hence the optional access.
    expect(checkForUpdatesItem(INITIAL_RECOVERY_STATE, actions)?.label).toBe('Check for Updates…');
    expect(updateActionItem(record('downloaded'), actions)?.label).toBe('Restart to Install Update');
  });

  it('each tray item runs its own callback once, and disabled items carry none', () => {
    const actions = fakeActions();
    const clicks: [string, Exclude<keyof TrayActions, 'instanceLocked'>][] = [
      ['Show Nimbrel', 'onShow'],
      ['Hide', 'onHide'],
      ['Change Instance', 'onChangeInstance'],
      ['Network Settings…', 'onNetworkSettings'],
      ['Quit', 'onQuit'],
    ];
    const tray = buildTrayMenuTemplate(INITIAL_RECOVERY_STATE, actions);
    for (const [label, callback] of clicks) {
      clickItem(tray, label);
      // The label is put into the compared pair so that a failure names the item. A count of
      // exactly 1 after each click also shows that no earlier item in the list ran this callback.
      expect([label, actions[callback].mock.calls.length]).toEqual([label, 1]);
    }
    clickItem(tray, 'check-for-updates');
    expect(actions.onCheckForUpdates).toHaveBeenCalledOnce();

    // A second menu on the same mocks: the counts from the tray above carry on.
    const manual = buildTrayMenuTemplate(record('available-manual', '1.0.4'), actions);
    clickItem(manual, 'download-update');
    expect(actions.onOpenReleases).toHaveBeenCalledOnce();
    expect(actions.onRestartToInstall).not.toHaveBeenCalled();
    // A disabled item must not hold a callback at all, so the check can't be started while its row
    // merely reports "Update Available".
    expect(findItem(manual, 'check-for-updates').click).toBeUndefined();

    const app = buildAppMenuTemplate('Nimbrel', record('downloaded', '1.0.4'), actions);
    clickItem(app, 'restart-to-install');
    clickItem(app, 'Change Instance');
    clickItem(app, 'Network Settings…');
    expect(actions.onRestartToInstall).toHaveBeenCalledOnce();
    // One click in the tray and one in the application menu make two, so both menus lead to the
    // same callback.
    expect(actions.onChangeInstance).toHaveBeenCalledTimes(2);
    expect(actions.onNetworkSettings).toHaveBeenCalledTimes(2);

    // The View menu's items zoom as the keys do, and show the usual shortcuts.
    for (const [id, command, accelerator] of [
      ['zoom-in', 'in', 'CommandOrControl+Plus'],
      ['zoom-out', 'out', 'CommandOrControl+-'],
      ['zoom-reset', 'reset', 'CommandOrControl+0'],
    ] as const) {
      clickItem(app, id);
      // All three items share one callback and differ in the command they pass, so the last call
      // is checked after each click and the total of three at the end.
      expect(actions.onZoom).toHaveBeenLastCalledWith(command);
      expect(findItem(app, id).accelerator).toBe(accelerator);
    }
    expect(actions.onZoom).toHaveBeenCalledTimes(3);
  });

  // The two records are alike except for the mode, so a difference between the rows could come
  // from nothing else.
  it('the recovery mode itself changes no menu item', () => {
    const actions = fakeActions();
    expect(menuRows(buildTrayMenuTemplate(record('idle', null, 'recovery'), actions))).toEqual(
      menuRows(buildTrayMenuTemplate(record('idle'), actions)),
    );
  });
});
