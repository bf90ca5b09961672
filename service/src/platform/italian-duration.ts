// Durations as the account mails write them, in Italian.
/** How long a mailed link stays open, as the mail says it: "90 minuti", "1 ora", "24 ore". */
export function italianDuration(minutes: number): string {
  if (minutes % 60 !== 0) return `${minutes} minuti`;
  return minutes === 60 ? '1 ora' : `${minutes / 60} ore`;
}
