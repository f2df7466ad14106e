// Where Windows keeps the organisation's policy: one key, in the machine's hive and
// in the user's, machine first.
export const POLICY_KEY_PATH = 'Software\\Policies\\Nimbrel';
export const REGISTRY_HIVES = ['HKLM', 'HKCU'] as const;
export type RegistryHive = (typeof REGISTRY_HIVES)[number];
