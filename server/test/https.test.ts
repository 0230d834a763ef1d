/*
 * Exercises TLS from the settings down to the socket: servers with a generated or a supplied
 * certificate, the self-signed pair kept on disk, the parsing of environment and arguments, and
 * the addresses printed at start. The server tests open a real listener and talk to it with a
 * client that trusts one given PEM, while the others call the source functions directly with fixed
 * names, times and interfaces. Folders from `tempFolder` go into one shared list that is emptied
 * after each test. Data folders are removed by the test that made them, through `stop()` or a
 * `finally` block.
 */
import { X509Certificate } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import https from "node:https";
import { hostname, type NetworkInterfaceInfo, networkInterfaces, tmpdir } from "node:os";
import path from "node:path";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import QRCode from "qrcode";
import { generate } from "selfsigned";
import { afterEach, describe, expect, it } from "vitest";
import { resolveSettings, settingsFromArguments } from "../src/config";
import { listeningAddresses, listeningBanner } from "../src/listening";
import {
  CERT_FILE_NAME,
  type CertificateNames,
  certificateNames,
  ensureSelfSigned,
  KEY_FILE_NAME,
  TLS_FOLDER,
} from "../src/tls";
import {
  bodyOf,
  DEMO,
  freshDataDir,
  JSON_CT,
  rawConnect,
  startTestServer,
  type TestServer,
} from "./helpers";

interface TlsAnswer {
  status: number;
  body: { success?: boolean };
  /** SHA-256 fingerprint of the certificate the server presented. */
  peerFingerprint256: string;
}

/** A sign-in over real TLS, trusting only `ca` when given (else Node's default roots). */
function signInOverTls(base: string, ca?: string): Promise<TlsAnswer> {
  const url = new URL("/login/authenticate", base);
  const body = JSON.stringify({ user: DEMO.user, password: DEMO.password });
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a one-off agent, so no socket or TLS session carries over
    // from an earlier call. `ca` is spread in only when given, because passing it replaces Node's
    // default roots instead of adding to them.
    const request = https.request(
      url,
      {
        method: "POST",
        agent: false,
        ...(ca === undefined ? {} : { ca }),
        headers: { "Content-Type": JSON_CT, "Content-Length": Buffer.byteLength(body) },
      },
      (response) => {
        // Taken before the body is read: the connection may be gone once the answer has ended, and
        // a destroyed TLS socket returns null here.
        const peer = (response.socket as TLSSocket).getPeerCertificate();
        // The catch comes after the then, so a body that is not JSON rejects the promise as well;
        // otherwise the throw from `JSON.parse` would leave the caller waiting.
        bodyOf(response)
          .then((raw) =>
            resolve({
              status: response.statusCode ?? 0,
              body: JSON.parse(raw.toString("utf8")),
              peerFingerprint256: peer.fingerprint256,
            }),
          )
          .catch(reject);
      },
    );
    // A failed certificate check arrives here, with its reason in `code`, before any HTTP answer
    // exists.
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * Filled by `tempFolder` and emptied by the hook below, which runs after failed tests too.
 */
const temporaryFolders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "orvane-tls-"));
  temporaryFolders.push(folder);
  return folder;
}
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test does not
  // go through them again.
  for (const folder of temporaryFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function modeOf(file: string): number {
  // The mask drops the file type bits that `mode` also carries: a regular file reports 0o100600,
  // which becomes 0o600.
  return statSync(file).mode & 0o777;
}

/** A certificate pair of the operator's own, for 127.0.0.1, written into a folder. */
async function operatorPair(folder: string) {
  // The address has to be in subjectAltName: Node checks a connection to an IP against those
  // entries and ignores the common name, so `almacen.test` would not do for 127.0.0.1.
  const pems = await generate([{ name: "commonName", value: "almacen.test" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const certFile = path.join(folder, "almacen.crt");
  const keyFile = path.join(folder, "almacen.key");
  writeFileSync(certFile, pems.cert);
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  // The paths go into the server settings; the PEM texts are what the tests compare with or trust.
  return { certFile, keyFile, certPem: pems.cert, keyPem: pems.private };
}

describe("HTTPS with the generated certificate", () => {
  it("signs in over TLS when the certificate is trusted, and is refused when it is not", async () => {
    const server = await startTestServer({ https: true });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(server.tls?.selfSigned).toBe(true);
      const certPem = server.tls!.certPem;

      const trusted = await signInOverTls(server.url, certPem);
      expect(trusted.status).toBe(200);
      expect(trusted.body.success).toBe(true);
      expect(trusted.peerFingerprint256).toBe(new X509Certificate(certPem).fingerprint256);

      // Same server, but without `ca`: the certificate is its own issuer and is not among Node's
      // roots, so the check ends at the first certificate, depth zero.
      await expect(signInOverTls(server.url)).rejects.toMatchObject({
        code: "DEPTH_ZERO_SELF_SIGNED_CERT",
      });
    } finally {
      await server.stop();
    }
  });

  it("names localhost, the host name and every IPv4 address of this machine", async () => {
    const server = await startTestServer({ https: true });
    try {
      const certificate = new X509Certificate(server.tls!.certPem);
      // `subject: "never"` makes `checkHost` ignore the common name, so a name counts only if
      // subjectAltName lists it.
      const strict = { subject: "never", wildcards: false } as const;
      expect(certificate.checkHost("localhost", strict)).toBe("localhost");
      expect(certificate.checkHost(hostname(), strict)).toBe(hostname());
      const ipv4 = Object.values(networkInterfaces())
        .flat()
        .filter((info) => info?.family === "IPv4")
        .map((info) => info!.address);
      // Guards the loop below, which would pass without checking anything if the list were empty.
      expect(ipv4).toContain("127.0.0.1");
      for (const ip of ipv4) expect(certificate.checkIP(ip)).toBe(ip);
      // The counter-check: `checkHost` returns undefined for a name that is not covered, so the
      // matches above mean something.
      expect(certificate.checkHost("elsewhere.example", strict)).toBeUndefined();
    } finally {
      await server.stop();
    }
  });

  it("reuses the certificate at the next start on the same DATA_DIR, its key readable by the owner only", async () => {
    const dataDir = freshDataDir();
    let first: TestServer | undefined = await startTestServer({ https: true }, dataDir);
    try {
      const firstPem = first.tls!.certPem;
      // `close()` and not `stop()`, which would delete the data folder that the second start has
      // to find.
      await first.close();
      // Tells the outer `finally` that this server is already closed; it closes `first` only if
      // the test failed before this point.
      first = undefined;
      const folder = path.join(dataDir, TLS_FOLDER);
      expect(readFileSync(path.join(folder, CERT_FILE_NAME), "utf8")).toBe(firstPem);
      expect(modeOf(path.join(folder, KEY_FILE_NAME))).toBe(0o600);

      const second = await startTestServer({ https: true }, dataDir);
      try {
        expect(second.tls!.certPem).toBe(firstPem);
        // An equal PEM alone would not show that the stored key still belongs to it; a completed
        // handshake does.
        expect((await signInOverTls(second.url, firstPem)).body.success).toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      await first?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("HTTPS connections that stop sending", () => {
  it("are dropped after IDLE_TIMEOUT_S, before the handshake or after it", async () => {
    const server = await startTestServer({ https: true, idleTimeoutS: 0.2 });
    try {
      // This connection never sends a TLS hello, so it covers the time before the handshake. The
      // expected empty string means that the server closed without sending a byte.
      const silent = await rawConnect(server.url);
      expect(await silent.closed).toBe("");
      // The callback of `tlsConnect` runs once the handshake is complete and the certificate
      // accepted. From then on the socket stays quiet, which covers the second case.
      const greeted = await new Promise<TLSSocket>((resolve, reject) => {
        const socket = tlsConnect(
          { host: "127.0.0.1", port: Number(new URL(server.url).port), ca: server.tls!.certPem },
          () => resolve(socket),
        );
        // Stays attached after the handshake, when rejecting the settled promise does nothing. A
        // reset from the server as it drops the connection is therefore absorbed instead of being
        // thrown as an unhandled error.
        socket.once("error", reject);
      });
      // Nothing on the client side ends this socket, so the wait finishes only when the connection
      // is dropped; otherwise the test runs into its timeout.
      await new Promise((resolve) => greeted.once("close", resolve));
      expect(greeted.destroyed).toBe(true);
    } finally {
      await server.stop();
    }
  });
});

describe("the kept self-signed pair", () => {
  const names: CertificateNames = { dns: ["localhost", "almacen-1"], ips: ["127.0.0.1"] };
  // A fixed time passed to `ensureSelfSigned`, so validity is tested without waiting or faking the
  // system clock.
  const now = new Date(Date.UTC(2026, 5, 1));
  // 365 days in milliseconds. From 1 June 2026, half of it leads to 30 November 2026, where the
  // pair must still be kept, and the whole plus one second to just after 1 June 2027, where it
  // must be replaced.
  const year = 365 * 24 * 3600 * 1000;

  it("is kept while readable, matching, valid and covering the names", async () => {
    const folder = tempFolder();
    const first = await ensureSelfSigned(folder, names, now);
    const again = await ensureSelfSigned(folder, names, new Date(now.getTime() + year / 2));
    expect(again.certPem).toBe(first.certPem);
    expect(again.keyPem).toBe(first.keyPem);
  });

  // Each row holds a label, a change to the folder, the names wanted afterwards and the time of
  // the second call. Rows about the clock or the names leave the files alone, and rows about the
  // files keep the names and the time, so a failure points to one condition.
  it.each<[string, (folder: string) => void, CertificateNames, Date]>([
    ["expired", () => {}, names, new Date(now.getTime() + year + 1000)],
    ["not yet valid", () => {}, names, new Date(now.getTime() - year)],
    ["missing a new LAN address", () => {}, { ...names, ips: [...names.ips, "10.9.8.7"] }, now],
    ["missing a new host name", () => {}, { ...names, dns: [...names.dns, "almacen-2"] }, now],
    [
      "a certificate that is not PEM",
      (f) => writeFileSync(path.join(f, CERT_FILE_NAME), "x"),
      names,
      now,
    ],
    ["a missing key", (f) => rmSync(path.join(f, KEY_FILE_NAME)), names, now],
    [
      "a key of another pair, left readable by all",
      (f) => {
        const keyFile = path.join(f, KEY_FILE_NAME);
        // Removed first because `mode` applies only when `writeFileSync` creates the file. Writing
        // over the old key would keep its 0o600, and the permission check at the end would prove
        // nothing.
        rmSync(keyFile);
        writeFileSync(keyFile, readFileSync(path.join(f, "other.key")), { mode: 0o644 });
      },
      names,
      now,
    ],
  ])("is replaced when %s", async (_case, spoil, wanted, at) => {
    const folder = tempFolder();
    // Made ahead for every row, since `spoil` is synchronous and cannot wait for `generate`; only
    // the row with the foreign key reads it.
    const other = await generate(undefined, { keyType: "ec" });
    writeFileSync(path.join(folder, "other.key"), other.private);
    const first = await ensureSelfSigned(folder, names, now);
    spoil(folder);

    const next = await ensureSelfSigned(folder, wanted, at);
    expect(next.certPem).not.toBe(first.certPem);
    const certificate = new X509Certificate(next.certPem);
    // What is returned must also be what was stored, or the next start would load a different
    // pair.
    expect(readFileSync(path.join(folder, CERT_FILE_NAME), "utf8")).toBe(next.certPem);
    expect(readFileSync(path.join(folder, KEY_FILE_NAME), "utf8")).toBe(next.keyPem);
    // Matters most for the last row, where the key was left at 0o644: replacing it must also
    // tighten the mode.
    expect(modeOf(path.join(folder, KEY_FILE_NAME))).toBe(0o600);
    // Measured against `at` and not the real clock, because the new pair has to be valid at the
    // time the caller gave.
    expect(Date.parse(certificate.validTo)).toBeGreaterThan(at.getTime());
    expect(Date.parse(certificate.validFrom)).toBeLessThanOrEqual(at.getTime());
    for (const ip of wanted.ips) expect(certificate.checkIP(ip)).toBe(ip);
    for (const dns of wanted.dns)
      expect(certificate.checkHost(dns, { subject: "never" })).toBe(dns);
  });

  it("names the configured host and leaves wildcards out", () => {
    const interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = {
      lo: [iface("127.0.0.1", "IPv4", true), iface("::1", "IPv6", true)],
      eth0: [iface("192.168.1.20", "IPv4"), iface("fe80::1", "IPv6")],
    };
    expect(certificateNames("0.0.0.0", "Almacen-1", interfaces)).toEqual({
      dns: ["localhost", "almacen-1"],
      ips: ["127.0.0.1", "::1", "192.168.1.20"],
    });
    // A concrete host is added after localhost. The machine name `almacen 1` contains a space, so
    // it is no valid host name and is left out.
    expect(certificateNames("inventario.lan", "almacen 1", interfaces).dns).toEqual([
      "localhost",
      "inventario.lan",
    ]);
  });
});

describe("HTTPS with the operator's certificate", () => {
  it("serves TLS_CERT and TLS_KEY as given and generates nothing", async () => {
    const pair = await operatorPair(tempFolder());
    const dataDir = freshDataDir();
    // `https` is not set here: the pair alone has to switch the server to TLS.
    const server = await startTestServer({ tlsCert: pair.certFile, tlsKey: pair.keyFile }, dataDir);
    try {
      expect(server.url).toMatch(/^https:\/\//);
      expect(server.tls).toEqual({
        certPem: pair.certPem,
        certFile: pair.certFile,
        selfSigned: false,
      });
      const answer = await signInOverTls(server.url, pair.certPem);
      expect(answer.body.success).toBe(true);
      expect(answer.peerFingerprint256).toBe(new X509Certificate(pair.certPem).fingerprint256);
      expect(existsSync(path.join(dataDir, TLS_FOLDER))).toBe(false);
    } finally {
      await server.stop();
    }
  });

  // The settings are built by a function because the table is evaluated before any test runs, when
  // the pair and its folder do not exist yet. Two rows swap the files, giving the key as
  // certificate or the certificate as key, so the file is readable PEM of the wrong kind. The row
  // with only TLS_KEY also sets `https`, which must not lead to a generated certificate filling
  // the gap.
  it.each<
    [string, (pair: Awaited<ReturnType<typeof operatorPair>>, folder: string) => object, RegExp]
  >([
    [
      "only TLS_CERT",
      (p) => ({ tlsCert: p.certFile }),
      /TLS_CERT and TLS_KEY must be set together: TLS_CERT is set, TLS_KEY is not/,
    ],
    [
      "only TLS_KEY",
      (p) => ({ tlsKey: p.keyFile, https: true }),
      /TLS_CERT and TLS_KEY must be set together: TLS_KEY is set, TLS_CERT is not/,
    ],
    [
      "a missing certificate file",
      (p, f) => ({ tlsCert: path.join(f, "none.crt"), tlsKey: p.keyFile }),
      /TLS_CERT file ".*none\.crt" cannot be read \(ENOENT\)/,
    ],
    [
      "a key path that is a folder",
      (p, f) => ({ tlsCert: p.certFile, tlsKey: f }),
      /TLS_KEY file ".*" cannot be read \(EISDIR\)/,
    ],
    [
      "a certificate file that is not PEM",
      (p) => ({ tlsCert: p.keyFile, tlsKey: p.keyFile }),
      /TLS_CERT file ".*" holds no PEM certificate/,
    ],
    [
      "a key file that is not a key",
      (p) => ({ tlsCert: p.certFile, tlsKey: p.certFile }),
      /TLS_KEY file ".*" holds no unencrypted PEM private key/,
    ],
  ])(
    "refuses to start with %s, before opening the database",
    async (_case, settingsOf, message) => {
      const folder = tempFolder();
      const pair = await operatorPair(folder);
      const dataDir = freshDataDir();
      try {
        await expect(startTestServer(settingsOf(pair, folder), dataDir)).rejects.toThrow(message);
        expect(existsSync(path.join(dataDir, "warehouse.db"))).toBe(false);
      } finally {
        // A rejected start returns no server, so there is no `stop()` to remove this folder.
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it("refuses a key that belongs to another certificate, without showing the key", async () => {
    const folder = tempFolder();
    const pair = await operatorPair(folder);
    const other = await operatorPair(tempFolder());
    const dataDir = freshDataDir();
    try {
      const start = startTestServer({ tlsCert: pair.certFile, tlsKey: other.keyFile }, dataDir);
      // Turns the rejection into a value so that two checks can look at the same message. If the
      // start succeeded, `error` would be undefined and the next line would fail.
      const error = (await start.then(
        () => undefined,
        (reason: unknown) => reason,
      )) as Error;
      expect(error.message).toMatch(
        /TLS_KEY file ".*" is not the key of the certificate in TLS_CERT/,
      );
      // Index 0 is the BEGIN line, which is the same for other keys of this kind; index 1 is the
      // first line of actual key data. It is taken from `other`, the key this server was given.
      expect(error.message).not.toContain(other.keyPem.split("\n")[1]!);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("TLS settings", () => {
  // Only the listed fields are compared. The first row fixes the defaults, `TRUE` shows that case
  // does not matter, and `HTTPS=0` together with `--https` shows that the argument wins over the
  // environment.
  it.each<[Record<string, string>, string[], object]>([
    [{}, [], { https: false, tlsCert: "", tlsKey: "" }],
    [{ HTTPS: "1" }, [], { https: true }],
    [{ HTTPS: "TRUE" }, [], { https: true }],
    [{ HTTPS: "false" }, [], { https: false }],
    [{ HTTPS: "0" }, ["--https"], { https: true }],
    [
      { TLS_CERT: "/etc/almacen.crt", TLS_KEY: "/etc/almacen.key" },
      [],
      { tlsCert: "/etc/almacen.crt", tlsKey: "/etc/almacen.key" },
    ],
  ])("environment %j with arguments %j", (env, args, expected) => {
    expect(resolveSettings(settingsFromArguments(args), env)).toMatchObject(expected);
  });

  it.each<[Record<string, string>, string[], RegExp]>([
    [{ HTTPS: "yes" }, [], /HTTPS must be 1, true, 0 or false, got "yes"/],
    [{ TLS_KEY: "/etc/almacen.key" }, [], /TLS_CERT and TLS_KEY must be set together/],
    [{}, ["--http"], /unknown argument "--http"/],
  ])("refuses environment %j with arguments %j", (env, args, message) => {
    // Both calls sit inside the arrow function, so an error from reading the arguments is caught
    // just like one from resolving the settings.
    expect(() => resolveSettings(settingsFromArguments(args), env)).toThrow(message);
  });
});

function iface(address: string, family: "IPv4" | "IPv6", internal = false): NetworkInterfaceInfo {
  const common = { address, netmask: "", mac: "00:00:00:00:00:00", internal, cidr: null };
  // The type is a union told apart by `family`, and only its IPv6 side has `scopeid`, hence the
  // two branches.
  return family === "IPv4" ? { ...common, family } : { ...common, family, scopeid: 0 };
}

describe("addresses printed at start", () => {
  const interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = {
    lo: [iface("127.0.0.1", "IPv4", true), iface("::1", "IPv6", true)],
    eth0: [iface("192.168.1.20", "IPv4"), iface("fe80::1", "IPv6")],
    wlan0: [iface("10.0.0.5", "IPv4")],
  };
  const loopbackOnly = { lo: interfaces["lo"] };

  it.each<
    [
      string,
      "http" | "https",
      string,
      NodeJS.Dict<NetworkInterfaceInfo[]>,
      string[],
      string | undefined,
    ]
  >([
    [
      "every IPv4 interface for 0.0.0.0",
      "https",
      "0.0.0.0",
      interfaces,
      ["https://127.0.0.1:8443", "https://192.168.1.20:8443", "https://10.0.0.5:8443"],
      "https://192.168.1.20:8443",
    ],
    [
      "the same for ::",
      "http",
      "::",
      interfaces,
      ["http://127.0.0.1:8443", "http://192.168.1.20:8443", "http://10.0.0.5:8443"],
      "http://192.168.1.20:8443",
    ],
    ["loopback only", "https", "127.0.0.1", interfaces, ["https://127.0.0.1:8443"], undefined],
    [
      "a wildcard on a machine without a network",
      "https",
      "0.0.0.0",
      loopbackOnly,
      ["https://127.0.0.1:8443"],
      undefined,
    ],
    [
      "one LAN address",
      "https",
      "10.0.0.5",
      interfaces,
      ["https://10.0.0.5:8443"],
      "https://10.0.0.5:8443",
    ],
    ["IPv6 loopback", "http", "::1", interfaces, ["http://[::1]:8443"], undefined],
  ])("%s", (_case, protocol, host, ifaces, urls, lanUrl) => {
    expect(listeningAddresses(protocol, host, 8443, ifaces)).toEqual({ urls, lanUrl });
  });

  it("draws a QR code of the first LAN address, with the self-signed hint", async () => {
    const addresses = listeningAddresses("https", "0.0.0.0", 8443, interfaces);
    const lines = await listeningBanner({
      addresses,
      https: true,
      selfSignedCertFile: "/srv/data/tls/cert.pem",
    });
    // Must use the same options as the banner, because the drawing is compared as an exact string.
    const qr = await QRCode.toString("https://192.168.1.20:8443", {
      type: "terminal",
      small: true,
    });
    expect(lines.slice(0, 3)).toEqual(
      addresses.urls.map((url) => `Orvane warehouse server listening on ${url}`),
    );
    // The whole code is one element of `lines`, although it contains line breaks itself, and it
    // must appear exactly once.
    expect(lines.filter((line) => line === qr)).toHaveLength(1);
    expect(lines.join("\n")).toMatch(/self-signed \(\/srv\/data\/tls\/cert\.pem\): accept it once/);
  });

  it("says how to reach a phone instead of drawing a code when only loopback listens", async () => {
    const lines = await listeningBanner({
      addresses: listeningAddresses("https", "127.0.0.1", 8443, interfaces),
      https: true,
      selfSignedCertFile: "/srv/data/tls/cert.pem",
    });
    // The full list is compared, so this also shows that the self-signed hint is left out, even
    // though a certificate file was passed.
    expect(lines).toEqual([
      "Orvane warehouse server listening on https://127.0.0.1:8443",
      "Only this machine can reach it. To open it to the warehouse network: HOST=0.0.0.0 npm start -- --https",
    ]);
  });

  it("warns that plain HTTP on the network keeps the camera off, and gives no certificate hint", async () => {
    const lines = await listeningBanner({
      addresses: listeningAddresses("http", "0.0.0.0", 8080, interfaces),
      https: false,
    });
    const qr = await QRCode.toString("http://192.168.1.20:8080", { type: "terminal", small: true });
    expect(lines).toContain(qr);
    // A dot does not match a line break, so the three parts must stand in this order on a single
    // line.
    expect(lines.join("\n")).toMatch(/plain HTTP .* camera .* --https/);
    expect(lines.join("\n")).not.toMatch(/self-signed/);
  });
});
