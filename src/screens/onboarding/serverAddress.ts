// Which relay addresses a person may type, and the first address the profile page offers. The
// engine takes any text as a server, so the rule lives here: the address decides where a person's
// keys are registered and their messages go, and a look-alike must not pass.

/** Shown when an address is refused, before any request goes out. */
export const SERVER_RULE_TEXT = "服务器地址必须是 https://";

/** The only hosts plain http may name: this machine, in the forms the URL parser writes them. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The canonical form of a typed relay address (lower-case scheme and host, then the path without
 * trailing slashes), or undefined when it is refused: anything but https, except plain http to
 * this machine; credentials, a query or a fragment; text the URL parser does not take.
 */
export function serverAddress(text: string): string | undefined {
  const typed = text.trim();
  // "?" or "#" alone parse to an empty query or fragment, which the parser then forgets
  if (typed === "" || /[\s?#]/.test(typed)) return undefined;
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return undefined;
  }
  // an "@" before the path names a user, even an empty one ("https://@host")
  const authority = /^[a-z][a-z0-9+.-]*:\/*([^/]*)/i.exec(typed)?.[1] ?? "";
  if (url.username || url.password || authority.includes("@")) return undefined;
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) return undefined;
  if (url.host === "") return undefined;
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}`;
}

/**
 * The address the profile page starts with: the session's, else the page's own origin when it
 * answers as a relay of ours (a page served by its relay needs no typing), else the default.
 */
export function firstServer(
  sessionServer: string,
  pageOrigin: string | undefined,
  originIsRelay: boolean,
  fallback: string,
): string {
  if (sessionServer) return sessionServer;
  if (pageOrigin && originIsRelay) return pageOrigin;
  return fallback;
}
