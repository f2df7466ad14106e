// The Group Policy template (ADMX and its English ADML) and the key table of the
// administrators' guide, written from the one table the app reads, so that neither
// can drift from it (`npm run policy-templates` writes them; a test compares).
import { POLICY_TABLE, RECOMMENDED, type PolicyDefinition, type PolicyType } from './policyTable';
import { POLICY_KEY_PATH } from './registryKey';

const NAMESPACE = 'Nimbrel.Policies.Nimbrel';
const SCHEMA = 'http://schemas.microsoft.com/GroupPolicy/2006/07/PolicyDefinitions';
const XML_HEAD = '<?xml version="1.0" encoding="utf-8"?>';
const XSD = 'xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"';
const RECOMMENDED_CATEGORY = 'Nimbrel - defaults the user may change';
/** Room for a JSON list of many instances or certificates. */
const STRUCTURED_MAX = 32767;

/**
 * The ampersand is replaced first. Done later, it would escape the entities the other steps
 * insert, turning "<" into "&amp;lt;". Single quotes stay as they are, so the result belongs in
 * element text or double-quoted attributes.
 */
function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * policyElement and renderAdml share this test, so a policy refers to a presentation exactly when
 * one is written for it.
 */
const isBoolean = (type: PolicyType): boolean => type === 'boolean';

/**
 * The category must match a category name declared in renderAdmx. The key is held unescaped;
 * policyElement escapes it.
 */
interface Variant {
  readonly id: string;
  readonly category: string;
  readonly key: string;
}

/**
 * Gives two policies per setting. They differ in id and registry key but write the same value
 * name, and parseRegQuery tells a locked value from a default by that key alone.
 */
function variants(entry: PolicyDefinition): Variant[] {
  return [
    { id: entry.name, category: 'Nimbrel', key: POLICY_KEY_PATH },
    { id: `${entry.name}_Recommended`, category: 'NimbrelRecommended', key: `${POLICY_KEY_PATH}\\${RECOMMENDED}` },
  ];
}

/**
 * Both variants share the title and presentation named after the entry; only the explanation
 * follows the variant's id. These references must match the ids renderAdml writes. Names go in
 * unescaped, so they must be free of XML special characters.
 */
function policyElement(entry: PolicyDefinition, variant: Variant): string {
  const head =
    `    <policy name="${variant.id}" class="Both" displayName="$(string.${entry.name})" explainText="$(string.${variant.id}_Explain)"` +
    (isBoolean(entry.type) ? '' : ` presentation="$(presentation.${entry.name})"`) +
    ` key="${xml(variant.key)}"` +
    (isBoolean(entry.type) ? ` valueName="${entry.name}"` : '') +
    '>';
  // A boolean writes 1 or 0 under the valueName in the head, so Disabled is a set value of 0, not
  // an absent one. Other types name the value on their text element instead, with room for 2048
  // characters for addresses and 32767 for JSON.
  const body = isBoolean(entry.type)
    ? ['      <enabledValue>', '        <decimal value="1" />', '      </enabledValue>', '      <disabledValue>', '        <decimal value="0" />', '      </disabledValue>']
    : [
        '      <elements>',
        `        <text id="${entry.name}" valueName="${entry.name}" maxLength="${entry.type === 'url' || entry.type === 'httpsUrl' ? 2048 : STRUCTURED_MAX}" required="true" />`,
        '      </elements>',
      ];
  return [head, `      <parentCategory ref="${variant.category}" />`, '      <supportedOn ref="SUPPORTED_NIMBREL" />', ...body, '    </policy>'].join('\n');
}

/**
 * Output follows the table's order, the locked policy before its recommended twin. The final empty
 * string gives the file its closing newline.
 */
export function renderAdmx(table: readonly PolicyDefinition[] = POLICY_TABLE): string {
  return [
    XML_HEAD,
    `<policyDefinitions ${XSD} revision="1.0" schemaVersion="1.0" xmlns="${SCHEMA}">`,
    '  <policyNamespaces>',
    `    <target prefix="nimbrel" namespace="${NAMESPACE}" />`,
    '    <using prefix="windows" namespace="Microsoft.Policies.Windows" />',
    '  </policyNamespaces>',
    '  <resources minRequiredRevision="1.0" />',
    '  <supportedOn>',
    '    <definitions>',
    '      <definition name="SUPPORTED_NIMBREL" displayName="$(string.SUPPORTED_NIMBREL)" />',
    '    </definitions>',
    '  </supportedOn>',
    '  <categories>',
    '    <category name="Nimbrel" displayName="$(string.Nimbrel)" />',
    '    <category name="NimbrelRecommended" displayName="$(string.NimbrelRecommended)" />',
    '  </categories>',
    '  <policies>',
    ...table.flatMap((entry) => variants(entry).map((variant) => policyElement(entry, variant))),
    '  </policies>',
    '</policyDefinitions>',
    '',
  ].join('\n');
}

function explainText(entry: PolicyDefinition, locked: boolean): string {
  const how = locked
    ? 'Set here, the setting is locked: the app shows it as set by your organisation and the user cannot change it.'
    : 'Set here, the setting is a default: the user may change it in the app.';
  // Starts with its own blank line, so an applied setting ends without trailing space.
  const later = entry.applied ? '' : '\n\nThis version of the app reads this setting but does not act on it yet.';
  // The full stop after the default is added here, so defaultText should not end with one.
  return `${entry.explain}\n\n${how}\n\nWhen not configured: ${entry.defaultText}.${later}`;
}

/**
 * Writes three strings per entry: one title for both variants and an explanation for each.
 */
export function renderAdml(table: readonly PolicyDefinition[] = POLICY_TABLE): string {
  const strings = [
    ['Nimbrel', 'Nimbrel'],
    ['NimbrelRecommended', RECOMMENDED_CATEGORY],
    ['SUPPORTED_NIMBREL', 'Nimbrel desktop app'],
    ...table.flatMap((entry) => [
      [entry.name, entry.title],
      [`${entry.name}_Explain`, explainText(entry, true)],
      [`${entry.name}_Recommended_Explain`, explainText(entry, false)],
    ]),
  ];
  // The id answers the policy's presentation reference, and refId must equal the id of the text
  // element in policyElement.
  const presentations = table
    .filter((entry) => !isBoolean(entry.type))
    .map((entry) =>
      [
        `      <presentation id="${entry.name}">`,
        `        <textBox refId="${entry.name}">`,
        `          <label>${xml(entry.title)}:</label>`,
        '        </textBox>',
        '      </presentation>',
      ].join('\n'),
    );
  return [
    XML_HEAD,
    `<policyDefinitionResources ${XSD} revision="1.0" schemaVersion="1.0" xmlns="${SCHEMA}">`,
    '  <displayName>Nimbrel</displayName>',
    '  <description>Managed settings of the Nimbrel desktop app</description>',
    '  <resources>',
    '    <stringTable>',
    ...strings.map(([id, text]) => `      <string id="${id}">${xml(text ?? '')}</string>`),
    '    </stringTable>',
    '    <presentationTable>',
    ...presentations,
    '    </presentationTable>',
    '  </resources>',
    '</policyDefinitionResources>',
    '',
  ].join('\n');
}

/**
 * The Record type makes the compiler demand a text for a newly added policy type. These texts skip
 * the cell escaping in renderKeyTable, so they must contain no "|".
 */
const TYPE_TEXT: Record<PolicyType, string> = {
  boolean: 'boolean (registry: DWORD 1 or 0)',
  url: 'http(s) address (text)',
  httpsUrl: 'https address (text)',
  instances: 'list of `{ "url", "name"? }` (registry: JSON text)',
  proxy: 'object `{ "mode", "server"?, "pacUrl"?, "bypass"? }` (registry: JSON text)',
  pins: 'list of `{ "host", "sha256" }` (registry: JSON text)',
  authorities: 'list of `{ "host", "certificate" }` or PEM texts (registry: JSON text, or a multi-string of PEM texts)',
};

/**
 * Both markers must stand in the guide exactly as written here, or withKeyTable throws.
 */
export const KEY_TABLE_START = '<!-- key table: written by npm run policy-templates -->';
export const KEY_TABLE_END = '<!-- end of key table -->';

/** The guide's table of keys, between its two markers. */
export function renderKeyTable(table: readonly PolicyDefinition[] = POLICY_TABLE): string {
  // A row must stay on one line and a bare pipe would open another column, so "a|b" becomes "a\|b"
  // and a line break becomes a space.
  const cell = (text: string): string => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
  return [
    KEY_TABLE_START,
    '',
    '| key | type | when not set | what it does | acted on |',
    '|---|---|---|---|---|',
    ...table.map((entry) => `| \`${entry.name}\` | ${TYPE_TEXT[entry.type]} | ${cell(entry.defaultText)} | ${cell(entry.explain)} | ${entry.applied ? 'yes' : 'read, not yet acted on'} |`),
    '',
    KEY_TABLE_END,
  ].join('\n');
}

/** The guide with its key table replaced by the one written from the table. */
export function withKeyTable(guide: string, table: readonly PolicyDefinition[] = POLICY_TABLE): string {
  const start = guide.indexOf(KEY_TABLE_START);
  const end = guide.indexOf(KEY_TABLE_END);
  // A missing end marker gives -1, which is below any found start, so this also covers it as well
  // as markers in the wrong order.
  if (start < 0 || end < start) throw new Error('the guide has no key table markers');
  // The old markers are cut out with the table because renderKeyTable writes both again, so a
  // second run on the result changes nothing.
  return `${guide.slice(0, start)}${renderKeyTable(table)}${guide.slice(end + KEY_TABLE_END.length)}`;
}
