// The recovery page's own texts, in the five desktop languages.
import type { Catalogues } from './strings';

/**
 * Shared by the page and by reasonKey, which returns members of this union, so a misspelt or
 * removed reason key shows up when types are checked and not as a blank line on the page. A new
 * key needs a text in each of the five catalogues below. Keys starting with "hint" give advice,
 * while those starting with "reason" say what happened; the page shows the two in separate
 * elements.
 */
export type RecoveryStringKey =
  | 'title'
  | 'loading'
  | 'reload'
  | 'restartToInstall'
  | 'checkForUpdates'
  | 'checking'
  | 'downloading'
  | 'updateReady'
  | 'updateAvailable'
  | 'updatesExternal'
  | 'changeInstance'
  | 'networkSettings'
  | 'openReleases'
  | 'downloadVersion'
  | 'downloadUpdate'
  | 'diagnostics'
  | 'quit'
  | 'upToDate'
  | 'checkFailed'
  | 'bridgeUnavailable'
  | 'stateLoadFailed'
  | 'hintExternal'
  | 'hintLoadFailed'
  | 'hintCrashReady'
  | 'hintCrashManual'
  | 'hintCrashDownloading'
  | 'hintCrash'
  | 'hintStalledReady'
  | 'hintStalledManual'
  | 'hintStalledDownloading'
  | 'hintStalled'
  | 'hintGeneric'
  | 'reasonRefused'
  | 'reasonNameNotFound'
  | 'reasonTimedOut'
  | 'reasonOffline'
  | 'reasonNetworkChanged'
  | 'reasonNetwork'
  | 'reasonCertificate'
  | 'reasonLoadFailed'
  | 'reasonCrashed'
  | 'reasonUnresponsive'
  | 'reasonStalled'
  | 'retryIn'
  | 'retryStopped'
  | 'instanceUnknown';

/**
 * Names in braces are filled in by the translator, so they stay untranslated, though their place
 * in the sentence may vary: retryIn with seconds 5 reads "Trying again in 5 s." in English. The
 * page passes instance with every reason text, and reasonOffline simply does not use it;
 * instanceUnknown fills that slot when no host is known. Some texts quote button labels: retryIn
 * and retryStopped name the reload button, and hintCrashReady and hintStalledReady name the
 * restart button. Changing reload or restartToInstall in a language therefore means changing those
 * sentences too.
 */
export const RECOVERY_STRINGS: Catalogues<RecoveryStringKey> = {
  en: {
    title: "Nimbrel couldn't load.",
    loading: "Loading…",
    reload: "Reload",
    restartToInstall: "Restart to Install Update",
    checkForUpdates: "Check for Updates",
    checking: "Checking…",
    downloading: "Downloading Update…",
    updateReady: "Update Ready",
    updateAvailable: "Update Available",
    updatesExternal: "Updates Managed by Flatpak",
    changeInstance: "Change Instance",
    networkSettings: "Network Settings…",
    openReleases: "Open Releases Page",
    downloadVersion: "Download Nimbrel {version}",
    downloadUpdate: "Download the Update",
    diagnostics: "Diagnostic info",
    quit: "Quit Nimbrel",
    upToDate: "You're up to date",
    checkFailed: "Update check failed",
    bridgeUnavailable: "Recovery bridge unavailable. Please quit and reinstall Nimbrel.",
    stateLoadFailed: "Failed to load recovery state: {message}",
    hintExternal: "Try reloading the app or changing the connected instance. Updates are managed by Flatpak.",
    hintLoadFailed: "Couldn't reach your instance. Check your connection or try a different instance.",
    hintCrashReady: "Something inside the app failed. An update is ready, so click Restart to Install.",
    hintCrashManual: "Something inside the app failed. A newer version is available, but this build cannot install it itself. Download it and replace the app.",
    hintCrashDownloading: "Something inside the app failed. An update is downloading, so wait for it to finish and then restart.",
    hintCrash: "Something inside the app failed. Try reloading or check for an update.",
    hintStalledReady: "The app didn't finish loading. An update is ready, so click Restart to Install.",
    hintStalledManual: "The app didn't finish loading. A newer version is available, but this build cannot install it itself. Download it and replace the app.",
    hintStalledDownloading: "The app didn't finish loading. An update is downloading, so wait for it to finish and then restart.",
    hintStalled: "The app didn't finish loading in time. Try reloading, or check for an update if reloading doesn't help.",
    hintGeneric: "Something went wrong. Try reloading.",
    reasonRefused: "{instance} refused the connection.",
    reasonNameNotFound: "The name {instance} could not be found.",
    reasonTimedOut: "{instance} did not answer in time.",
    reasonOffline: "This computer is not connected to a network.",
    reasonNetworkChanged: "The network changed while connecting to {instance}.",
    reasonNetwork: "The connection to {instance} failed.",
    reasonCertificate: "The certificate of {instance} was not accepted.",
    reasonLoadFailed: "{instance} could not be loaded.",
    reasonCrashed: "The page of {instance} crashed.",
    reasonUnresponsive: "The page of {instance} stopped responding.",
    reasonStalled: "The page of {instance} did not finish starting.",
    retryIn: "Trying again in {seconds} s. Reload tries now.",
    retryStopped: "Automatic retries stopped. Reload tries again.",
    instanceUnknown: "your instance",
  },
  ru: {
    title: "Nimbrel не удалось загрузить.",
    loading: "Загрузка…",
    reload: "Перезагрузить",
    restartToInstall: "Перезапустить для установки",
    checkForUpdates: "Проверить обновления",
    checking: "Проверка…",
    downloading: "Загрузка обновления…",
    updateReady: "Обновление готово",
    updateAvailable: "Доступно обновление",
    updatesExternal: "Обновлениями управляет Flatpak",
    changeInstance: "Сменить сервер",
    networkSettings: "Настройки сети…",
    openReleases: "Открыть страницу релизов",
    downloadVersion: "Скачать Nimbrel {version}",
    downloadUpdate: "Скачать обновление",
    diagnostics: "Диагностика",
    quit: "Выйти из Nimbrel",
    upToDate: "У вас последняя версия",
    checkFailed: "Не удалось проверить обновления",
    bridgeUnavailable: "Режим восстановления недоступен. Закройте Nimbrel и переустановите приложение.",
    stateLoadFailed: "Не удалось загрузить состояние восстановления: {message}",
    hintExternal: "Попробуйте перезагрузить приложение или сменить сервер. Обновлениями управляет Flatpak.",
    hintLoadFailed: "Не удалось связаться с сервером. Проверьте подключение или попробуйте другой сервер.",
    hintCrashReady: "В приложении произошёл сбой. Обновление готово, нажмите «Перезапустить для установки».",
    hintCrashManual: "В приложении произошёл сбой. Доступна новая версия, но эта сборка не может установить её сама. Скачайте её и замените приложение.",
    hintCrashDownloading: "В приложении произошёл сбой. Обновление загружается, дождитесь окончания и перезапустите приложение.",
    hintCrash: "В приложении произошёл сбой. Попробуйте перезагрузить его или проверить обновления.",
    hintStalledReady: "Приложение не завершило загрузку. Обновление готово, нажмите «Перезапустить для установки».",
    hintStalledManual: "Приложение не завершило загрузку. Доступна новая версия, но эта сборка не может установить её сама. Скачайте её и замените приложение.",
    hintStalledDownloading: "Приложение не завершило загрузку. Обновление загружается, дождитесь окончания и перезапустите приложение.",
    hintStalled: "Приложение не загрузилось вовремя. Попробуйте перезагрузить его, а если не поможет, проверьте обновления.",
    hintGeneric: "Что-то пошло не так. Попробуйте перезагрузить.",
    reasonRefused: "{instance} отказал в соединении.",
    reasonNameNotFound: "Имя {instance} не найдено.",
    reasonTimedOut: "{instance} не ответил вовремя.",
    reasonOffline: "Этот компьютер не подключён к сети.",
    reasonNetworkChanged: "Сеть изменилась во время подключения к {instance}.",
    reasonNetwork: "Не удалось подключиться к {instance}.",
    reasonCertificate: "Сертификат {instance} не принят.",
    reasonLoadFailed: "Не удалось загрузить {instance}.",
    reasonCrashed: "Страница {instance} аварийно завершилась.",
    reasonUnresponsive: "Страница {instance} перестала отвечать.",
    reasonStalled: "Страница {instance} не завершила запуск.",
    retryIn: "Повторная попытка через {seconds} с. «Перезагрузить» — попробовать сейчас.",
    retryStopped: "Автоматические попытки остановлены. «Перезагрузить» — попробовать снова.",
    instanceUnknown: "ваш сервер",
  },
  de: {
    title: "Nimbrel konnte nicht geladen werden.",
    loading: "Wird geladen…",
    reload: "Neu laden",
    restartToInstall: "Neu starten und Update installieren",
    checkForUpdates: "Nach Updates suchen",
    checking: "Suche…",
    downloading: "Update wird heruntergeladen…",
    updateReady: "Update bereit",
    updateAvailable: "Update verfügbar",
    updatesExternal: "Updates werden von Flatpak verwaltet",
    changeInstance: "Instanz wechseln",
    networkSettings: "Netzwerkeinstellungen…",
    openReleases: "Release-Seite öffnen",
    downloadVersion: "Nimbrel {version} herunterladen",
    downloadUpdate: "Update herunterladen",
    diagnostics: "Diagnose",
    quit: "Nimbrel beenden",
    upToDate: "Du bist auf dem neuesten Stand",
    checkFailed: "Update-Prüfung fehlgeschlagen",
    bridgeUnavailable: "Der Wiederherstellungsmodus ist nicht verfügbar. Beende Nimbrel und installiere es neu.",
    stateLoadFailed: "Wiederherstellungsstatus konnte nicht geladen werden: {message}",
    hintExternal: "Lade die App neu oder wechsle die Instanz. Updates werden von Flatpak verwaltet.",
    hintLoadFailed: "Deine Instanz war nicht erreichbar. Prüfe deine Verbindung oder versuche eine andere Instanz.",
    hintCrashReady: "In der App ist etwas fehlgeschlagen. Ein Update ist bereit, klicke auf „Neu starten und Update installieren“.",
    hintCrashManual: "In der App ist etwas fehlgeschlagen. Eine neuere Version ist verfügbar, aber dieser Build kann sie nicht selbst installieren. Lade sie herunter und ersetze die App.",
    hintCrashDownloading: "In der App ist etwas fehlgeschlagen. Ein Update wird heruntergeladen, warte, bis es fertig ist, und starte dann neu.",
    hintCrash: "In der App ist etwas fehlgeschlagen. Lade neu oder suche nach einem Update.",
    hintStalledReady: "Die App wurde nicht fertig geladen. Ein Update ist bereit, klicke auf „Neu starten und Update installieren“.",
    hintStalledManual: "Die App wurde nicht fertig geladen. Eine neuere Version ist verfügbar, aber dieser Build kann sie nicht selbst installieren. Lade sie herunter und ersetze die App.",
    hintStalledDownloading: "Die App wurde nicht fertig geladen. Ein Update wird heruntergeladen, warte, bis es fertig ist, und starte dann neu.",
    hintStalled: "Die App wurde nicht rechtzeitig geladen. Lade neu, oder suche nach einem Update, wenn das nicht hilft.",
    hintGeneric: "Etwas ist schiefgelaufen. Lade neu.",
    reasonRefused: "{instance} hat die Verbindung abgelehnt.",
    reasonNameNotFound: "Der Name {instance} wurde nicht gefunden.",
    reasonTimedOut: "{instance} hat nicht rechtzeitig geantwortet.",
    reasonOffline: "Dieser Computer ist mit keinem Netzwerk verbunden.",
    reasonNetworkChanged: "Das Netzwerk hat sich beim Verbinden mit {instance} geändert.",
    reasonNetwork: "Die Verbindung zu {instance} ist fehlgeschlagen.",
    reasonCertificate: "Das Zertifikat von {instance} wurde nicht angenommen.",
    reasonLoadFailed: "{instance} konnte nicht geladen werden.",
    reasonCrashed: "Die Seite von {instance} ist abgestürzt.",
    reasonUnresponsive: "Die Seite von {instance} reagiert nicht mehr.",
    reasonStalled: "Die Seite von {instance} ist nicht fertig gestartet.",
    retryIn: "Neuer Versuch in {seconds} s. „Neu laden“ versucht es sofort.",
    retryStopped: "Automatische Versuche beendet. „Neu laden“ versucht es erneut.",
    instanceUnknown: "deine Instanz",
  },
  pt: {
    title: "Não foi possível carregar o Nimbrel.",
    loading: "Carregando…",
    reload: "Recarregar",
    restartToInstall: "Reiniciar para instalar a atualização",
    checkForUpdates: "Verificar atualizações",
    checking: "Verificando…",
    downloading: "Baixando atualização…",
    updateReady: "Atualização pronta",
    updateAvailable: "Atualização disponível",
    updatesExternal: "Atualizações gerenciadas pelo Flatpak",
    changeInstance: "Mudar instância",
    networkSettings: "Configurações de rede…",
    openReleases: "Abrir página de versões",
    downloadVersion: "Baixar Nimbrel {version}",
    downloadUpdate: "Baixar a atualização",
    diagnostics: "Informações de diagnóstico",
    quit: "Sair do Nimbrel",
    upToDate: "Você está na versão mais recente",
    checkFailed: "Falha ao verificar atualizações",
    bridgeUnavailable: "A ponte de recuperação não está disponível. Feche e reinstale o Nimbrel.",
    stateLoadFailed: "Não foi possível carregar o estado de recuperação: {message}",
    hintExternal: "Tente recarregar o aplicativo ou mudar a instância conectada. As atualizações são gerenciadas pelo Flatpak.",
    hintLoadFailed: "Não foi possível acessar sua instância. Verifique sua conexão ou tente outra instância.",
    hintCrashReady: "Algo falhou dentro do aplicativo. Uma atualização está pronta: clique em “Reiniciar para instalar a atualização”.",
    hintCrashManual: "Algo falhou dentro do aplicativo. Há uma versão mais nova disponível, mas esta versão não consegue instalá-la sozinha. Baixe-a e substitua o aplicativo.",
    hintCrashDownloading: "Algo falhou dentro do aplicativo. Uma atualização está sendo baixada: aguarde terminar e depois reinicie.",
    hintCrash: "Algo falhou dentro do aplicativo. Tente recarregar ou verifique se há atualizações.",
    hintStalledReady: "O aplicativo não terminou de carregar. Uma atualização está pronta: clique em “Reiniciar para instalar a atualização”.",
    hintStalledManual: "O aplicativo não terminou de carregar. Há uma versão mais nova disponível, mas esta versão não consegue instalá-la sozinha. Baixe-a e substitua o aplicativo.",
    hintStalledDownloading: "O aplicativo não terminou de carregar. Uma atualização está sendo baixada: aguarde terminar e depois reinicie.",
    hintStalled: "O aplicativo não carregou a tempo. Tente recarregar ou, se isso não ajudar, verifique se há atualizações.",
    hintGeneric: "Algo deu errado. Tente recarregar.",
    reasonRefused: "{instance} recusou a conexão.",
    reasonNameNotFound: "O nome {instance} não foi encontrado.",
    reasonTimedOut: "{instance} não respondeu a tempo.",
    reasonOffline: "Este computador não está conectado a uma rede.",
    reasonNetworkChanged: "A rede mudou durante a conexão com {instance}.",
    reasonNetwork: "A conexão com {instance} falhou.",
    reasonCertificate: "O certificado de {instance} não foi aceito.",
    reasonLoadFailed: "Não foi possível carregar {instance}.",
    reasonCrashed: "A página de {instance} travou.",
    reasonUnresponsive: "A página de {instance} parou de responder.",
    reasonStalled: "A página de {instance} não terminou de iniciar.",
    retryIn: "Nova tentativa em {seconds} s. Recarregar tenta agora.",
    retryStopped: "Tentativas automáticas interrompidas. Recarregar tenta de novo.",
    instanceUnknown: "sua instância",
  },
  zh: {
    title: "Nimbrel 无法加载。",
    loading: "正在加载…",
    reload: "重新加载",
    restartToInstall: "重启以安装更新",
    checkForUpdates: "检查更新",
    checking: "正在检查…",
    downloading: "正在下载更新…",
    updateReady: "更新已就绪",
    updateAvailable: "有可用更新",
    updatesExternal: "更新由 Flatpak 管理",
    changeInstance: "切换实例",
    networkSettings: "网络设置…",
    openReleases: "打开发布页面",
    downloadVersion: "下载 Nimbrel {version}",
    downloadUpdate: "下载更新",
    diagnostics: "诊断信息",
    quit: "退出 Nimbrel",
    upToDate: "已是最新版本",
    checkFailed: "检查更新失败",
    bridgeUnavailable: "恢复桥接不可用。请退出并重新安装 Nimbrel。",
    stateLoadFailed: "加载恢复状态失败：{message}",
    hintExternal: "请尝试重新加载应用或切换连接的实例。更新由 Flatpak 管理。",
    hintLoadFailed: "无法连接到您的实例。请检查网络连接或尝试其他实例。",
    hintCrashReady: "应用内部发生错误。更新已就绪，请点击“重启以安装更新”。",
    hintCrashManual: "应用内部发生错误。有新版本可用，但当前构建版本无法自动安装。请下载并替换应用。",
    hintCrashDownloading: "应用内部发生错误。更新正在下载中，请等待下载完成并重启。",
    hintCrash: "应用内部发生错误。请尝试重新加载或检查更新。",
    hintStalledReady: "应用未能完成加载。更新已就绪，请点击“重启以安装更新”。",
    hintStalledManual: "应用未能完成加载。有新版本可用，但当前构建版本无法自动安装。请下载并替换应用。",
    hintStalledDownloading: "应用未能完成加载。更新正在下载中，请等待下载完成并重启。",
    hintStalled: "应用未能及时完成加载。请尝试重新加载；若仍无法解决，请检查更新。",
    hintGeneric: "发生错误，请尝试重新加载。",
    reasonRefused: "{instance} 拒绝了连接。",
    reasonNameNotFound: "找不到名称 {instance}。",
    reasonTimedOut: "{instance} 未及时响应。",
    reasonOffline: "此计算机未连接到网络。",
    reasonNetworkChanged: "连接 {instance} 时网络发生了变化。",
    reasonNetwork: "连接 {instance} 失败。",
    reasonCertificate: "{instance} 的证书未被接受。",
    reasonLoadFailed: "无法加载 {instance}。",
    reasonCrashed: "{instance} 的页面崩溃了。",
    reasonUnresponsive: "{instance} 的页面停止响应。",
    reasonStalled: "{instance} 的页面未完成启动。",
    retryIn: "{seconds} 秒后重试。点击“重新加载”立即重试。",
    retryStopped: "已停止自动重试。点击“重新加载”再试一次。",
    instanceUnknown: "您的实例",
  },
};
