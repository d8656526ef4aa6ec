// The one writer of the settings text. Core and window both call it, because the developed-thumbnail
// state compares these texts character for character: compact JSON, keys in the object's own order,
// numbers in their shortest exact form (JSON already writes minus zero as 0).
export function besediloNastavitev(n: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(n);
}
