/** Scheme and host of an absolute address, host lower-cased; IPv6 hosts keep their brackets. */
export interface AddressParts {
  readonly scheme: string;
  readonly host: string;
}

// Read as WHATWG URL parsers (fetch, Node's URL) read http and https addresses: tabs and line
// breaks are dropped, surrounding blanks and controls trimmed, and "\\" ends the authority like
// "/". Otherwise "http://evil.example\\@127.0.0.1/" would pass as loopback here while the HTTP
// client connects to evil.example.
const ABSOLUTE = /^([a-zA-Z][a-zA-Z0-9+.-]*):[/\\]{2}([^/\\?#]*)/;

/** Splits an absolute address into scheme and host; undefined when it is not one. */
export function addressParts(url: string): AddressParts | undefined {
  // eslint-disable-next-line no-control-regex
  const cleaned = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  const match = ABSOLUTE.exec(cleaned);
  if (match === null) return undefined;
  const scheme = (match[1] as string).toLowerCase();
  let authority = match[2] as string;
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let host: string;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    if (end < 0) return undefined;
    host = authority.slice(0, end + 1);
    const rest = authority.slice(end + 1);
    if (rest !== '' && !/^:[0-9]*$/.test(rest)) return undefined;
  } else {
    const colon = authority.indexOf(':');
    host = colon >= 0 ? authority.slice(0, colon) : authority;
    if (colon >= 0 && !/^[0-9]*$/.test(authority.slice(colon + 1))) return undefined;
  }
  if (host === '' || /[\s\\]/.test(host)) return undefined;
  return { scheme, host: host.toLowerCase() };
}

/** 127.0.0.0/8, localhost and the IPv6 loopback address. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '[::1]' || h === '[0:0:0:0:0:0:0:1]') return true;
  const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return octets !== null && octets[1] === '127' && octets.slice(2).every((o) => Number(o) <= 255);
}

/**
 * Whether the system may fetch from this address: https anywhere, plain http only from a
 * loopback host (the local release servers used in development and tests).
 */
export function isAllowedRemoteUrl(url: string): boolean {
  const parts = addressParts(url);
  if (parts === undefined) return false;
  if (parts.scheme === 'https') return true;
  return parts.scheme === 'http' && isLoopbackHost(parts.host);
}
