// Checks a typed relay address and makes it this device's server: refused by the address rule
// before any request, then asked whether it is a relay of ours, then saved.
import type { Engine } from "../../engine";
import { SERVER_RULE_TEXT, serverAddress } from "./serverAddress";

export async function ensureServer(engine: Engine, typed: string): Promise<string> {
  const url = serverAddress(typed);
  if (!url) throw new Error(SERVER_RULE_TEXT);
  await engine.checkServer(url);
  await engine.setServer(url);
  return url;
}
