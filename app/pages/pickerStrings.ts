// The picker's own texts, in the five desktop languages.
import type { Catalogues } from './strings';

export type PickerStringKey =
  | 'welcomeTitle'
  | 'welcomeSubtitle'
  | 'switchTitle'
  | 'switchSubtitle'
  | 'urlLabel'
  | 'connect'
  | 'cancel'
  | 'connecting'
  | 'errorEmpty'
  | 'errorTimeout'
  | 'errorUnreachable'
  | 'errorStatus'
  | 'errorNotNimbrel'
  | 'errorOther';

export const STRINGS: Catalogues<PickerStringKey> = {
  en: {
    welcomeTitle: "Welcome to Nimbrel",
    welcomeSubtitle: "Connect to your instance",
    switchTitle: "Switch instance",
    switchSubtitle: "Connect to a different Nimbrel instance, or cancel to stay.",
    urlLabel: "Instance URL",
    connect: "Connect",
    cancel: "Cancel",
    connecting: "Connecting…",
    errorEmpty: "Please enter an instance URL",
    errorTimeout: "Connection timed out. Check the URL and try again.",
    errorUnreachable: "Could not connect. Check the URL and try again.",
    errorStatus: "Could not connect. The server answered with status {status}.",
    errorNotNimbrel: "That address is not a Nimbrel instance.",
    errorOther: "Could not connect: {message}",
  },
  ru: {
    welcomeTitle: "Добро пожаловать в Nimbrel",
    welcomeSubtitle: "Подключитесь к своему серверу",
    switchTitle: "Сменить сервер",
    switchSubtitle: "Подключитесь к другому серверу Nimbrel или отмените, чтобы остаться.",
    urlLabel: "Адрес сервера",
    connect: "Подключиться",
    cancel: "Отмена",
    connecting: "Подключение…",
    errorEmpty: "Введите адрес сервера",
    errorTimeout: "Время ожидания истекло. Проверьте адрес и попробуйте снова.",
    errorUnreachable: "Не удалось подключиться. Проверьте адрес и попробуйте снова.",
    errorStatus: "Не удалось подключиться. Сервер ответил статусом {status}.",
    errorNotNimbrel: "По этому адресу нет сервера Nimbrel.",
    errorOther: "Не удалось подключиться: {message}",
  },
  de: {
    welcomeTitle: "Willkommen bei Nimbrel",
    welcomeSubtitle: "Verbinde dich mit deiner Instanz",
    switchTitle: "Instanz wechseln",
    switchSubtitle: "Verbinde dich mit einer anderen Nimbrel-Instanz oder brich ab, um zu bleiben.",
    urlLabel: "Instanz-URL",
    connect: "Verbinden",
    cancel: "Abbrechen",
    connecting: "Verbindung wird hergestellt…",
    errorEmpty: "Bitte gib eine Instanz-URL ein",
    errorTimeout: "Zeitüberschreitung. Prüfe die URL und versuche es erneut.",
    errorUnreachable: "Verbindung nicht möglich. Prüfe die URL und versuche es erneut.",
    errorStatus: "Verbindung nicht möglich. Der Server hat mit Status {status} geantwortet.",
    errorNotNimbrel: "Unter dieser Adresse läuft keine Nimbrel-Instanz.",
    errorOther: "Verbindung nicht möglich: {message}",
  },
  pt: {
    welcomeTitle: "Boas-vindas ao Nimbrel",
    welcomeSubtitle: "Conecte-se à sua instância",
    switchTitle: "Mudar instância",
    switchSubtitle: "Conecte-se a outra instância do Nimbrel ou cancele para continuar nesta.",
    urlLabel: "URL da instância",
    connect: "Conectar",
    cancel: "Cancelar",
    connecting: "Conectando…",
    errorEmpty: "Digite a URL de uma instância",
    errorTimeout: "A conexão expirou. Verifique a URL e tente de novo.",
    errorUnreachable: "Não foi possível conectar. Verifique a URL e tente de novo.",
    errorStatus: "Não foi possível conectar. O servidor respondeu com o status {status}.",
    errorNotNimbrel: "Esse endereço não é uma instância do Nimbrel.",
    errorOther: "Não foi possível conectar: {message}",
  },
  zh: {
    welcomeTitle: "欢迎使用 Nimbrel",
    welcomeSubtitle: "连接到您的实例",
    switchTitle: "切换实例",
    switchSubtitle: "连接到其他 Nimbrel 实例，或取消以保留当前实例。",
    urlLabel: "实例 URL",
    connect: "连接",
    cancel: "取消",
    connecting: "正在连接…",
    errorEmpty: "请输入实例 URL",
    errorTimeout: "连接超时。请检查 URL 并重试。",
    errorUnreachable: "无法连接。请检查 URL 并重试。",
    errorStatus: "无法连接。服务器返回状态码 {status}。",
    errorNotNimbrel: "该地址不是 Nimbrel 实例。",
    errorOther: "无法连接：{message}",
  },
};
