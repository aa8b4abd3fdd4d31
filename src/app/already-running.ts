// What a second start says before it ends: the running launcher has been brought forward, and in
// headless mode, where there is no window to bring forward, the address to open.

export function alreadyRunningLines(holderSaid: readonly string[]): string[] {
  const addresses = holderSaid.filter((line) => /^window main: http:\/\/127\.0\.0\.1:\d+\//.test(line));
  if (addresses.length === 0) return ['Quillmere is already running; its window was brought to the front.'];
  return ['Quillmere is already running without a window of its own. Open this address in a browser:', ...addresses];
}
