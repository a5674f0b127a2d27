/** Dotted version numbers such as "2.6" or "2.10.1". */

function partsOf(version: string): number[] | undefined {
  if (!/^\d{1,9}(\.\d{1,9})*$/.test(version)) return undefined;
  return version.split('.').map(Number);
}

/** Compares part by part as numbers; a missing part counts as 0, so "2.6" equals "2.6.0". */
export function compareVersions(a: string, b: string): number | undefined {
  const x = partsOf(a);
  const y = partsOf(b);
  if (!x || !y) return undefined;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** Whether an application of this version must be told to upgrade; a missing or unreadable version must. */
export function isOutdated(appVersion: string | undefined, minimum: string): boolean {
  const order = compareVersions(appVersion ?? '', minimum);
  return order === undefined || order < 0;
}
