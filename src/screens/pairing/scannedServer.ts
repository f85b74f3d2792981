// What a pairing link's server means for this device. A QR code can be stuck on any wall, so a
// scanned server never moves the device unasked: a device with an identity stays on its own
// relay (the code cannot be for it), a device without one may switch only to a relay that
// passes the address rule, answers as ours, and that the person agrees to.
import { serverAddress } from "../onboarding/serverAddress";

export type ServerChoice =
  /** The link names the relay in use: join there. */
  | { at: "same" }
  /** This device belongs to an identity on another relay: send nothing. */
  | { at: "foreign"; host: string }
  /** An address the rule refuses: send nothing. */
  | { at: "refused" }
  /** Another acceptable relay for a device without identity: ask before switching. */
  | { at: "ask"; server: string; host: string };

/** The host part a person can recognise; the text itself when it is no URL. */
export function serverHost(server: string): string {
  try {
    return new URL(server).host || server;
  } catch {
    return server;
  }
}

/** Compares the link's server with the session's in their canonical forms. */
export function scannedServer(
  scanned: string,
  current: string,
  hasIdentity: boolean,
): ServerChoice {
  const wanted = serverAddress(scanned);
  if (wanted !== undefined && wanted === (serverAddress(current) ?? current)) return { at: "same" };
  if (hasIdentity) return { at: "foreign", host: serverHost(wanted ?? scanned) };
  if (wanted === undefined) return { at: "refused" };
  return { at: "ask", server: wanted, host: serverHost(wanted) };
}
