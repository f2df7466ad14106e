// The runtime's feature switches: a feature list is one switch value, so the shell's
// features join the user's own list instead of replacing it.

/** A list entry's feature name: "*Name<Trial:param/value" names Name. */
function featureName(entry: string): string {
  return entry.replace(/^\*/, '').split(/[<:]/, 1)[0] ?? '';
}

function entries(list: string): string[] {
  return list
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/**
 * The enable-features value that adds `features` to the user's own lists, or null
 * when there is nothing to add: each feature the user already enables, or disables
 * on purpose, is left as the user has it.
 */
export function mergeEnabledFeatures(enabled: string, disabled: string, features: readonly string[]): string | null {
  const own = entries(enabled);
  const named = new Set([...own, ...entries(disabled)].map(featureName));
  const added = features.filter((feature) => !named.has(feature));
  if (added.length === 0) return null;
  return [...own, ...added].join(',');
}
