// Argon2id storage of digests: verification needs the same secret and the same pepper.
import { describe, expect, it } from "vitest";
import { hashSecret, verifySecret } from "./passwords.ts";

describe("password hashes", () => {
  it("verifies only the same digest with the same pepper, and salts every hash", async () => {
    const stored = await hashSecret("digest", "pepper");
    expect(await verifySecret("digest", stored, "pepper")).toBe(true);
    expect(await verifySecret("digest", stored, "other pepper")).toBe(false);
    expect(await verifySecret("digesT", stored, "pepper")).toBe(false);
    expect(await hashSecret("digest", "pepper")).not.toBe(stored);
  });

  it("treats a malformed stored hash as no match", async () => {
    expect(await verifySecret("digest", "digest", "pepper")).toBe(false);
  });
});
