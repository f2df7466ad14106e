/** The 32-bit text hash with which the page and the shell name keys: over UTF-16 code units, read unsigned. */
export function djb2(text: string): number {
  let hash = 5381;
  for (let i = 0; i < text.length; i++) {
    // Math.imul keeps the product exact in 32 bits; `>>> 0` reads it unsigned.
    hash = (Math.imul(hash, 33) + text.charCodeAt(i)) >>> 0;
  }
  return hash;
}
