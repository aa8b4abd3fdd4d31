// One mod of the web service's catalogue as a record: the approved release, its archive, and a release
// waiting for review. Normalisation never fails; an entry without its required texts is dropped.

import type { CatalogueEntry, ModDownload, ModKind, ModPreview, ModPreviewStatus } from '../../contract/mods.ts';
import { MOD_KINDS } from '../../contract/mods.ts';
import { deepFreeze, isRecord } from '../../base/json-file.ts';
import { normaliseCompatibility } from './compatibility.ts';

const SHA256_HEX = /^[0-9a-f]{64}$/i;

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? (value as unknown[]).filter((element): element is string => typeof element === 'string') : [];

/**
 * The archive of a release, or none unless `url` is a text, `size` a whole number of bytes (0 or more,
 * within the exact range of a number) and `sha256` 64 hexadecimal digits, kept in lower case as digests
 * are compared.
 */
export function normaliseDownload(value: unknown): ModDownload | null {
  if (!isRecord(value)) return null;
  const { url, size, sha256 } = value;
  if (typeof url !== 'string' || typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  return { url, size, sha256: sha256.toLowerCase() };
}

// The page may only load pictures over https, so any other address is as good as none.
function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

const previewStatus = (value: unknown): ModPreviewStatus =>
  value === 'approved' || value === 'rejected' ? value : 'pending';

/** A release waiting for review, or none unless it has a text `version` and a valid download. */
export function normalisePreview(value: unknown): ModPreview | null {
  if (!isRecord(value) || typeof value.version !== 'string') return null;
  const download = normaliseDownload(value.download);
  if (!download) return null;
  return {
    version: value.version,
    download,
    platforms: texts(value.platforms),
    compatibility: normaliseCompatibility(value.compatibility),
    status: previewStatus(value.status),
    submittedAt: typeof value.submittedAt === 'string' ? value.submittedAt : '',
  };
}

const REQUIRED_TEXTS = ['id', 'name', 'version', 'author', 'summary', 'description'] as const;

const isModKind = (value: unknown): value is ModKind => (MOD_KINDS as readonly unknown[]).includes(value);

/**
 * One element of the catalogue's `items` as a frozen `CatalogueEntry`, or none when it is not an object,
 * lacks one of the required texts, or has a `kind` other than "code" and "assets".
 */
export function normaliseCatalogueEntry(value: unknown): CatalogueEntry | null {
  if (!isRecord(value) || !isModKind(value.kind)) return null;
  if (REQUIRED_TEXTS.some((field) => typeof value[field] !== 'string')) return null;
  const text = (field: (typeof REQUIRED_TEXTS)[number]) => value[field] as string;
  return deepFreeze({
    id: text('id'),
    name: text('name'),
    version: text('version'),
    author: text('author'),
    summary: text('summary'),
    description: text('description'),
    kind: value.kind,
    repository: typeof value.repository === 'string' ? value.repository : null,
    image: httpsAddress(value.image),
    download: normaliseDownload(value.download),
    platforms: texts(value.platforms),
    compatibility: normaliseCompatibility(value.compatibility),
    listed: typeof value.listed === 'boolean' ? value.listed : true,
    owned: value.owned === true,
    versions: Array.isArray(value.versions) ? texts(value.versions) : null,
    preview: normalisePreview(value.preview),
  });
}
