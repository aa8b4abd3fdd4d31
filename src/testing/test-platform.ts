/*
 * Builds a platform that needs no desktop, so that the core can run inside a test process. The
 * windows are real: a loopback server is started first, and the headless browser host built on it
 * prints window addresses into `printed`. Dialogs answer as cancelled, while exits, opened
 * addresses and log lines are pushed to arrays. The returned object holds those same arrays, so a
 * test also sees entries added later.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../base/logger.ts';
import { createBrowserWindowHost } from '../platform/browser-host.ts';
import { startLoopbackServer } from '../platform/loopback-server.ts';
import type { Dialogs, Platform, SecureStorage, Shell } from '../platform/platform.ts';

export interface TestPlatform extends Platform {
  printed: string[];
  logged: string[];
  exits: number[];
  opened: string[];
}

/** A real headless window host on loopback over a temp data directory, with a recording shell. */
/** Secure storage of a machine without a keychain. */
export const noSecureStorage: SecureStorage = {
  // The other two operations reject instead of throwing, so a caller that skips this check gets a
  // failed promise.
  isAvailable: async () => false,
  encrypt: () => Promise.reject(new Error('secure storage is not available')),
  decrypt: () => Promise.reject(new Error('secure storage is not available')),
};

export async function createTestPlatform(
  options: { os?: Platform['os']; dataRoot?: string; secureStorage?: SecureStorage } = {},
): Promise<TestPlatform> {
  // Passing the `dataRoot` of an earlier platform lets a test start again on the same data.
  const dataRoot = options.dataRoot ?? mkdtempSync(join(tmpdir(), 'qm-data-'));
  const printed: string[] = [];
  const logged: string[] = [];
  const exits: number[] = [];
  const opened: string[] = [];
  const log = createLogger((line) => logged.push(line));
  const staticDir = mkdtempSync(join(tmpdir(), 'qm-pages-'));
  const server = await startLoopbackServer({ staticDir, log });
  const windows = createBrowserWindowHost({
    server,
    mode: { kind: 'headless', print: (line) => printed.push(line) },
    profileRoot: join(dataRoot, 'browser'),
    log,
    disconnectGraceMs: 100,
  });
  const shell: Shell = {
    openExternal: async (address) => void opened.push(address),
    openPath: async () => '',
    revealPath: async () => {},
    trashItem: async () => {},
  };
  // Nothing is chosen in a file dialog, and a message box answers with the button at index 0.
  const cancelled: Dialogs = {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    showMessageBox: async () => ({ response: 0 }),
    showErrorBox: async () => {},
  };
  return {
    os: options.os ?? 'linux',
    arch: 'x64',
    appDataDir: () => dataRoot,
    dataRoot: () => dataRoot,
    homeDir: () => tmpdir(),
    tempDir: () => tmpdir(),
    isDevelopmentRun: true,
    installation: null,
    windows,
    dialogs: cancelled,
    shell,
    singleInstance: { acquire: async () => true, release: async () => {} },
    secureStorage: options.secureStorage ?? noSecureStorage,
    whenReady: async () => {},
    // Only records the code and returns, so the code after an `exit` call goes on running, unlike
    // in a real process.
    exit: (code) => void exits.push(code),
    printed,
    logged,
    exits,
    opened,
  };
}
