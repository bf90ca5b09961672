// How far the desk's lists count their matches: past this a total reads "più di 10.000", so that a
// page costs the same at any size and no reviewer waits for a count they do not need.
export const TOTAL_COUNTED_UP_TO = 10_000;
