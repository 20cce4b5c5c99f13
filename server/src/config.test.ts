// Settings that guard the server: which proxies are believed, the time limits of a connection, how long a token check is held, the upload bytes held at once, connections per address, the log level, the database pool and the push channels' keys.
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, statSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig, trustProxyOf } from "./config.ts";

describe("TRUST_PROXY", () => {
  it.each([
    [undefined, false],
    ["", false],
    ["false", false],
    ["10.0.0.5", ["10.0.0.5"]],
    [" 10.0.0.5 , 10.1.0.0/16,fd00::/8 ", ["10.0.0.5", "10.1.0.0/16", "fd00::/8"]],
    ["loopback,uniquelocal", ["loopback", "uniquelocal"]],
  ])("takes %j as %j", (value, expected) => {
    expect(trustProxyOf(value)).toEqual(expected);
  });

  it.each([
    ["true", /TRUST_PROXY=true would believe a forged X-Forwarded-For/],
    ["1", /not a number of hops/],
    ["10.0.0.300", /10\.0\.0\.300 is not an address/],
    ["10.0.0.0/33", /10\.0\.0\.0\/33 is not an address/],
    ["10.0.0.0/8/8", /is not an address/],
    ["proxy.example.org", /is not an address/],
  ])("refuses %j at start-up with a clear error", (value, message) => {
    expect(() => trustProxyOf(value)).toThrow(message);
  });
});

describe("connection time limits", () => {
  const base = { DATA_DIR: "/nonexistent", PASSWORD_PEPPER: "p" };

  it("are given in seconds and refuse a header limit beyond the request's", () => {
    const config = loadConfig({ ...base, REQUEST_TIMEOUT_SECONDS: "20", KEEP_ALIVE_TIMEOUT_SECONDS: "3" });
    expect([config.requestTimeoutMs, config.headersTimeoutMs, config.keepAliveTimeoutMs]).toEqual([
      20_000, 10_000, 3000,
    ]);
    expect(() => loadConfig({ ...base, REQUEST_TIMEOUT_SECONDS: "5" })).toThrow(
      "HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS",
    );
  });
});

describe("TOKEN_RECHECK_SECONDS", () => {
  const base = { DATA_DIR: "/nonexistent", PASSWORD_PEPPER: "p" };

  it.each([
    [undefined, 5],
    ["0", 0],
    ["60", 60],
  ])("takes %j as %j seconds", (value, expected) => {
    expect(loadConfig({ ...base, TOKEN_RECHECK_SECONDS: value }).tokenRecheckSeconds).toBe(expected);
  });

  it.each(["61", "-1", "2.5", "cinque"])("refuses %j: a bound of minutes or of no form", (value) => {
    expect(() => loadConfig({ ...base, TOKEN_RECHECK_SECONDS: value })).toThrow(/TOKEN_RECHECK_SECONDS/);
  });
});

describe("AVATAR_BYTES_AT_ONCE", () => {
  const base = { DATA_DIR: "/nonexistent", PASSWORD_PEPPER: "p" };

  it.each([
    [{}, 64 * 1024 * 1024],
    [{ AVATAR_BYTES_AT_ONCE: "1048576", AVATAR_MAX_BYTES: "1048576" }, 1024 * 1024],
  ])("takes %j as %j bytes", (env, expected) => {
    expect(loadConfig({ ...base, ...env }).avatarBytesAtOnce).toBe(expected);
  });

  it.each([
    // Then no upload of the largest size could ever be taken.
    [{ AVATAR_BYTES_AT_ONCE: "1048575", AVATAR_MAX_BYTES: "1048576" }, /must not be below AVATAR_MAX_BYTES/],
    [{ AVATAR_BYTES_AT_ONCE: "4194304" }, /must not be below AVATAR_MAX_BYTES/],
    [{ AVATAR_BYTES_AT_ONCE: "0" }, /AVATAR_BYTES_AT_ONCE must be a positive whole number/],
  ])("refuses %j at start-up", (env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });
});

describe("the demo club's settings", () => {
  const base = { DATA_DIR: "/nonexistent", PASSWORD_PEPPER: "p" };

  it.each([
    [{}, true, null],
    [{ SEED_DEMO: "", DEMO_PASSWORD: "" }, true, null],
    [{ SEED_DEMO: "true", DEMO_PASSWORD: "nota" }, true, "nota"],
    [{ SEED_DEMO: "false" }, false, null],
  ])("take %j as seeding %j with the password %j", (env, seedDemo, demoPassword) => {
    const config = loadConfig({ ...base, ...env });
    expect([config.seedDemo, config.demoPassword]).toEqual([seedDemo, demoPassword]);
  });

  it.each(["no", "0", "False", "production"])("refuse SEED_DEMO=%j at start-up", (value) => {
    expect(() => loadConfig({ ...base, SEED_DEMO: value })).toThrow("SEED_DEMO must be true or false");
  });
});

describe("CONNECTIONS_PER_ADDRESS", () => {
  const base = { DATA_DIR: "/nonexistent", PASSWORD_PEPPER: "p" };

  it.each([
    [undefined, 50],
    ["0", 0],
    ["400", 400],
  ])("takes %j as %j connections (0: no limit)", (value, expected) => {
    expect(loadConfig({ ...base, CONNECTIONS_PER_ADDRESS: value }).connectionsPerAddress).toBe(expected);
  });

  it.each(["-1", "2.5", "molte"])("refuses %j", (value) => {
    expect(() => loadConfig({ ...base, CONNECTIONS_PER_ADDRESS: value })).toThrow(/CONNECTIONS_PER_ADDRESS/);
  });
});

describe("the log's and the database pool's settings", () => {
  const base = { DATA_DIR: "/nonexistent", PASSWORD_PEPPER: "p" };

  it.each([
    [{}, "info", 10],
    [{ LOG_LEVEL: "warn", DATABASE_POOL_MAX: "25" }, "warn", 25],
    [{ LOG_LEVEL: "silent", DATABASE_POOL_MAX: "2" }, "silent", 2],
    // By default the workers of one instance share 40 (4 to 10 each); the setting is each process's own.
    [{ WORKERS: "8" }, "info", 5],
    [{ WORKERS: "15" }, "info", 4],
    [{ WORKERS: "8", DATABASE_POOL_MAX: "3" }, "info", 3],
  ])("take %j as the level %j and a pool of %j", (env, level, poolMax) => {
    const config = loadConfig({ ...base, ...env });
    expect([config.logLevel, config.databaseConnections]).toEqual([level, poolMax]);
  });

  it.each([
    [{ DATABASE_POOL_MAX: "0" }, /DATABASE_POOL_MAX must be a positive whole number/],
    [{ DATABASE_POOL_MAX: "1" }, /DATABASE_POOL_MAX must be at least 2/],
    [{ DATABASE_POOL_MAX: "-5" }, /DATABASE_POOL_MAX/],
    [{ DATABASE_POOL_MAX: "2.5" }, /DATABASE_POOL_MAX/],
    [{ DATABASE_POOL_MAX: "dieci" }, /DATABASE_POOL_MAX/],
    [{ LOG_LEVEL: "verbose" }, /LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent/],
    [{ LOG_LEVEL: "INFO" }, /LOG_LEVEL must be one of/],
  ])("refuse %j at start-up", (env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });
});

describe("PICTURE_STORE", () => {
  const base = { DATA_DIR: "/nonexistent", PASSWORD_PEPPER: "p" };
  const bucket = {
    PICTURE_STORE: "s3",
    S3_ENDPOINT: "http://127.0.0.1:9000/",
    S3_BUCKET: "club-pictures",
    S3_ACCESS_KEY_ID: "id",
    S3_SECRET_ACCESS_KEY: "secret",
  };

  it.each([
    [{}, { kind: "files" }],
    [{ DATABASE_URL: "postgres://club@db/club" }, { kind: "database" }],
    [{ DATABASE_URL: "postgresql://club@db/club", PICTURE_STORE: "files" }, { kind: "files" }],
    [{ PICTURE_STORE: "database" }, { kind: "database" }],
    [
      bucket,
      {
        kind: "s3",
        endpoint: "http://127.0.0.1:9000",
        bucket: "club-pictures",
        region: "us-east-1",
        accessKeyId: "id",
        secretAccessKey: "secret",
        pathStyle: true,
      },
    ],
    [
      { ...bucket, S3_REGION: "eu-south-1", S3_PATH_STYLE: "false" },
      expect.objectContaining({ region: "eu-south-1", pathStyle: false }),
    ],
  ])("takes %j as %j", (env, expected) => {
    expect(loadConfig({ ...base, ...env }).pictureStore).toEqual(expected);
  });

  it.each([
    [{ PICTURE_STORE: "disk" }, "PICTURE_STORE must be files, database or s3"],
    [{ ...bucket, S3_BUCKET: "" }, "PICTURE_STORE=s3 needs S3_BUCKET"],
    [{ ...bucket, S3_SECRET_ACCESS_KEY: " " }, "PICTURE_STORE=s3 needs S3_SECRET_ACCESS_KEY"],
    [{ ...bucket, S3_BUCKET: "../other" }, "S3_BUCKET must be"],
    [{ ...bucket, S3_ENDPOINT: "ftp://objects.example.org" }, "S3_ENDPOINT must be"],
    [{ ...bucket, S3_ENDPOINT: "https://id:key@objects.example.org" }, "without credentials"],
    [{ ...bucket, S3_PATH_STYLE: "yes" }, "S3_PATH_STYLE must be true or false"],
  ])("refuses %j at start-up", (env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });
});

describe("WORKERS", () => {
  const base = { DATA_DIR: "/nonexistent", PASSWORD_PEPPER: "p" };

  it.each([
    [undefined, 1],
    ["1", 1],
    ["8", 8],
  ])("takes %j as %j server processes", (value, expected) => {
    expect(loadConfig({ ...base, WORKERS: value }).workers).toBe(expected);
  });

  it.each(["0", "-2", "1.5", "auto", "257"])("refuses %j at start-up", (value) => {
    expect(() => loadConfig({ ...base, WORKERS: value })).toThrow(/WORKERS must be/);
  });

  it("shares the CPUs among the processes for the password hashes that run at once", () => {
    const one = loadConfig({ ...base, UV_THREADPOOL_SIZE: "64" }).passwordHashesAtOnce;
    const many = loadConfig({ ...base, UV_THREADPOOL_SIZE: "64", WORKERS: "256" }).passwordHashesAtOnce;
    expect([one, many]).toEqual([Math.min(availableParallelism(), 63), 1]);
  });
});

describe("push settings", () => {
  const folder = () => mkdtempSync(join(tmpdir(), "velmora-config-"));
  const key = generateKeyPairSync("ec", { namedCurve: "prime256v1" })
    .privateKey.export({ format: "pem", type: "pkcs8" })
    .toString();
  const apns = {
    APNS_KEY: key,
    APNS_KEY_ID: "KEY1234567",
    APNS_TEAM_ID: "TEAM123456",
    APNS_BUNDLE_ID: "club.app",
  };

  it("makes the VAPID pair once and keeps it: a second start signs with the same keys", () => {
    const DATA_DIR = folder();
    const first = loadConfig({ DATA_DIR, PASSWORD_PEPPER: "p" }).vapid;
    expect(Buffer.from(first.publicKey, "base64url")).toHaveLength(65);
    expect(loadConfig({ DATA_DIR, PASSWORD_PEPPER: "p" }).vapid).toEqual(first);
    expect(statSync(join(DATA_DIR, "secrets", "vapid-keys.json")).mode & 0o777).toBe(0o600);
    expect(first.subject).toBe("mailto:noreply@velmora.club");
  });

  it.each([
    [{ ...apns, APNS_TEAM_ID: "" }, /APNs delivery needs APNS_TEAM_ID as well/],
    [{ APNS_KEY_ID: "KEY1234567" }, /needs APNS_KEY_FILE \(or APNS_KEY\), APNS_TEAM_ID, APNS_BUNDLE_ID/],
    [{ ...apns, APNS_KEY: "not a key" }, /is not a \.p8 token key/],
    [
      { ...apns, APNS_HOST: "https://api.example/3/device" },
      /APNS_HOST must be an address .* without a path/,
    ],
    [{ VAPID_PUBLIC_KEY: "abc" }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set/],
    [{ VAPID_SUBJECT: "http://club.example" }, /VAPID_SUBJECT must be mailto:address or an https address/],
  ])("refuses %j at start-up", (env, message) => {
    expect(() => loadConfig({ DATA_DIR: folder(), PASSWORD_PEPPER: "p", ...env })).toThrow(message);
  });

  it("takes the APNs key with its ids, and leaves iOS off without any of them", () => {
    const DATA_DIR = folder();
    expect(loadConfig({ DATA_DIR, PASSWORD_PEPPER: "p", ...apns }).apns).toEqual({
      key,
      keyId: "KEY1234567",
      teamId: "TEAM123456",
      bundleId: "club.app",
    });
    expect(loadConfig({ DATA_DIR, PASSWORD_PEPPER: "p" }).apns).toBeNull();
  });
});
