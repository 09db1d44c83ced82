// The WHATWG URL that Node and the browser both have; this package names no platform's types.
interface ParsedUrl {
  protocol: string;
  hostname: string;
  username: string;
  password: string;
  href: string;
}
declare const URL: new (text: string) => ParsedUrl;

/**
 * A download link as the server stores it and the app accepts it: an absolute https URL written
 * out in full ("https://" and a host), with no spaces, control characters or user name in it.
 * Answers the normalised form (scheme and host in lower case, the path as URL writes it), or
 * null. A URL parser alone would take " https://x", "https:x.example/a" and "https:///a.apk"
 * (as host "a.apk"); a downloader may not.
 */
export function normalHttpsUrl(text: string): string | null {
  if (!/^https:\/\/[^/?#\\@\s]/i.test(text)) return null;
  // spaces, controls and the no-break and zero-width kinds anywhere in it
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (/[\s\u0000-\u001f\u007f\u00a0\u200b-\u200d\u2060\ufeff]/.test(text)) return null;
  let url: ParsedUrl;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}
