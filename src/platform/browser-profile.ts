// What an app-mode browser remembers of the pages it showed. Every address it loads carries the page's
// secret in its fragment, and Chromium keeps addresses in its history, its session files and its usage
// records; none of that is wanted, so it is removed whenever the browser is not running.

import { rmSync } from 'node:fs';
import { join } from 'node:path';

/** Files and folders of a Chromium profile that record visited addresses. */
const TRACES = [
  'Default/History',
  'Default/History-journal',
  'Default/History Provider Cache',
  'Default/Sessions',
  'Default/Current Session',
  'Default/Current Tabs',
  'Default/Last Session',
  'Default/Last Tabs',
  'Default/Visited Links',
  'Default/Top Sites',
  'Default/Top Sites-journal',
  'Default/Favicons',
  'Default/Favicons-journal',
  'Default/Shortcuts',
  'Default/Shortcuts-journal',
  'Default/Network Action Predictor',
  'Default/Network Action Predictor-journal',
  'segmentation_platform',
];

/**
 * Removes the profile's records of visited addresses; a missing profile or file is no failure. In one
 * synchronous step, so that it is done even when the launcher ends right after its browser.
 */
export function clearBrowsingTraces(profileDir: string): void {
  for (const trace of TRACES) rmSync(join(profileDir, trace), { recursive: true, force: true });
}
