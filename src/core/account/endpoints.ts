// Every web-service request the launcher makes, one helper each. Answers are typed as the service
// documents them, but they come from outside: each caller checks the fields it relies on, and lists
// that are normalised later (releases, catalogue items) stay `unknown` until then.

import type { AccountRecord } from '../../contract/account.ts';
import type { RemoteSave, SlotRecord } from '../../contract/cards.ts';
import type { FeedbackVote } from '../../contract/launcher.ts';
import type { ApiClient } from './api-client.ts';

export interface ReleasesResponse {
  /** Newest first. */
  releases: unknown[];
}

export interface CatalogueResponse {
  items: unknown[];
}

export interface StatsRequest {
  deviceId: string;
  /** Full stat id to this device's local count. */
  stats: Record<string, number>;
}

export interface StatsResponse {
  stats: Array<{ id: string; device: number; total: number }>;
}

export interface AchievementUnlock {
  id: string;
  unlockedAt: string;
}

export interface AchievementsRequest {
  achievements: AchievementUnlock[];
}

export interface AchievementsResponse {
  achievements: AchievementUnlock[];
}

export interface CreateRoomRequest {
  modId: string;
  modVersion: string;
  maxPlayers: number;
  deviceId: string;
  name: string;
}

export type JoinRoomRequest = Omit<CreateRoomRequest, 'maxPlayers'>;

export interface TicketResponse {
  relayUrl: string;
  ticket: string;
  /** Seconds since 1970-01-01 UTC. */
  expiresAt: number;
  room: { code: string; modId: string; modVersion: string; maxPlayers: number };
}

export interface SavesResponse {
  /** Tombstones included. */
  saves: RemoteSave[];
}

export interface RemoteSaveWithData extends RemoteSave {
  /** The save file in Base64; may be absent. */
  data?: string | null;
}

export interface PutSaveRequest {
  name: string;
  /** 0 for a card never synchronised. */
  baseRevision: number;
  checksum: string;
  modifiedAt: string;
  /** Left out when the save file does not parse. */
  gameCode?: string;
  slots: SlotRecord[];
  /** The save file in Base64. */
  data: string;
}

export interface RevisionResponse {
  revision: number;
}

import type { CrashSubmission } from '../../contract/crashes.ts';
export type { CrashSubmission };

export interface FeedbackRequest {
  topic: string;
  vote: FeedbackVote;
  previous: FeedbackVote | null;
}

export interface Endpoints {
  /** GET `/me`. */
  getMe(): Promise<AccountRecord>;
  /** GET `/releases?channel=`, unauthenticated. */
  getReleases(channel: string): Promise<ReleasesResponse>;
  /** GET `/mods`, unauthenticated. */
  getMods(): Promise<CatalogueResponse>;
  /** GET `/me/catalogue`: the catalogue as the signed-in player sees it. */
  getMyCatalogue(): Promise<CatalogueResponse>;
  /** POST `/me/stats`. */
  postStats(request: StatsRequest): Promise<StatsResponse>;
  /** POST `/me/achievements`. */
  postAchievements(request: AchievementsRequest): Promise<AchievementsResponse>;
  /** POST `/multiplayer/rooms`, unauthenticated. */
  createRoom(request: CreateRoomRequest): Promise<TicketResponse>;
  /** POST `/multiplayer/rooms/{code}/join`, unauthenticated. */
  joinRoom(code: string, request: JoinRoomRequest): Promise<TicketResponse>;
  /** GET `/saves`. */
  listSaves(): Promise<SavesResponse>;
  /** GET `/saves/{cardId}`. */
  getSave(cardId: string): Promise<RemoteSaveWithData>;
  /** PUT `/saves/{cardId}`; a 409 `ApiError` means the service holds another revision. */
  putSave(cardId: string, request: PutSaveRequest): Promise<RevisionResponse>;
  /** DELETE `/saves/{cardId}?baseRevision=`; a 409 `ApiError` means the service holds another revision. */
  deleteSave(cardId: string, baseRevision: number): Promise<RevisionResponse>;
  /** POST `/crashes`, with the ID token when signed in. */
  postCrash(report: CrashSubmission): Promise<void>;
  /** POST `/feedback`, unauthenticated. */
  postFeedback(request: FeedbackRequest): Promise<void>;
}

export function createEndpoints({ apiFetch }: ApiClient): Endpoints {
  const nothing = async (result: Promise<unknown>): Promise<void> => {
    await result;
  };

  return {
    getMe: () => apiFetch({ path: ['me'] }),
    getReleases: (channel) => apiFetch({ path: ['releases'], query: { channel }, authenticated: false }),
    getMods: () => apiFetch({ path: ['mods'], authenticated: false }),
    getMyCatalogue: () => apiFetch({ path: ['me', 'catalogue'] }),
    postStats: (request) => apiFetch({ method: 'POST', path: ['me', 'stats'], body: request }),
    postAchievements: (request) => apiFetch({ method: 'POST', path: ['me', 'achievements'], body: request }),
    createRoom: (request) =>
      apiFetch({ method: 'POST', path: ['multiplayer', 'rooms'], body: request, authenticated: false }),
    joinRoom: (code, request) =>
      apiFetch({ method: 'POST', path: ['multiplayer', 'rooms', code, 'join'], body: request, authenticated: false }),
    listSaves: () => apiFetch({ path: ['saves'] }),
    getSave: (cardId) => apiFetch({ path: ['saves', cardId] }),
    putSave: (cardId, request) => apiFetch({ method: 'PUT', path: ['saves', cardId], body: request }),
    deleteSave: (cardId, baseRevision) =>
      apiFetch({ method: 'DELETE', path: ['saves', cardId], query: { baseRevision } }),
    postCrash: (report) => nothing(apiFetch({ method: 'POST', path: ['crashes'], body: report })),
    postFeedback: (request) =>
      nothing(apiFetch({ method: 'POST', path: ['feedback'], body: request, authenticated: false })),
  };
}
