// The order of release versions, which the installer, the update and the rollback all judge by.

// The one function, not the whole package: loading all of semver cost each start some 4 ms.
import compare from 'semver/functions/compare';

/** -1, 0 or 1 as `a` is older than, the same as or newer than `b` (x.y.z, a pre-release before x.y.z). */
export const compareVersions = (a: string, b: string): number => compare(a, b);
