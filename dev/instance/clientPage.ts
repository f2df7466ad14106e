// The development instance's web client: one page that shows what arrives over the
// bridge and has a button for each thing a real web client does to the shell.

export interface ClientPageConfig {
  /**
   * Reaches the page in two forms: escaped in the title and the header, and unescaped as
   * `config.name` in the script, which puts it in the notification body and in the text of the
   * downloaded and saved files. It may hold any characters, since each place has its own escaping.
   */
  name: string;
  /** Tell the shell the client booted, as every real web client must after each load. */
  sendReady: boolean;
}

/**
 * Turns the five characters that matter in HTML into decimal character references, which suits
 * element text and quoted attribute values. It does not suit the inside of a script element, where
 * the browser decodes no references; that is why the configuration takes the JSON route instead.
 */
function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an inserted reference is not escaped again. Each match
  // is a single ASCII character, so `charCodeAt(0)` is its whole code: "<" has code 60 and becomes
  // "&#60;", and `A & B` becomes `A &#38; B`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds the whole document as one string, with its script last in the body so that the elements
 * it looks up already exist. The script shows the route first and stops there if `window.nimbrel`
 * is absent, leaving the buttons without handlers. Otherwise it registers its bridge listeners and
 * button handlers before it calls `rendererReady()`, so whatever the shell sends in answer finds a
 * listener; keep that call last. With `sendReady` false everything is still wired up, but the call
 * is left out and the status reads "ready withheld".
 */
export function clientPage(config: ClientPageConfig): string {
  // For the markup only. In the script this form would show its references literally, "&#38;" in
  // place of "&".
  const name = escapeHtml(config.name);
  // JSON inside a script element: "<" escaped so no text can end the element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${name}</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 0; background: #1e1f22; color: #e6e6e6; }
  header { height: 32px; -webkit-app-region: drag; background: #2b2d31; display: flex; align-items: center; padding: 0 12px; font-weight: 600; }
  main { padding: 16px; display: grid; grid-template-columns: 1fr 1fr; gap: 16px; }
  section { background: #2b2d31; border-radius: 8px; padding: 12px; }
  h2 { font-size: 13px; margin: 0 0 8px; color: #b5bac1; text-transform: uppercase; }
  ul { margin: 0; padding-left: 18px; min-height: 1em; }
  button { margin: 0 6px 6px 0; padding: 6px 10px; border: 0; border-radius: 4px; background: #5865f2; color: white; cursor: pointer; }
  button.danger { background: #da373c; }
  code { color: #8fd18f; }
</style>
</head>
<body>
<header>${name} — development instance</header>
<main>
  <section>
    <h2>Bridge</h2>
    <p>Status: <code id="status">starting</code></p>
    <p>Platform: <code id="platform">none</code>, version <code id="version">?</code></p>
    <p>Route: <code id="route"></code></p>
    <p>Window focus: <code id="focus">unknown</code></p>
  </section>
  <section>
    <h2>Actions</h2>
    <button id="notify">Show a notification</button>
    <button id="outside">Open an outside link</button>
    <button id="join">Open a /join/ link in a new window</button>
    <button id="other-origin">Go to another origin</button>
    <button id="download">Download a file</button>
    <button id="save-as">Save a file as…</button> <code id="save-as-result"></code>
    <a id="outside-anchor" href="https://example.org/nimbrel-context-menu">A link to right-click</a>
    <input id="spelling" value="Ths has a mispeled word" spellcheck="true">
    <button id="hang" class="danger">Hang for 30 s</button>
    <button id="crash" class="danger">Crash the renderer</button>
  </section>
  <section><h2>Deep links</h2><ul id="deep-links"></ul></section>
  <section><h2>Internal routes</h2><ul id="routes"></ul></section>
  <section><h2>Update status</h2><code id="update-status">none</code></section>
  <section><h2>Activity</h2><code id="activity">none</code></section>
  <section><h2>Keybind events</h2><ul id="keybinds"></ul></section>
  <section><h2>Notification clicks</h2><ul id="notification-clicks"></ul></section>
</main>
<script>
(function () {
  var config = ${json};
  var bridge = window.nimbrel;
  function $(id) { return document.getElementById(id); }
  function add(id, text) { var li = document.createElement('li'); li.textContent = text; $(id).appendChild(li); }
  function show(id, value) { $(id).textContent = typeof value === 'string' ? value : JSON.stringify(value); }
  show('route', location.pathname + location.search);
  if (!bridge) { show('status', 'no bridge'); return; }
  show('platform', bridge.platform);
  bridge.getVersion().then(function (v) { show('version', v); }, function () {});
  bridge.onDeepLink(function (link) { add('deep-links', link); });
  bridge.onOpenInternalRoute(function (route) { add('routes', route); history.pushState({}, '', route); show('route', route); });
  bridge.onWindowFocusChange(function (focused) { show('focus', String(focused)); });
  bridge.onUpdateStatusChanged(function (s) { show('update-status', s); });
  bridge.getUpdateStatus().then(function (s) { show('update-status', s); }, function (e) { show('update-status', 'unavailable: ' + e.message); });
  bridge.onActivityDetected(function (a) { show('activity', a); });
  bridge.onKeybindAction(function (a) { add('keybinds', JSON.stringify(a)); });
  bridge.onKeybindHookError(function (e) { add('keybinds', 'hook error ' + JSON.stringify(e)); });
  bridge.onNotificationClick(function (o) { add('notification-clicks', JSON.stringify(o)); });
  $('notify').onclick = function () { bridge.showNotification('Dev instance', 'A notification from ' + config.name, { channel: 'dev' }); };
  $('outside').onclick = function () { window.open('https://example.org/nimbrel-outside-link', '_blank'); };
  $('join').onclick = function () { window.open(location.origin + '/join/dev-invite?from=button', '_blank'); };
  $('other-origin').onclick = function () { location.href = 'http://localhost:' + location.port + '/elsewhere'; };
  function textBlob(text) { return URL.createObjectURL(new Blob([text], { type: 'text/plain' })); }
  $('download').onclick = function () {
    var link = document.createElement('a');
    link.href = textBlob('A file from ' + config.name);
    link.download = 'dev-instance.txt';
    link.click();
  };
  $('save-as').onclick = function () {
    if (!bridge.saveFileAs) return;
    // Older shells answer nothing; a refusal is shown as such.
    Promise.resolve(bridge.saveFileAs(textBlob('Saved as from ' + config.name))).then(
      function (taken) { show('save-as-result', taken === false ? 'refused' : 'taken'); },
      function (e) { show('save-as-result', 'failed: ' + e.message); }
    );
  };
  $('hang').onclick = function () { var end = Date.now() + 30000; while (Date.now() < end) {} };
  // Out of memory ends the renderer, as a real crash does.
  $('crash').onclick = function () { var hold = []; for (;;) hold.push(new Array(1e5).fill(Math.random())); };
  if (config.sendReady) { bridge.rendererReady(); show('status', 'ready sent'); }
  else show('status', 'ready withheld');
})();
</script>
</body>
</html>
`;
}
