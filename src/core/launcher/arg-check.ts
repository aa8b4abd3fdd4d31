// Shape checks for arguments that arrive from pages: untrusted input, checked before a service runs.

export type Check = (value: unknown, path: string) => string | null;

/**
 * `typeof` gives `object` for null and for lists, so both are named separately to keep the
 * messages clear.
 */
const describe = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value);

/**
 * Each entry is a factory whose result is a `Check`: null means the value fits, a text says what
 * is wrong. Containers extend the path as they go down, so a number in a list of texts reads
 * `argument 1.items[2] must be text, not number`.
 */
export const is = {
  string:
    (options: { maxLength?: number; nonEmpty?: boolean } = {}): Check =>
    (value, path) => {
      if (typeof value !== 'string') return `${path} must be text, not ${describe(value)}`;
      if (options.nonEmpty && value.length === 0) return `${path} must not be empty`;
      if (value.length > (options.maxLength ?? 65536)) return `${path} is too long`;
      return null;
    },
  boolean: (): Check => (value, path) => (typeof value === 'boolean' ? null : `${path} must be true or false`),
  // NaN and the infinities have the type `number` as well, so they are refused by `isFinite`.
  number: (): Check => (value, path) =>
    typeof value === 'number' && Number.isFinite(value) ? null : `${path} must be a number`,
  oneOf:
    <T extends string>(...choices: T[]): Check =>
    (value, path) =>
      typeof value === 'string' && (choices as string[]).includes(value)
        ? null
        : `${path} must be one of ${choices.map((c) => `"${c}"`).join(', ')}`,
  // Only null is let through; undefined still goes to the inner check.
  nullable:
    (inner: Check): Check =>
    (value, path) =>
      value === null ? null : inner(value, path),
  /** Any JSON value; depth and size are bounded by the transport. */
  any: (): Check => () => null,
  list:
    (item: Check, maxItems = 10000): Check =>
    (value, path) => {
      if (!Array.isArray(value)) return `${path} must be a list`;
      // The count is tested before the entries, so an oversized list is refused without being
      // walked.
      if (value.length > maxItems) return `${path} has too many entries`;
      for (let i = 0; i < value.length; i += 1) {
        const problem = item(value[i], `${path}[${i}]`);
        if (problem) return problem;
      }
      return null;
    },
  /**
   * A plain record. Fields listed are checked when present; `required` names those that must be
   * there; with `exact`, unknown fields are refused.
   */
  record:
    (fields: Record<string, Check>, options: { required?: string[]; exact?: boolean } = {}): Check =>
    (value, path) => {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return `${path} must be a record`;
      const record = value as Record<string, unknown>;
      for (const name of options.required ?? []) {
        // A field that is present but undefined counts as missing.
        if (!(name in record) || record[name] === undefined) return `${path}.${name} is missing`;
      }
      for (const [name, fieldValue] of Object.entries(record)) {
        const check = fields[name];
        if (!check) {
          if (options.exact) return `${path}.${name} is not a known field`;
          continue;
        }
        const problem = check(fieldValue, `${path}.${name}`);
        if (problem) return problem;
      }
      return null;
    },
};

/** Checks an argument list against the declared arguments; trailing optional ones may be absent. */
export function checkArguments(args: unknown[], declared: Array<{ check: Check; optional?: boolean }>): string | null {
  // Surplus arguments are refused even when they are undefined.
  if (args.length > declared.length) return `expected at most ${declared.length} argument(s), got ${args.length}`;
  for (let i = 0; i < declared.length; i += 1) {
    const wanted = declared[i]!;
    const value = args[i];
    // For an optional argument null means absent. For a required one null goes on to its check, so
    // `nullable` can accept it.
    if (value === undefined || (value === null && wanted.optional)) {
      // Goes on instead of returning, so arguments after an omitted optional one are still
      // checked.
      if (wanted.optional) continue;
      return `argument ${i + 1} is missing`;
    }
    const problem = wanted.check(value, `argument ${i + 1}`);
    if (problem) return problem;
  }
  return null;
}
