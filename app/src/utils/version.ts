/** A version text as numbers: build suffix after "+" dropped, each dotted piece that is not a whole number as 0. */
function versionNumbers(version: string): number[] {
  const plusAt = version.indexOf('+');
  const core = plusAt === -1 ? version : version.slice(0, plusAt);
  return core.split('.').map((piece) => (/^\d+$/.test(piece) ? Number(piece) : 0));
}

/**
 * True when `newVersion` is newer than `currentVersion`. Pieces compare as numbers (1.2.10 > 1.2.9); with
 * all shared pieces equal, the new version is newer only when it has more pieces (1.2.0 > 1.2, but not
 * 1.2 > 1.2.0).
 */
export function isNewerVersion(newVersion: string, currentVersion: string): boolean {
  const next = versionNumbers(newVersion);
  const current = versionNumbers(currentVersion);
  for (const [i, piece] of next.entries()) {
    const other = current[i];
    if (other === undefined || piece > other) return true;
    if (piece < other) return false;
  }
  return false;
}
