// The web service's mod catalogue: the personal one while an identity token is at hand, the public
// one otherwise, cached in memory for the account it was fetched for.

import type { CatalogueEntry } from '../../contract/mods.ts';
import { isRecord } from '../../base/json-file.ts';
import { isOfflineFailure, requestFailureText } from '../../base/offline.ts';
import { ApiError } from '../account/api-client.ts';
import { normaliseCatalogueEntry } from './catalogue-entry.ts';

export const NO_ITEMS_MESSAGE = 'The catalogue response has no items list.';
export const CATALOGUE_FAILURE_PREFIX = 'Could not refresh the mod catalogue.';
/** How long after a request without an answer the list is made without asking again, unless asked to refresh. */
export const OFFLINE_HOLD_MS = 30_000;

export interface CatalogueDeps {
  /** GET `/mods`, without authentication. */
  getMods(): Promise<unknown>;
  /** GET `/me/catalogue`, with the identity token. */
  getMyCatalogue(): Promise<unknown>;
  /** The signed-in player's identity token, or null when nobody is signed in or the sign-in has lapsed. */
  getIdToken(): Promise<string | null> | string | null;
  /** The signed-in account's e-mail address, or the empty text when signed out. */
  accountKey(): string;
  now?: () => number;
}

export interface CatalogueFetch {
  entries: readonly CatalogueEntry[];
  /** Why the refresh failed; the entries are then the cached ones or none. */
  error: string | null;
  /** The refresh got no answer: the launcher is offline. */
  offline: boolean;
}

export interface Catalogue {
  /** One request: the personal catalogue with a token (the public one if that is refused), else the public one. */
  requestCatalogue(): Promise<unknown>;
  /** The catalogue, from the cache unless `refresh` or another account; never fails. */
  fetchCatalogue(refresh: boolean): Promise<CatalogueFetch>;
}

function failureText(error: unknown): string {
  return error instanceof ApiError ? error.message : requestFailureText(error);
}

export function createCatalogue(deps: CatalogueDeps): Catalogue {
  let cache: { key: string; entries: readonly CatalogueEntry[] } | null = null;
  // Enabling an installed mod lists the mods again; offline, each of those would wait for its own
  // timeout before answering with nothing new.
  let unanswered: { key: string; at: number; error: string } | null = null;
  const now = deps.now ?? Date.now;

  const requestCatalogue = async (): Promise<unknown> => {
    const token = await deps.getIdToken();
    if (!token) return deps.getMods();
    try {
      return await deps.getMyCatalogue();
    } catch (error) {
      // A lapsed or revoked token still leaves the public catalogue.
      if (error instanceof ApiError && (error.status === 401 || error.status === 403)) return deps.getMods();
      throw error;
    }
  };

  const refreshCatalogue = async (key: string): Promise<CatalogueFetch> => {
    try {
      const response = await requestCatalogue();
      const items = isRecord(response) ? response.items : undefined;
      if (!Array.isArray(items)) throw new Error(NO_ITEMS_MESSAGE);
      const entries = Object.freeze(
        (items as unknown[])
          .map((item) => normaliseCatalogueEntry(item))
          .filter((entry): entry is CatalogueEntry => entry !== null),
      );
      cache = { key, entries };
      unanswered = null;
      return { entries, error: null, offline: false };
    } catch (error) {
      const message = `${CATALOGUE_FAILURE_PREFIX} ${failureText(error)}`;
      const offline = isOfflineFailure(error);
      unanswered = offline ? { key, at: now(), error: message } : null;
      return { entries: cache?.key === key ? cache.entries : [], error: message, offline };
    }
  };

  // One request at a time per account: a second refresh shares it.
  let pending: { key: string; answer: Promise<CatalogueFetch> } | null = null;

  return {
    requestCatalogue,
    async fetchCatalogue(refresh) {
      const key = deps.accountKey();
      if (!refresh && cache?.key === key) return { entries: cache.entries, error: null, offline: false };
      if (!refresh && unanswered?.key === key && now() - unanswered.at < OFFLINE_HOLD_MS) {
        return { entries: cache?.key === key ? cache.entries : [], error: unanswered.error, offline: true };
      }
      if (pending?.key === key) {
        // A list made for a local change (a mod enabled) does not wait on a request that may be slow to fail.
        if (!refresh) return { entries: [], error: null, offline: false };
        return pending.answer;
      }
      const answer = refreshCatalogue(key).finally(() => {
        if (pending?.answer === answer) pending = null;
      });
      pending = { key, answer };
      return answer;
    },
  };
}
