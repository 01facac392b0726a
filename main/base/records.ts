// Small checks and cuts that every coercion of untrusted values uses.

/** A plain object (not null, not an array) whose fields may be read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Cuts `text` to at most `max` UTF-16 units without leaving half of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Piece-by-piece numeric order of dotted versions; a piece that is not a number counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".");
  const pb = b.split(".");
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = /^\d+$/.test(pa[i] ?? "") ? Number(pa[i]) : 0;
    const y = /^\d+$/.test(pb[i] ?? "") ? Number(pb[i]) : 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
