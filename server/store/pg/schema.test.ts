import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { MIGRATIONS } from "./schema";

// SHA-256 of each migration's SQL as it shipped. A database made by any earlier version ran
// exactly these; a fresh one must run the same, byte for byte, to end alike.
const SHIPPED = [
  "f8758d92a9b2aeb8a6f68a05719b96acaa0c018c15f74042f9490fb2b98c789d",
  "192b052588256c2b6c65c0fe96930c1350f58902cd5add992e8035066599c5de",
  "bb0e9692ff397137bd8c797fa240e82feb9e551dd130633c007c0910e990249a",
  "766d82cadd973e4ea8b49eda174ef2893f694d5862b7843ed82809e2c99fe9f9",
  "7c837862fd50092fb9fbec818301cacc943eacd90922e374198e153c13787dc3",
  "38dd9acac1f942436858886429b308a28ff9ec108769e31626c910b23b2a6da0",
  "8f2c3c7660aedce40e731dee60c991e78c24079ec19fe88d40f5e57d73bdb8a8",
];

describe("MIGRATIONS", () => {
  it("keeps every shipped migration's SQL byte for byte", () => {
    const digests = MIGRATIONS.map((sql) => createHash("sha256").update(sql).digest("hex"));
    expect(digests.slice(0, SHIPPED.length)).toEqual(SHIPPED);
  });
});
