// TLS material of the server: the operator's certificate pair (TLS_CERT/TLS_KEY) or, for HTTPS
// without one, a self-signed certificate kept in DATA_DIR/tls. Phones on the warehouse network
// reach the server by this machine's LAN address, and a browser grants the camera and the
// service worker only to a secure origin, so the generated certificate names every address the
// server can be reached by.

import { createPrivateKey, randomBytes, X509Certificate } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { hostname, type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import path from "node:path";
import { generate } from "selfsigned";
import type { ServerSettings } from "./config";

export interface TlsMaterial {
  certPem: string;
  keyPem: string;
  /** File the certificate was read from or written to. */
  certFile: string;
  /** True for the certificate this server generated, which browsers do not trust by themselves. */
  selfSigned: boolean;
}

/** Names a certificate must cover: DNS names and IP addresses. */
export interface CertificateNames {
  dns: string[];
  ips: string[];
}

export const TLS_FOLDER = "tls";
export const CERT_FILE_NAME = "cert.pem";
export const KEY_FILE_NAME = "key.pem";
const VALIDITY_DAYS = 365;
const DAY_MS = 24 * 3600 * 1000;
// Clocks of the devices differ a little; a certificate that starts "now" would be refused by a
// phone running a few seconds behind.
const BACKDATE_MS = 5 * 60 * 1000;
// What a DNS subjectAltName may hold; a host name outside it is left out rather than failing.
const DNS_NAME = /^[A-Za-z0-9._-]{1,253}$/;

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * localhost, the loopback addresses, this machine's host name, every IPv4 address of its
 * interfaces, and the configured HOST when it names one interface.
 */
export function certificateNames(
  host: string,
  machineName: string = hostname(),
  interfaces: Interfaces = networkInterfaces(),
): CertificateNames {
  const dns = new Set(["localhost"]);
  const ips = new Set(["127.0.0.1", "::1"]);
  for (const info of Object.values(interfaces).flat()) {
    if (info !== undefined && info.family === "IPv4") ips.add(info.address);
  }
  for (const name of [machineName, host]) {
    if (name === "" || name === "0.0.0.0" || name === "::") continue;
    if (isIP(name) !== 0) ips.add(name);
    else if (DNS_NAME.test(name)) dns.add(name.toLowerCase());
  }
  return { dns: [...dns], ips: [...ips] };
}

/**
 * The certificate and key to serve, or undefined for plain HTTP. Reads TLS_CERT/TLS_KEY when
 * given; otherwise, with HTTPS on, the self-signed pair of DATA_DIR/tls. Throws a message that
 * names the setting at fault; the key's content never appears in it.
 */
export async function loadTls(settings: ServerSettings): Promise<TlsMaterial | undefined> {
  if (settings.tlsCert !== "" && settings.tlsKey !== "") {
    return readOperatorPair(settings.tlsCert, settings.tlsKey);
  }
  if (!settings.https) return undefined;
  return ensureSelfSigned(path.join(settings.dataDir, TLS_FOLDER), certificateNames(settings.host));
}

function readSetting(name: string, file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "read error";
    throw new Error(`${name} file "${file}" cannot be read (${code})`);
  }
}

function readOperatorPair(certFile: string, keyFile: string): TlsMaterial {
  const certPem = readSetting("TLS_CERT", certFile);
  const keyPem = readSetting("TLS_KEY", keyFile);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(certPem);
  } catch {
    throw new Error(`TLS_CERT file "${certFile}" holds no PEM certificate`);
  }
  let matches: boolean;
  try {
    matches = certificate.checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    throw new Error(`TLS_KEY file "${keyFile}" holds no unencrypted PEM private key`);
  }
  if (!matches) {
    throw new Error(`TLS_KEY file "${keyFile}" is not the key of the certificate in TLS_CERT`);
  }
  return { certPem, keyPem, certFile, selfSigned: false };
}

/**
 * The pair kept in folder, when it is readable, matches, is valid at now and covers names;
 * otherwise a new one written there (the key with mode 0600). Reuse matters: a phone that
 * accepted the certificate once should not be asked again at every start.
 */
export async function ensureSelfSigned(
  folder: string,
  names: CertificateNames,
  now: Date = new Date(),
): Promise<TlsMaterial> {
  const certFile = path.join(folder, CERT_FILE_NAME);
  const keyFile = path.join(folder, KEY_FILE_NAME);
  const kept = readUsablePair(certFile, keyFile, names, now);
  if (kept !== undefined) return kept;

  const notBeforeDate = new Date(now.getTime() - BACKDATE_MS);
  const pems = await generate([{ name: "commonName", value: "Orvane warehouse server" }], {
    keyType: "ec",
    curve: "P-256",
    // Browsers refuse SHA-1 signatures, the library's default.
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate: new Date(now.getTime() + VALIDITY_DAYS * DAY_MS),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  mkdirSync(folder, { recursive: true });
  // Each file is written whole under a temporary name and renamed into place, so a crash
  // leaves no half-written file; a key and certificate left from two different runs do not
  // match and are replaced at the next start.
  replaceFile(keyFile, pems.private, 0o600);
  replaceFile(certFile, pems.cert, 0o644);
  return { certPem: pems.cert, keyPem: pems.private, certFile, selfSigned: true };
}

function replaceFile(file: string, text: string, mode: number): void {
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    writeFileSync(temporary, text, { mode, flag: "wx" });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

function readUsablePair(
  certFile: string,
  keyFile: string,
  names: CertificateNames,
  now: Date,
): TlsMaterial | undefined {
  try {
    const certPem = readFileSync(certFile, "utf8");
    const keyPem = readFileSync(keyFile, "utf8");
    const certificate = new X509Certificate(certPem);
    if (!certificate.checkPrivateKey(createPrivateKey(keyPem))) return undefined;
    const from = Date.parse(certificate.validFrom);
    const to = Date.parse(certificate.validTo);
    if (!(from <= now.getTime() && now.getTime() < to)) return undefined;
    if (!coversAll(certificate, names)) return undefined;
    return { certPem, keyPem, certFile, selfSigned: true };
  } catch {
    // Missing, unreadable or not PEM: a new pair replaces it.
    return undefined;
  }
}

function coversAll(certificate: X509Certificate, names: CertificateNames): boolean {
  return (
    names.dns.every(
      (name) => certificate.checkHost(name, { subject: "never", wildcards: false }) !== undefined,
    ) && names.ips.every((ip) => certificate.checkIP(ip) !== undefined)
  );
}
