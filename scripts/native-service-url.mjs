// What the phones will make of the service address fixed in a build.

// Plain http that a debug build of the phone app lets through (its network security config).
const DEBUG_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

function isPrivateLan(host) {
  if (host.endsWith('.local')) return true;
  const parts = host.split('.').map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) return false;
  const [a, b] = parts;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** A warning for a build whose service address phones would refuse, or undefined when they accept it. */
export function phoneWarning(serviceUrl) {
  // A relative address serves the web build from the service's own origin; phones do not come into it.
  if (!URL.canParse(serviceUrl)) return undefined;
  const url = new URL(serviceUrl);
  if (url.protocol !== 'http:') return undefined;
  if (DEBUG_HOSTS.has(url.hostname)) return undefined;
  if (isPrivateLan(url.hostname)) {
    return `SERVICE_URL ${serviceUrl} is plain http on the local network: a debug build of the phone app reaches it only once ` +
      `"${url.hostname}" is listed in android/app/src/debug/res/xml/network_security_config.xml; release builds refuse it.`;
  }
  return `SERVICE_URL ${serviceUrl} is plain http to "${url.hostname}": phones refuse it (release builds refuse every http address). Use https.`;
}
