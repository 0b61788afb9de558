// Version comparison: dot-separated parts compared by their leading numbers, missing parts count as 0
// (1.1 equals 1.1.0, 1.10 is after 1.9). A part with no leading number counts as 0, so a suffix such
// as "-beta" never makes a version newer than the same numbers without it.

function parts(version: string): number[] {
  return String(version).trim().split('.').map((part) => {
    const m = /^\d+/.exec(part.trim())
    return m ? Number(m[0]) : 0
  })
}

/** Negative when `a` is older than `b`, 0 when they are the same version, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const pa = parts(a)
  const pb = parts(b)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}
