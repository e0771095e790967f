/**
 * Records of a document changed in place since it was read. The edits mark the records they
 * patch, and a write that compares the whole document marks those it found changed, so that the
 * fold of a few edits into years of history compares those records only (see `jsonFidele.ts`).
 */
const retouches = new WeakSet<object>();

export function retoucher(record: unknown): void {
  if (typeof record === 'object' && record !== null) retouches.add(record);
}

export function estRetouche(record: unknown): boolean {
  return typeof record === 'object' && record !== null && retouches.has(record);
}
