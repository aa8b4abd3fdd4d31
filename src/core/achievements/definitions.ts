// Achievement and stat declarations of a mod's manifest: identifier rules, validation with warnings,
// and the expansion into the flat list of definitions that unlock. Parsing never fails: a bad
// declaration is skipped with a warning and the rest stay valid.

import type {
  AchievementCondition,
  AchievementDeclaration,
  AchievementLevelDeclaration,
  ModAchievementDeclarations,
  ModStatDeclaration,
} from '../../contract/mods.ts';
import { isRecord } from '../../base/json-file.ts';

const LOCAL_ID_MAX_LENGTH = 64;
const QUALIFIED_ID_MAX_LENGTH = 256;
/**
 * Far below the largest integer a number holds exactly, so each accepted threshold is exact. The
 * message in parseCondition spells the same limit out by hand, so the two must change together.
 */
const MAX_THRESHOLD = 1_000_000_000_000;
/** The `conditions` array is depth 1; each `any` or `all` array one deeper. */
const MAX_CONDITION_DEPTH = 4;

/**
 * Accepts "boss-2" and refuses "Boss", "-boss", "boss--2" and an empty string. It allows no dot,
 * and resolveStat relies on that to tell a local id from a qualified one.
 */
const LOCAL_ID = /^[a-z0-9]+(-[a-z0-9]+)*$/;
/**
 * At least two dotted segments are needed: "com.mod" passes, "mod" does not.
 */
const QUALIFIED_ID = /^[a-z0-9]+(-[a-z0-9]+)*(\.[a-z0-9]+(-[a-z0-9]+)*)+$/;

const isLocalId = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= LOCAL_ID_MAX_LENGTH && LOCAL_ID.test(value);

const isQualifiedId = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= QUALIFIED_ID_MAX_LENGTH && QUALIFIED_ID.test(value);

/**
 * Number.isInteger also refuses NaN, infinities and fractions, and a numeric string such as "10"
 * fails the type test.
 */
const isThreshold = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_THRESHOLD;

/**
 * Anything that is not a string counts as blank, so an absent field is caught too. This is not a
 * type guard, which is why callers cast to string after it. The text is trimmed only for the test
 * and is stored as written.
 */
const isBlank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/** The unit that unlocks: a single achievement, or one level of a levelled one. */
export interface AchievementDefinition {
  id: string;
  modId: string;
  title: string;
  secretTitle: string | null;
  description: string;
  hidden: boolean;
  conditions: AchievementCondition[];
  /**
   * Null for a single achievement. Otherwise `id` is the id shared by the whole achievement, and
   * `level` counts from 1 up to `levels`.
   */
  series: { id: string; level: number; levels: number } | null;
}

/**
 * Marks a declaration that breaks the rules, so that parseModAchievements can tell it from an
 * unexpected error.
 */
class Rejection {
  constructor(readonly reason: string) {}
}

/**
 * Throws out of any nesting depth, so one bad condition drops its whole achievement. Callers that
 * need TypeScript to narrow a value afterwards write `return reject(...)`, because a bare call to
 * this unannotated constant does not end the control flow for the compiler.
 */
const reject = (reason: string): never => {
  throw new Rejection(reason);
};

/** "Lvl {level}" for every level but the last, "Max Lvl" for the last. */
export function levelLabel(level: number, levels: number): string {
  return level >= levels ? 'Max Lvl' : `Lvl ${level}`;
}

/**
 * A dotted reference is returned unchanged after a format check only, so it can name a stat of
 * another mod. A local one gets the mod's prefix: "kills" in mod "com.mod" becomes
 * "com.mod.kills".
 */
function resolveStat(reference: unknown, modId: string, declared: ReadonlySet<string>): string {
  if (typeof reference !== 'string') return reject('a stat reference is not a string');
  if (reference.includes('.')) {
    return isQualifiedId(reference) ? reference : reject(`"${reference}" is not a valid stat id`);
  }
  // The set holds only accepted stats, so an achievement that refers to a skipped stat is skipped
  // as well.
  if (!declared.has(reference)) return reject(`stat "${reference}" is not declared in "stats"`);
  return `${modId}.${reference}`;
}

function parseConditionList(
  value: unknown,
  depth: number,
  modId: string,
  declared: ReadonlySet<string>,
): AchievementCondition[] {
  // Checked before descending, which bounds the recursion with parseCondition. The top list is
  // depth 1, so three groups may be nested inside each other (depths 2, 3 and 4), and a fourth
  // would reach 5 and be refused.
  if (depth > MAX_CONDITION_DEPTH) return reject(`conditions are nested more than ${MAX_CONDITION_DEPTH} deep`);
  if (!Array.isArray(value) || value.length === 0) return reject('conditions must be a non-empty array');
  return value.map((element: unknown) => parseCondition(element, depth, modId, declared));
}

function parseCondition(
  value: unknown,
  depth: number,
  modId: string,
  declared: ReadonlySet<string>,
): AchievementCondition {
  if (value === 'trigger') return { type: 'trigger' };
  if (!isRecord(value)) return reject('a condition must be "trigger" or an object');
  if (Object.hasOwn(value, 'any') || Object.hasOwn(value, 'all')) {
    const type = Object.hasOwn(value, 'any') ? 'any' : 'all';
    // Also catches an object with both `any` and `all`: it is taken as "any" above and then
    // refused for having two keys.
    if (Object.keys(value).length !== 1) return reject(`an "${type}" condition must have no other fields`);
    return { type, conditions: parseConditionList(value[type], depth + 1, modId, declared) };
  }
  // Unlike a group, a stat condition may carry extra fields, which are ignored. The threshold is
  // checked before the stat, so its message wins when both are bad.
  const atLeast = value.atLeast;
  if (!isThreshold(atLeast)) return reject('"atLeast" must be a whole number from 1 to 1,000,000,000,000');
  return { type: 'stat', stat: resolveStat(value.stat, modId, declared), atLeast };
}

function parseLevels(value: unknown, id: string): AchievementLevelDeclaration[] {
  if (!Array.isArray(value) || value.length === 0) return reject('"levels" must be a non-empty array');
  const levels: AchievementLevelDeclaration[] = [];
  for (const [index, level] of (value as unknown[]).entries()) {
    // The number is the position counted from 1 and becomes part of the level's id, as in
    // "com.mod.kills.2". Inserting or reordering levels in a manifest therefore changes which
    // level an id refers to.
    const n = index + 1;
    if (!isRecord(level) || !isThreshold(level.atLeast) || isBlank(level.description)) {
      return reject(`level ${n} needs a whole-number "atLeast" and a "description"`);
    }
    const previous = levels.at(-1);
    // Thresholds must rise strictly: 10, 50, 50 is refused at the third level.
    if (previous && level.atLeast <= previous.atLeast) {
      return reject(`each level's "atLeast" must be higher than the one before`);
    }
    levels.push({ id: `${id}.${n}`, atLeast: level.atLeast, description: level.description as string });
  }
  return levels;
}

/**
 * Checks run one after another and the first failure throws, so a declaration with several
 * mistakes yields one warning.
 */
function parseAchievement(
  raw: Record<string, unknown>,
  localId: string,
  modId: string,
  declared: ReadonlySet<string>,
): AchievementDeclaration {
  const id = `${modId}.${localId}`;
  if (isBlank(raw.title)) reject('"title" is required');
  const title = raw.title as string;
  if (Object.hasOwn(raw, 'hidden') && typeof raw.hidden !== 'boolean') reject('"hidden" must be true or false');
  const hidden = raw.hidden === true;
  // A field that is present must be valid, so an explicit null is refused, while leaving it out
  // gives null.
  if (Object.hasOwn(raw, 'secretTitle') && isBlank(raw.secretTitle)) reject('"secretTitle" must be a non-empty string');
  const secretTitle = Object.hasOwn(raw, 'secretTitle') ? (raw.secretTitle as string) : null;

  // Presence alone picks the kind: `"levels": null` is refused by parseLevels and does not fall
  // back to a single achievement. A description beside the levels is not read, since each level
  // brings its own.
  if (Object.hasOwn(raw, 'levels')) {
    if (Object.hasOwn(raw, 'conditions')) reject('an achievement with "levels" cannot also have "conditions"');
    const stat = resolveStat(raw.stat, modId, declared);
    const levels = parseLevels(raw.levels, id);
    return { type: 'levels', id, localId, title, secretTitle, hidden, stat, levels };
  }
  if (isBlank(raw.description)) reject('"description" is required');
  // Only an absent field defaults to a trigger; an empty array is refused.
  const conditions: AchievementCondition[] = Object.hasOwn(raw, 'conditions')
    ? parseConditionList(raw.conditions, 1, modId, declared)
    : [{ type: 'trigger' }];
  return {
    type: 'single',
    id,
    localId,
    title,
    secretTitle,
    description: raw.description as string,
    hidden,
    conditions,
  };
}

/**
 * The stats and achievements a mod declares, given its id and the raw `stats` and `achievements` values
 * of its manifest (`undefined` when a field is absent). Never throws.
 */
export function parseModAchievements(modId: string, stats: unknown, achievements: unknown): ModAchievementDeclarations {
  const warnings: string[] = [];
  const result = (s: ModStatDeclaration[], a: AchievementDeclaration[]) => ({ stats: s, achievements: a, warnings });
  // Comes before the id check, so a mod that declares nothing gets no warning about its id.
  if (stats === undefined && achievements === undefined) return result([], []);
  if (!isQualifiedId(modId)) {
    warnings.push('the mod id must be dotted lowercase segments to declare achievements');
    return result([], []);
  }

  const declaredStats: ModStatDeclaration[] = [];
  // Holds the local ids, while declaredStats holds the prefixed ones. It must be filled before the
  // achievements are parsed, because resolveStat looks local references up here.
  const declared = new Set<string>();
  if (stats !== undefined && !Array.isArray(stats)) warnings.push('"stats" must be an array');
  // A value that is not an array is treated as empty after its warning, so achievements that need
  // no local stat can still be parsed.
  for (const element of Array.isArray(stats) ? (stats as unknown[]) : []) {
    if (!isRecord(element) || !isLocalId(element.id) || isBlank(element.name)) {
      warnings.push('skipped a stat: it needs an "id" of a-z, 0-9 and single hyphens, and a "name"');
    } else if (declared.has(element.id)) {
      warnings.push(`skipped duplicate stat "${element.id}"`);
    } else {
      declared.add(element.id);
      declaredStats.push({ id: `${modId}.${element.id}`, name: element.name as string });
    }
  }

  const parsed: AchievementDeclaration[] = [];
  const parsedIds = new Set<string>();
  if (achievements !== undefined && !Array.isArray(achievements)) warnings.push('"achievements" must be an array');
  for (const element of Array.isArray(achievements) ? (achievements as unknown[]) : []) {
    if (!isRecord(element) || !isLocalId(element.id)) {
      warnings.push('skipped an achievement: it needs an "id" of a-z, 0-9 and single hyphens');
      continue;
    }
    if (parsedIds.has(element.id)) {
      warnings.push(`skipped duplicate achievement "${element.id}"`);
      continue;
    }
    try {
      parsed.push(parseAchievement(element, element.id, modId, declared));
      // Recorded only after a successful parse, so a valid declaration can still follow a rejected
      // one with the same id.
      parsedIds.add(element.id);
    } catch (error) {
      if (!(error instanceof Rejection)) throw error;
      warnings.push(`skipped achievement "${element.id}": ${error.reason}`);
    }
  }
  return result(declaredStats, parsed);
}

/** The definitions of one parsed achievement: one for a single achievement, one per level otherwise. */
export function definitionsFor(modId: string, achievement: AchievementDeclaration): AchievementDefinition[] {
  if (achievement.type === 'single') {
    const { id, title, secretTitle, description, hidden, conditions } = achievement;
    return [{ id, modId, title, secretTitle, description, hidden, conditions, series: null }];
  }
  const levels = achievement.levels.length;
  // With three levels, "Hunter" becomes "Lvl 1 Hunter", "Lvl 2 Hunter" and "Max Lvl Hunter". A
  // null secret title stays null and gets no label. Each level is a plain stat condition on the
  // shared stat, so one value can satisfy several levels.
  return achievement.levels.map((level, index) => {
    const label = levelLabel(index + 1, levels);
    return {
      id: level.id,
      modId,
      title: `${label} ${achievement.title}`,
      secretTitle: achievement.secretTitle === null ? null : `${label} ${achievement.secretTitle}`,
      description: level.description,
      hidden: achievement.hidden,
      conditions: [{ type: 'stat', stat: achievement.stat, atLeast: level.atLeast }],
      series: { id: achievement.id, level: index + 1, levels },
    };
  });
}

/** Whether a condition list contains a trigger anywhere, searching every `any` and `all` group. */
export function hasTrigger(conditions: readonly AchievementCondition[]): boolean {
  return conditions.some(
    (condition) =>
      condition.type === 'trigger' ||
      ((condition.type === 'any' || condition.type === 'all') && hasTrigger(condition.conditions)),
  );
}
