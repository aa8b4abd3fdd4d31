// Messages on the page↔core transport, one JSON message per frame.

import type { ErrorCode } from './errors.ts';

export interface HelloMessage {
  type: 'hello';
  /** The per-window secret from the page's URL fragment. */
  secret: string;
}

export interface CallMessage {
  id: number;
  group: string;
  op: string;
  args: unknown[];
}

export type ReplyMessage =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; code?: ErrorCode };

export interface NotificationMessage {
  event: string;
  payload: unknown;
}

/** Sent by the core once the hello was accepted. */
export interface WelcomeMessage {
  type: 'welcome';
  windowId: string;
  role: 'main' | 'overlay';
}

/** The main window's first screen drawn by the core, for its HTML: shown before the page's code has run. */
export interface FirstScreen {
  /** Goes into the head: what the screen draws with, asked for before the style sheets are in. */
  head: string;
  /** Goes at the end of the body. */
  body: string;
}

/** Path of the WebSocket endpoint on the loopback server. */
export const TRANSPORT_PATH = '/transport';
