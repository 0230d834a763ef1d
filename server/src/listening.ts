// What main.ts prints at start: the addresses the server answers on and, for the first one a
// phone on the warehouse network can reach, a QR code to open it without typing.

import type { NetworkInterfaceInfo } from "node:os";
import QRCode from "qrcode";

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface ListeningAddresses {
  /** Every URL the server answers on, in interface order. */
  urls: string[];
  /** The first URL that is not loopback, or undefined when only this machine can connect. */
  lanUrl: string | undefined;
}

function isWildcard(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "";
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "");
  return bare === "localhost" || bare === "::1" || bare.startsWith("127.");
}

function urlOf(protocol: string, host: string, port: number): string {
  return `${protocol}://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/** For a wildcard host, one URL per IPv4 address of the interfaces, loopback included. */
export function listeningAddresses(
  protocol: "http" | "https",
  host: string,
  port: number,
  interfaces: Interfaces,
): ListeningAddresses {
  let hosts = [host];
  if (isWildcard(host)) {
    hosts = Object.values(interfaces)
      .flat()
      .filter((info) => info !== undefined && info.family === "IPv4")
      .map((info) => info!.address);
    if (hosts.length === 0) hosts = ["127.0.0.1"];
  }
  const lanHost = hosts.find((candidate) => !isLoopbackHost(candidate));
  return {
    urls: hosts.map((candidate) => urlOf(protocol, candidate, port)),
    lanUrl: lanHost === undefined ? undefined : urlOf(protocol, lanHost, port),
  };
}

export interface BannerInput {
  addresses: ListeningAddresses;
  https: boolean;
  /** Set when serving the generated certificate: where it lies, for the hint. */
  selfSignedCertFile?: string | undefined;
}

/** The lines printed at start, the QR code as one multi-line entry. */
export async function listeningBanner(input: BannerInput): Promise<string[]> {
  const { addresses, https, selfSignedCertFile } = input;
  const lines = addresses.urls.map((url) => `Orvane warehouse server listening on ${url}`);
  if (addresses.lanUrl === undefined) {
    lines.push(
      "Only this machine can reach it. To open it to the warehouse network: HOST=0.0.0.0 npm start -- --https",
    );
    return lines;
  }
  lines.push(`Scan to open ${addresses.lanUrl} on a phone:`);
  lines.push(await QRCode.toString(addresses.lanUrl, { type: "terminal", small: true }));
  if (https && selfSignedCertFile !== undefined) {
    lines.push(
      `The certificate is self-signed (${selfSignedCertFile}): accept it once in the phone's browser.`,
    );
  } else if (!https) {
    // Browsers grant the camera and the service worker only to a secure origin.
    lines.push(
      "Over plain HTTP a phone's browser allows neither the camera nor offline use: add --https.",
    );
  }
  return lines;
}
