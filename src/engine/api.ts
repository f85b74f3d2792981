// The client side of the relay server: one small HTTP helper and the failure it raises.
//
// Every answer is a JSON object; an empty or unparsable body reads as {}. A status outside
// 200–299 becomes ApiError(status, the body's `error` or "http"). When no answer arrives at all
// the failure is ApiError(0, "network") — except a cancellation by the caller's signal, which is
// passed on untouched so callers can tell "I stopped it" from "the network is down".

import { WS_LITE_PARAM, WS_PATH } from "../protocol/wire";

/** Status used when no answer arrived. */
export const NO_ANSWER = 0;
/** Code used when no answer arrived. */
export const NETWORK_CODE = "network";
/** Code used when the error body names no code of its own. */
export const HTTP_CODE = "http";

/**
 * Bodies at least this long are handed to fetch as a Blob of the same bytes: a browser copies
 * a large text body on the page's thread and then waits there for it, a Blob it passes on.
 */
export const BLOB_BODY_CHARS = 64 * 1024;

/** A relay request that failed: the HTTP status (0 = no answer) and the server's error code. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string) {
    super(`${status} ${code}`);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
  }
}

/** Removes every trailing "/" so that base + "/v1/…" never doubles a slash. */
export function trimBase(base: string): string {
  return base.replace(/\/+$/, "");
}

/** The WebSocket URL of a base URL: http → ws, https → wss, then the channel path. */
export function wsUrl(base: string, lite = false): string {
  return trimBase(base).replace(/^http/, "ws") + WS_PATH + (lite ? `?${WS_LITE_PARAM}=1` : "");
}

/** Reads an answer body: a JSON object, or {} when the text is empty, unparsable or not an object. */
export function parseAnswer(text: string): Record<string, any> {
  if (text === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** The error code of a failed answer: its `error` text, or "http" when it names none. */
export function errorCode(answer: Record<string, any>): string {
  const code = answer.error;
  return typeof code === "string" && code !== "" ? code : HTTP_CODE;
}

/** The request body: the JSON text, or for a large one a Blob holding its UTF-8 bytes. */
export function requestBody(body: unknown): string | Blob | undefined {
  if (body === undefined) return undefined;
  const json = JSON.stringify(body);
  return json.length >= BLOB_BODY_CHARS && typeof Blob === "function" ? new Blob([json]) : json;
}

function isJsonObject(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class ApiClient {
  /** The server's base URL without trailing slashes. */
  readonly base: string;
  /** Bearer token sent with every request while set. */
  token: string | undefined;

  constructor(base: string, token?: string) {
    this.base = trimBase(base);
    this.token = token;
  }

  /** The WebSocket channel URL of this client's server. */
  wsUrl(lite = false): string {
    return wsUrl(this.base, lite);
  }

  /**
   * Sends one request and returns the answer's JSON object.
   * Fails with ApiError, or with the signal's own cancellation when the caller aborted it.
   */
  async req<T = Record<string, any>>(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<T> {
    const sent: Record<string, string> = { ...headers };
    if (body !== undefined) sent["Content-Type"] = "application/json";
    if (this.token) sent["Authorization"] = `Bearer ${this.token}`;

    let status: number;
    let text: string;
    try {
      const res = await fetch(this.base + path, {
        method,
        headers: sent,
        body: requestBody(body),
        cache: "no-store",
        signal,
      });
      status = res.status;
      // A body cut off half way is no answer either: reading it belongs inside the same guard.
      text = await res.text();
    } catch (err) {
      if (signal?.aborted) throw err;
      throw new ApiError(NO_ANSWER, NETWORK_CODE);
    }

    const answer = parseAnswer(text);
    if (status < 200 || status > 299) throw new ApiError(status, errorCode(answer));
    return answer as T;
  }
}

/** The client of an engine that has no server: every request fails at once, as with no network. */
class OfflineApiClient extends ApiClient {
  override req<T = Record<string, any>>(): Promise<T> {
    return Promise.reject(new ApiError(NO_ANSWER, NETWORK_CODE));
  }
}

/**
 * A relay client that never reaches the network: each request fails at once with
 * ApiError(0, "network"), so every caller takes its ordinary no-network path.
 */
export function offlineApi(): ApiClient {
  return new OfflineApiClient("");
}
