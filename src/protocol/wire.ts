// The wire between the app and its relay: every name both sides must spell the same way.
//
//   HTTP routes        under /v1/, JSON in and out; ":name" marks one path segment
//   channel            /v1/ws, subprotocols "qixu.v1" and "auth." + token; ?lite=1 for a
//                      channel told only that messages wait
//   pairing mailbox    its capability travels in the header X-Qixu-Cap
//   channel frames     one JSON object each, its type in `t`:
//                        client → relay   ping, ack
//                        relay → client   pong, ready, msg, roster, bond, queued
//   health             GET /v1/health answers {"service":"qixu","proto":1}
//
// A path segment filled in by `pathTo` is percent-encoded, so no id can reach another route.

/** Every route's path, as the relay matches it. */
export const PATHS = {
  health: "/v1/health",
  authChallenge: "/v1/auth/challenge",
  authRegister: "/v1/auth/register",
  authLogin: "/v1/auth/login",
  authLogout: "/v1/auth/logout",
  prekeys: "/v1/prekeys",
  prekeyStatus: "/v1/prekeys/status",
  prekeyClaim: "/v1/prekeys/claim",
  messages: "/v1/messages",
  person: "/v1/persons/:pid",
  roster: "/v1/roster",
  bonds: "/v1/bonds",
  bondJoin: "/v1/bonds/join",
  bond: "/v1/bonds/:id",
  vault: "/v1/vault",
  vaultFetch: "/v1/vault/fetch",
  pairOpen: "/v1/pair/open",
  pairJoin: "/v1/pair/join",
  mailbox: "/v1/pair/:mailbox",
  mailboxMessages: "/v1/pair/:mailbox/msg",
} as const;

/** What every route path begins with; anything else a relay may serve as a web file. */
export const API_PREFIX = "/v1/";

/** A route's path with each ":name" segment replaced by the next value, percent-encoded. */
export function pathTo(route: string, ...values: string[]): string {
  let next = 0;
  return route.replace(/:[a-z]+/g, () => encodeURIComponent(values[next++] ?? ""));
}

export const WS_PATH = "/v1/ws";
/** The query parameter, set to "1", that opens a lite channel. */
export const WS_LITE_PARAM = "lite";
export const WS_SUBPROTOCOL = "qixu.v1";
/** Prefix of the subprotocol that carries the token. */
export const WS_AUTH_PREFIX = "auth.";

/** The header carrying a pairing mailbox's capability. */
export const CAP_HEADER = "X-Qixu-Cap";

/** The channel's frame types. */
export const FRAME = {
  ping: "ping",
  pong: "pong",
  ack: "ack",
  ready: "ready",
  msg: "msg",
  roster: "roster",
  bond: "bond",
  queued: "queued",
} as const;

/** The relay's answer to a health check; a client refuses a server answering anything else. */
export const HEALTH = { service: "qixu", proto: 1 } as const;
