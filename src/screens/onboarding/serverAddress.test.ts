import { describe, expect, it } from "vitest";
import { firstServer, serverAddress } from "./serverAddress";

describe("serverAddress", () => {
  it.each([
    ["https://relay.example.com", "https://relay.example.com"],
    ["  https://relay.example.com///  ", "https://relay.example.com"],
    ["Https://Relay.Example.COM/Qixu/", "https://relay.example.com/Qixu"],
    ["https://relay.example.com:8443/a//", "https://relay.example.com:8443/a"],
    ["http://localhost:8787/", "http://localhost:8787"],
    ["http://LOCALHOST:8787", "http://localhost:8787"],
    ["http://127.0.0.1:8787//", "http://127.0.0.1:8787"],
    ["http://127.1:8787", "http://127.0.0.1:8787"],
    ["http://[::1]:8787/", "http://[::1]:8787"],
  ])("accepts %j as %j", (typed, canonical) => {
    expect(serverAddress(typed)).toBe(canonical);
  });

  it.each([
    ["a look-alike host", "http://localhost.evil.example"],
    ["credentials naming loopback", "http://localhost@evil.example"],
    ["credentials over https", "https://me:secret@relay.example.com"],
    ["an empty user", "https://@relay.example.com"],
    ["another loopback address", "http://127.0.0.2:8787"],
    ["plain http elsewhere", "http://relay.example.com"],
    ["another scheme", "ftp://relay.example.com"],
    ["a query", "https://relay.example.com/?a=1"],
    ["an empty query", "https://relay.example.com/?"],
    ["a fragment", "https://relay.example.com/#top"],
    ["a space inside", "https://relay example.com"],
    ["no scheme", "relay.example.com"],
    ["no host", "https://"],
    ["only spaces", "   "],
  ])("refuses %s", (_case, typed) => {
    expect(serverAddress(typed)).toBeUndefined();
  });
});

describe("firstServer", () => {
  it.each([
    [
      "the session's",
      "https://mine.example",
      "http://127.0.0.1:8787",
      true,
      "https://mine.example",
    ],
    ["the page's when it is a relay", "", "http://127.0.0.1:8787", true, "http://127.0.0.1:8787"],
    ["the default when the page is not", "", "http://127.0.0.1:8787", false, "https://default"],
    ["the default without a page", "", undefined, false, "https://default"],
  ])("offers %s address", (_case, session, origin, isRelay, offered) => {
    expect(firstServer(session, origin, isRelay, "https://default")).toBe(offered);
  });
});
