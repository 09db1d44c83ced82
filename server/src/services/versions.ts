/** Dotted version numbers compared part by part: 1.10.0 > 1.9.9, 1.2 == 1.2.0. */
export function compareVersions(a: string, b: string): number {
  // A part that is not all digits counts as 0, so 1.x.3 compares as 1.0.3.
  const pa = a
    .trim()
    .split('.')
    .map((x) => (/^\d+$/.test(x) ? Number(x) : 0));
  const pb = b
    .trim()
    .split('.')
    .map((x) => (/^\d+$/.test(x) ? Number(x) : 0));
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * Stricter than compareVersions: surrounding spaces, empty parts and a fifth part fail here, while
 * the comparison accepts them.
 */
export const VERSION_NAME = /^\d{1,6}(\.\d{1,6}){0,3}$/;
