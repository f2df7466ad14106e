// Every managed setting an organisation can set: its name (the same in the JSON
// file, the registry and the property list), its type, the value it has when no
// policy sets it, and the English texts of the administrators' guide and the Group
// Policy template, which are generated from this table.

export type PolicyType =
  | 'boolean'
  /** An http(s) address. */
  | 'url'
  /** An https address (updates are code the app runs). */
  | 'httpsUrl'
  /** A list of instances: { url, name? }. */
  | 'instances'
  /** How the app reaches the network: { mode, server?, pacUrl?, bypass? }. */
  | 'proxy'
  /** Certificates pinned per host: { host, sha256 }. */
  | 'pins'
  /** Certificate authorities (PEM) trusted per host, beside the system's: { host, certificate } or a bare PEM text. */
  | 'authorities';

export interface PolicyDefinition {
  readonly name: string;
  readonly type: PolicyType;
  /** What applies when no policy sets the key, as the guide shows it. */
  readonly defaultText: string;
  /** One line for the Group Policy editor's list. */
  readonly title: string;
  /** What the setting does, in a sentence or two. */
  readonly explain: string;
  /** Whether this version of the app acts on it, or only reads and offers it to the parts that will. */
  readonly applied: boolean;
}

export const POLICY_TABLE = [
  {
    name: 'DefaultInstanceUrl',
    type: 'url',
    defaultText: "the build's default instance, else the picker",
    title: 'Instance to open',
    explain:
      'The address of the Nimbrel instance the app opens. As a default, it stands until the user chooses another instance; locked, the app always opens it and the user cannot change it.',
    applied: true,
  },
  {
    name: 'Instances',
    type: 'instances',
    defaultText: 'none',
    title: 'Preset instances',
    explain:
      'The instances offered to the user, as a JSON list of objects with "url" and an optional "name", in the order the list shows them. Locked, they are always listed first and the user cannot remove them; as a default, each is added to the user\'s list once, and the user may remove it.',
    applied: true,
  },
  {
    name: 'AllowUserInstances',
    type: 'boolean',
    defaultText: 'true',
    title: 'Let users add instances',
    explain:
      'Whether the user may add instances other than the preset ones. Locked off, the app lists and opens only the preset instances and the one DefaultInstanceUrl names; instances the user added before are hidden, not deleted. Only the locked setting limits the list: as a default it changes nothing.',
    applied: true,
  },
  {
    name: 'Proxy',
    type: 'proxy',
    defaultText: 'the system proxy',
    title: 'Proxy',
    explain:
      'How the app reaches the network, as a JSON object: "mode" is "system", "direct", "fixed" (with "server", such as "proxy.example.org:3128") or "pac" (with "pacUrl"); "bypass" lists hosts reached directly.',
    applied: true,
  },
  {
    name: 'CertificatePins',
    type: 'pins',
    defaultText: 'none',
    title: 'Trusted certificates per host',
    explain:
      'Certificates the app accepts for a host without asking, as a JSON list of objects with "host" ("chat.example.org" or "chat.example.org:8443") and "sha256" (the certificate\'s SHA-256 fingerprint, 32 pairs of hexadecimal digits separated by colons). Locked, the user cannot trust another certificate for that host.',
    applied: true,
  },
  {
    name: 'TrustedAuthorities',
    type: 'authorities',
    defaultText: 'none',
    title: 'Trusted certificate authorities',
    explain:
      "Certificate authorities the app trusts beside the system's, each for one host, as a JSON list of objects with \"host\" (\"chat.example.org\" or \"chat.example.org:8443\") and \"certificate\" (the authority's certificate as PEM text; a leaf certificate is refused). A bare PEM text in the list is trusted for the hosts of the preset instances (Instances and DefaultInstanceUrl) only, never for every host. Certificates that authority issues for the host load without asking; a certificate of another authority there is shown as a change. Locked, the user cannot trust another certificate or authority for that host; as a default, a certificate or authority the user trusts for the host comes first.",
    applied: true,
  },
  {
    name: 'UpdatesEnabled',
    type: 'boolean',
    defaultText: 'true',
    title: 'Automatic updates',
    explain: 'Whether the app checks for, downloads and offers updates. Off, it shows no update action.',
    applied: true,
  },
  {
    name: 'UpdateFeedUrl',
    type: 'httpsUrl',
    defaultText: "the build's feed",
    title: 'Update feed (mirror)',
    explain:
      "The https address of the folder that holds the update metadata and files, such as an internal mirror. The app installs only releases signed with the project's key, wherever they come from.",
    applied: true,
  },
  {
    name: 'StartAtLogin',
    type: 'boolean',
    defaultText: 'false',
    title: 'Start at login',
    explain: 'Whether the app starts when the user logs in. As a default, it applies until the user changes it.',
    applied: true,
  },
  {
    name: 'GameDetection',
    type: 'boolean',
    defaultText: 'true',
    title: 'Game detection',
    explain: 'Whether the app looks at the running programs to tell the instance which game is being played.',
    applied: true,
  },
  {
    name: 'AskWhereToSaveDownloads',
    type: 'boolean',
    defaultText: 'false',
    title: 'Ask where to save every download',
    explain: "Whether every download asks where to save it, instead of going to the Downloads folder.",
    applied: true,
  },
] as const satisfies readonly PolicyDefinition[];

export type PolicyName = (typeof POLICY_TABLE)[number]['name'];

/** The sub-dictionary (JSON, property list) or sub-key (registry) whose values are defaults the user may change. */
export const RECOMMENDED = 'Recommended';

export function policyDefinition(name: string): PolicyDefinition | undefined {
  return (POLICY_TABLE as readonly PolicyDefinition[]).find((entry) => entry.name === name);
}
