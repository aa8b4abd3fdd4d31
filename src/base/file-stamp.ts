/** The current time as a file-name stamp: ISO-8601 with every ":" and "." replaced by "-". */
export function fileStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}
