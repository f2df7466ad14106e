// Which output file each module of the main bundle goes to, worked out from the import
// graph of an ordinary build's metafile. Pure: the metafile and the table in, the plan out.
import { posix } from 'node:path';

/** The file a module lands in when no part claims it. */
export const MAIN = 'main';
/** The part file of what several parts use and main.js does not. */
export const COMMON = 'common';

const names = (place, path) => (place.endsWith('/') ? path.startsWith(place) : path === place);

/** Whether one part's places hold the module: a place written "!path" is left out of its folders. */
export function partHolds(places, path) {
  if (places.some((place) => place.startsWith('!') && names(place.slice(1), path))) return false;
  return places.some((place) => !place.startsWith('!') && names(place, path));
}

/** The part whose folders or files hold this module (a path relative to the working directory), or null. */
function claimedBy(path, parts) {
  let owner = null;
  for (const [name, places] of Object.entries(parts)) {
    if (!partHolds(places, path)) continue;
    if (owner !== null && owner !== name) throw new Error(`main bundle split: ${path} is claimed by both part "${owner}" and part "${name}"`);
    owner = name;
  }
  return owner;
}

/** Every module the modules in `from` reach, without stepping into one for which `stop` holds. */
function reach(from, edges, stop) {
  const seen = new Set();
  const queue = [...from];
  while (queue.length > 0) {
    const path = queue.pop();
    if (seen.has(path)) continue;
    seen.add(path);
    for (const edge of edges.get(path) ?? []) if (!edge.external && !seen.has(edge.path) && !stop(edge.path)) queue.push(edge.path);
  }
  return seen;
}

/**
 * Assigns each module to one output: a module in a part's folders goes to that part; any
 * other module that main's own code reaches without passing through a part goes to main;
 * an ES module that several parts reach to the common part, which loads on first use as
 * the others do (a CommonJS one to main, as its export names are not known to make it
 * lazy); the rest to the one part that reaches it.
 *
 * @param {{ inputs: Record<string, { imports: Array<{ path: string, kind: string, external?: boolean, original?: string }>, format?: string }> }} metafile
 * @param {string} entry the entry module's path as the metafile names it
 * @param {Record<string, string[]>} parts
 * @param {string} sharedPart the part that takes the ES modules several parts reach: the
 *   common part, or one of the table's that every start reads anyway
 */
export function planParts(metafile, entry, parts, sharedPart = COMMON) {
  const edges = new Map(Object.entries(metafile.inputs).map(([path, input]) => [path, input.imports]));
  const claimed = new Map();
  for (const path of edges.keys()) {
    const owner = claimedBy(path, parts);
    if (owner !== null) claimed.set(path, owner);
  }
  for (const [name, places] of Object.entries(parts)) {
    for (const place of places) {
      // A place left out names modules of the bundle too: a file renamed away fails here, not at run time.
      const among = place.startsWith('!') ? [...edges.keys()] : [...claimed.keys()];
      if (!among.some((module) => names(place.replace(/^!/, ''), module)))
        throw new Error(`main bundle split: part "${name}" names ${place}, which holds no module of the bundle`);
    }
  }
  if (sharedPart !== COMMON && !Object.hasOwn(parts, sharedPart)) throw new Error(`main bundle split: the shared modules' part "${sharedPart}" is not in the table`);
  if (Object.hasOwn(parts, COMMON) || Object.hasOwn(parts, MAIN)) throw new Error(`main bundle split: "${COMMON}" and "${MAIN}" are the split's own file names, not a part's`);
  if (claimed.has(entry)) throw new Error(`main bundle split: the entry ${entry} cannot be in part "${claimed.get(entry)}"`);

  const fileOf = new Map(claimed);
  for (const path of reach([entry], edges, (to) => claimed.has(to))) if (!claimed.has(path)) fileOf.set(path, MAIN);
  const reachedBy = new Map();
  for (const name of Object.keys(parts)) {
    const own = [...claimed].filter(([, owner]) => owner === name).map(([path]) => path);
    for (const path of reach(own, edges, (to) => fileOf.has(to) && fileOf.get(to) !== name)) {
      if (fileOf.has(path)) continue;
      reachedBy.set(path, [...(reachedBy.get(path) ?? []), name]);
    }
  }
  for (const [path, names] of reachedBy) fileOf.set(path, names.length === 1 ? names[0] : metafile.inputs[path].format === 'esm' ? sharedPart : MAIN);

  /** Imports from one output file into another, each with what kind of import it is. */
  const crossings = [];
  for (const [from, imports] of edges) {
    for (const edge of imports) {
      if (edge.external || fileOf.get(from) === fileOf.get(edge.path)) continue;
      crossings.push({ from, to: edge.path, kind: edge.kind, specifier: edge.original ?? edge.path, fromFile: fileOf.get(from), toFile: fileOf.get(edge.path) });
    }
  }
  return { fileOf, crossings };
}

/** The output path a file's code requires another output by, both under the same outdir. */
export function requirePath(fromFile, toFile) {
  if (fromFile === MAIN) return `./parts/${toFile}.js`;
  return toFile === MAIN ? '../main.js' : `./${toFile}.js`;
}

/**
 * What a part's code asks for relative to its own file, where the same request from
 * main.js would be: one folder up.
 */
export function fromPartsFolder(relative) {
  return posix.relative('parts', posix.normalize(relative));
}
