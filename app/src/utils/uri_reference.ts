// RFC 3986's grammar of a URI reference, part by part: what a link may be, beside what a browser's URL
// parser (WHATWG) takes, which refuses every reference without a scheme.

const PLAIN = "A-Za-z0-9\\-._~!$&'()*+,;="; // unreserved and sub-delims
const ESCAPE = '%[0-9A-Fa-f]{2}';
const PCHAR = `(?:[${PLAIN}:@]|${ESCAPE})`;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USERINFO = new RegExp(`^(?:[${PLAIN}:]|${ESCAPE})*$`);
const REG_NAME = new RegExp(`^(?:[${PLAIN}]|${ESCAPE})*$`);
const IP_LITERAL = new RegExp(`^\\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\\.[${PLAIN}:]+)\\]$`);
const HOST_AND_PORT = /^(\[[^\]]*\]|[^:]*)(?::\d*)?$/;
const PATH = new RegExp(`^(?:${PCHAR}|/)*$`);
const QUERY_OR_FRAGMENT = new RegExp(`^(?:${PCHAR}|[/?])*$`);
// The RFC's own split of a reference into scheme, authority, path, query and fragment (appendix B).
const PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

function isAuthority(authority: string): boolean {
  const at = authority.lastIndexOf('@');
  if (at !== -1 && !USERINFO.test(authority.slice(0, at))) return false;
  const host = HOST_AND_PORT.exec(authority.slice(at + 1))?.[1];
  if (host === undefined) return false;
  return host.startsWith('[') ? IP_LITERAL.test(host) : REG_NAME.test(host);
}

/**
 * Whether `text` is a URI reference: an absolute URI, or a relative one such as "example.com/app.apk".
 * A colon before the first "/" must end a valid scheme, since a relative path's first segment has none.
 */
export function isUriReference(text: string): boolean {
  const parts = PARTS.exec(text);
  if (parts === null) return false;
  const [, scheme, authority, path = '', query = '', fragment = ''] = parts;
  return (
    (scheme === undefined || SCHEME.test(scheme)) &&
    (authority === undefined || isAuthority(authority)) &&
    PATH.test(path) &&
    QUERY_OR_FRAGMENT.test(query) &&
    QUERY_OR_FRAGMENT.test(fragment)
  );
}
