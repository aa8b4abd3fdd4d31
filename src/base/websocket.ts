import { rootCertificates } from 'node:tls';
import WebSocket from 'ws';

/** No control message the launcher reads is anywhere near this; a larger frame ends the connection. */
const MAX_FRAME_BYTES = 1024 * 1024;
/** An opening the relay never answers counts as a failed one rather than hanging for ever. */
const HANDSHAKE_TIMEOUT_MS = 10000;

export interface WebSocketEvents {
  onOpen(): void;
  /** A text frame's content; none for a binary frame. */
  onMessage(text: string | null): void;
  onClose(code: number): void;
}

export interface OpenedWebSocket {
  send(text: string): void;
  close(): void;
}

export type OpenWebSocket = (url: string, headers: Record<string, string>, events: WebSocketEvents) => OpenedWebSocket;

/**
 * A WebSocket client that sends headers with its opening request and reports every ending, failed
 * openings included, as one close with its code (1006 when there was none).
 */
export function createWebSocketOpener(extraCaCertificates: string[]): OpenWebSocket {
  const ca = extraCaCertificates.length > 0 ? [...rootCertificates, ...extraCaCertificates] : undefined;
  return (url, headers, events) => {
    let closed = false;
    const finish = (code: number) => {
      if (closed) return;
      closed = true;
      events.onClose(code);
    };
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, {
        headers,
        ca,
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
        maxPayload: MAX_FRAME_BYTES,
        // Compressed frames could inflate far beyond what arrived.
        perMessageDeflate: false,
        followRedirects: false,
      });
    } catch {
      // A malformed address: report it the way a refused opening is reported.
      queueMicrotask(() => finish(1006));
      return { send() {}, close() {} };
    }
    socket.on('open', () => events.onOpen());
    socket.on('message', (data, isBinary) => {
      if (isBinary) events.onMessage(null);
      // The default binary type hands over one Buffer per message, fragments joined.
      else events.onMessage((data as Buffer).toString('utf8'));
    });
    // The close that follows reports the failure.
    socket.on('error', () => {});
    socket.on('close', (code) => finish(code));
    return {
      send(text) {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close() {
        if (socket.readyState === WebSocket.CLOSED) return;
        if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
        else socket.close(1000);
      },
    };
  };
}
