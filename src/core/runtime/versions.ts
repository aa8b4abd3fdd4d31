// Version ordering shared by runtime updates, mod compatibility and feature flags. Dotted numeric
// cores of any length, then pre-release identifiers in the manner of Semantic Versioning.

export interface ParsedVersion {
  core: number[];
  /** Empty for a release version. */
  prerelease: string[];
}

const LEADING_NUMBER = /^\s*[+-]?\d+/;

// A part like "3+abc" counts as 3 and "x" as 0, so sloppy tags still order sensibly.
function corePart(text: string): number {
  const match = LEADING_NUMBER.exec(text);
  if (!match) return 0;
  const value = Number.parseInt(match[0], 10);
  return Number.isNaN(value) ? 0 : value;
}

export function parseVersion(text: string): ParsedVersion {
  let trimmed = text.trim();
  if (trimmed.startsWith('v') || trimmed.startsWith('V')) trimmed = trimmed.slice(1);
  const dash = trimmed.indexOf('-');
  const coreText = dash === -1 ? trimmed : trimmed.slice(0, dash);
  const prereleaseText = dash === -1 ? null : trimmed.slice(dash + 1);
  return {
    core: coreText.split('.').map(corePart),
    prerelease: prereleaseText === null ? [] : prereleaseText.split('.'),
  };
}

const DIGITS_ONLY = /^\d+$/;

/** Orders two pre-release identifiers: numbers numerically and below words, words by character code. */
function compareIdentifiers(left: string, right: string): number {
  const leftNumeric = DIGITS_ONLY.test(left);
  const rightNumeric = DIGITS_ONLY.test(right);
  if (leftNumeric && rightNumeric) {
    // BigInt keeps long numeric identifiers exact where Number would round them.
    const a = BigInt(left);
    const b = BigInt(right);
    return a === b ? 0 : a < b ? -1 : 1;
  }
  if (leftNumeric) return -1;
  if (rightNumeric) return 1;
  return left === right ? 0 : left < right ? -1 : 1;
}

/** Negative when `a` orders below `b`, 0 when equal, positive when above; only the sign matters. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  const length = Math.max(left.core.length, right.core.length);
  for (let i = 0; i < length; i += 1) {
    const difference = (left.core[i] ?? 0) - (right.core[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  const leftPre = left.prerelease;
  const rightPre = right.prerelease;
  if (leftPre.length === 0 || rightPre.length === 0) {
    if (leftPre.length === rightPre.length) return 0;
    return leftPre.length === 0 ? 1 : -1;
  }
  const shared = Math.min(leftPre.length, rightPre.length);
  for (let i = 0; i < shared; i += 1) {
    const order = compareIdentifiers(leftPre[i]!, rightPre[i]!);
    if (order !== 0) return order;
  }
  return Math.sign(leftPre.length - rightPre.length);
}
