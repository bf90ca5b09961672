// The errors of a connection to another machine that say it cannot be reached or went away,
// as opposed to a local fault (a full disk, a file in a folder's place).
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN']);

export function isNetworkFault(code: unknown): boolean {
  return typeof code === 'string' && NETWORK_CODES.has(code);
}
