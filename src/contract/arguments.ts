// Schemas of everything a page sends to the core: checked at the page boundary before a handler runs,
// with the records' types inferred from them. Kept apart from the record modules so that the pages,
// which need only the types, do not carry the validator.

import { z } from 'zod';
import { isCardIdForm } from './cards.ts';
import {
  CONTROLS_VERSION,
  GAMECUBE_BUTTONS,
  GAMECUBE_STICKS,
  GAMECUBE_TRIGGERS,
  KEYBOARD_AXES,
  KEYBOARD_BUTTONS,
  type ControlsConfig,
} from './controls.ts';
import { isSafeReportId } from './crashes.ts';
import {
  DATA_FOLDER_SETTINGS,
  FEEDBACK_VOTES,
  GAME_LANGUAGES,
  MAX_PATH_LENGTH,
  RELEASE_CHANNELS,
  SCREEN_STYLES,
  STREAMER_MODE_SETTINGS,
} from './launcher.ts';

// Settings

const path = z.string().min(1).max(MAX_PATH_LENGTH);

/** Options passed to the game at every launch. */
export const launchOptionsSchema = z.object({
  fullscreen: z.boolean(),
  vsync: z.boolean(),
  frameLimit: z.number(),
  screenStyle: z.enum(SCREEN_STYLES),
  language: z.enum(GAME_LANGUAGES),
  renderScale: z.number(),
  /** "auto" or a renderer that the platform offers. */
  renderer: z.string().max(64),
  /** Further command-line arguments for the game; empty for none. */
  extraArgs: z.string().max(8192),
});
export type LaunchOptions = z.infer<typeof launchOptionsSchema>;

/** What the player chose, kept in `settings.json`. */
export const settingsSchema = z.object({
  /** The disc image last found valid. */
  romPath: path.nullable(),
  installDir: path,
  cardsDir: path,
  modsDir: path,
  gameDataDir: path,
  shaderCacheDir: path,
  channel: z.enum(RELEASE_CHANNELS),
  /** Also governs downloading and installing launcher updates without asking. */
  autoUpdateRuntime: z.boolean(),
  autoUpdateShaders: z.boolean(),
  autoSubmitCrashes: z.boolean(),
  cloudSaveSync: z.boolean(),
  closeOnLaunch: z.boolean(),
  achievementSound: z.boolean(),
  activeMemoryCardId: z.string().min(1).max(240).nullable(),
  /** A locally built game executable used in place of the installed one; a leading "~" is expanded. */
  binaryOverride: path.nullable(),
  streamerMode: z.enum(STREAMER_MODE_SETTINGS),
  launch: launchOptionsSchema,
});
export type Settings = z.infer<typeof settingsSchema>;

/**
 * Some fields of `Settings`, each checked against its field; `launch` is merged one level deeper.
 * Unknown fields pass, since a newer launcher's settings must survive a round trip through this one.
 */
export const settingsPatchSchema = settingsSchema
  .omit({ launch: true })
  .partial()
  .extend({ launch: launchOptionsSchema.partial().loose().optional() })
  .loose();
export type SettingsPatch = z.infer<typeof settingsPatchSchema>;

export const dataFolderSettingSchema = z.enum(DATA_FOLDER_SETTINGS);
export const pathSchema = path;

// Feedback

export const feedbackTopicSchema = z.string().min(1).max(200);
export const feedbackVoteArgsSchema = z.strictObject({ topic: feedbackTopicSchema, vote: z.enum(FEEDBACK_VOTES) });
export type FeedbackVoteArgs = z.infer<typeof feedbackVoteArgsSchema>;

// Memory cards

export const cardIdSchema = z.string().refine(isCardIdForm, 'is not a card id');
export const cardNameSchema = z.string().max(1024);

export const resolveConflictArgsSchema = z.object({ cardId: cardIdSchema, keep: z.enum(['local', 'remote']) });
export type ResolveConflictArgs = z.infer<typeof resolveConflictArgsSchema>;

export const renameCardArgsSchema = z.object({ id: cardIdSchema, name: cardNameSchema });
export type RenameCardArgs = z.infer<typeof renameCardArgsSchema>;

// The launcher's own chooser

export const chooserIdSchema = z.string().regex(/^[0-9a-f]{32}$/, 'is not a chooser id');
/** A path as typed into the chooser's field: a full path, or one starting with "~". */
export const chooserPathSchema = path;

// Backups

/** A file name in the cards folder's backups: one plain name, never a path. */
export const backupFileSchema = z.string().refine(isCardIdForm, 'is not a backup name');
export const restoreBackupArgsSchema = z.object({
  file: backupFileSchema,
  /** Which of the backup's saves; 0 for a save file. */
  index: z.number().int().min(0).max(127),
});
export type RestoreBackupArgs = z.infer<typeof restoreBackupArgsSchema>;

// Crash reports

export const reportIdSchema = z.string().refine(isSafeReportId, 'is not a crash report id');

// Account

const email = z.string().max(320);
// Passwords are checked by the identity provider; this bound only keeps absurd input out of the core.
const password = z.string().max(1024);
const code = z.string().max(64);

export const signUpArgsSchema = z.object({
  email,
  password,
  /** Display name; null registers without one. */
  name: z.string().max(256).nullable(),
});
export type SignUpArgs = z.infer<typeof signUpArgsSchema>;

export const emailSchema = email;

export const confirmSignUpArgsSchema = z.object({ email, code });
export type ConfirmSignUpArgs = z.infer<typeof confirmSignUpArgsSchema>;

export const signInArgsSchema = z.object({ email, password });
export type SignInArgs = z.infer<typeof signInArgsSchema>;

export const signOutArgsSchema = z.object({
  /** Also take the cards that are backed up to the account off this computer; false when absent. */
  removeLocalSaves: z.boolean().optional(),
});
export type SignOutArgs = z.infer<typeof signOutArgsSchema>;

export const confirmPasswordArgsSchema = z.object({
  email,
  code,
  /** The new password. */
  password,
});
export type ConfirmPasswordArgs = z.infer<typeof confirmPasswordArgsSchema>;

// Mods

/** A mod id as pages hand it in; the mods service checks its form before it names a folder. */
export const modIdSchema = z.string().min(1).max(128);

export const installModArgsSchema = z.object({
  id: modIdSchema,
  /** Install the release waiting for review instead of the approved one. */
  preview: z.boolean(),
});
export type InstallModArgs = z.infer<typeof installModArgsSchema>;

export const setModEnabledArgsSchema = z.object({ id: modIdSchema, enabled: z.boolean() });
export type SetModEnabledArgs = z.infer<typeof setModEnabledArgsSchema>;

/** A switch, a choice id or a finite slider number. */
export const modOptionValueSchema = z.union([z.boolean(), z.string().max(1024), z.number()]);
export type ModOptionValue = z.infer<typeof modOptionValueSchema>;

/** One mod's stored option values by option id; options without a value take their default. */
export const modOptionValuesSchema = z.record(z.string().max(128), modOptionValueSchema);
export type ModOptionValues = z.infer<typeof modOptionValuesSchema>;

// Controls

/** How many entries beyond the known ones a binding map may carry. */
const MAX_EXTRA_ENTRIES = 64;
const INPUT_NAME = /^[a-z0-9_]{1,32}$/;
const ENTRY_NAME = /^[A-Za-z0-9_]{1,32}$/;

const inputName = z.string().regex(INPUT_NAME, 'must be an input name');
const scancode = z.number().int().min(0).max(65535);
const wholeUpTo = (max: number) => z.number().int().min(0).max(max);

// A later launcher may know more input names or map entries than this one; they pass through a save
// as long as they have the right kind of value, so a round trip through the page never loses them.
const bindingMap = (names: readonly string[], value: z.ZodType) =>
  z
    .object(Object.fromEntries(names.map((name) => [name, value])))
    .catchall(value)
    .superRefine((map, context) => {
      const extra = Object.keys(map).filter((key) => !names.includes(key));
      if (extra.length > MAX_EXTRA_ENTRIES) context.addIssue({ code: 'custom', message: 'has too many entries' });
      for (const key of extra) {
        if (!ENTRY_NAME.test(key)) context.addIssue({ code: 'custom', path: [key], message: 'is not a usable name' });
      }
    });

/**
 * The shape a saved record must have: every binding present, each of the right kind. Its maps admit
 * names this launcher does not know yet, which the record's types leave out, so the type is the
 * record's own rather than the schema's.
 */
export const controlsConfigSchema: z.ZodType<ControlsConfig> = z.strictObject({
  version: z.literal(CONTROLS_VERSION),
  gamepad: z.strictObject({
    buttons: bindingMap(GAMECUBE_BUTTONS, inputName.nullable()),
    triggers: bindingMap(GAMECUBE_TRIGGERS, inputName.nullable()),
    sticks: bindingMap(GAMECUBE_STICKS, inputName.nullable()),
    deadzones: bindingMap(['main', 'c', 'triggerL', 'triggerR'], wholeUpTo(32767)),
    rumble: bindingMap(['low', 'high'], wholeUpTo(65535)),
  }),
  keyboard: z.strictObject({
    buttons: bindingMap(KEYBOARD_BUTTONS, scancode.nullable()),
    axes: bindingMap(KEYBOARD_AXES, scancode.nullable()),
  }),
}) as unknown as z.ZodType<ControlsConfig>;

// The overlay page's painted areas

const pageRectSchema = z.strictObject({
  x: z.number().finite(),
  y: z.number().finite(),
  width: z.number().finite().nonnegative(),
  height: z.number().finite().nonnegative(),
});
export type PageRect = z.infer<typeof pageRectSchema>;

/** What a page paints (the overlay's notices), so the window host can let the rest show through. */
export const contentRegionArgsSchema = z.strictObject({
  rects: z.array(pageRectSchema).max(16),
  /** The page's device pixels per CSS pixel. */
  scale: z.number().positive().max(8),
});
export type ContentRegionArgs = z.infer<typeof contentRegionArgsSchema>;
