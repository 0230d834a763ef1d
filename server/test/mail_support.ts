// Just enough MIME to read back what the server wrote or sent (headers, multipart, base64), and
// a loopback SMTP sink that accepts every message: the tests need no mail package of their own.
import net from "node:net";

export interface MimePart {
  headers: Map<string, string>;
  /** The decoded body: base64 and quoted-printable undone, other encodings as they are. */
  body: Buffer;
  parts: MimePart[];
}

function parseHeaders(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.replace(/\r\n[ \t]+/g, " ").split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/** A parameter of a structured header: `boundary` of `multipart/mixed; boundary="x"`. */
export function headerParam(value: string | undefined, name: string): string | undefined {
  const match = new RegExp(`;\\s*${name}="?([^";]+)"?`, "i").exec(value ?? "");
  return match?.[1];
}

function decode(body: string, encoding: string | undefined): Buffer {
  switch (encoding?.toLowerCase()) {
    case "base64":
      return Buffer.from(body.replace(/\s+/g, ""), "base64");
    case "quoted-printable":
      return Buffer.from(
        body
          .replace(/=\r\n/g, "")
          .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
        "latin1",
      );
    default:
      return Buffer.from(body, "latin1");
  }
}

/** Parses an RFC 822 message with CRLF line ends. */
export function parseMime(raw: string): MimePart {
  const split = raw.indexOf("\r\n\r\n");
  const headers = parseHeaders(split < 0 ? raw : raw.slice(0, split));
  const body = split < 0 ? "" : raw.slice(split + 4);
  const type = headers.get("content-type") ?? "text/plain";
  const boundary = headerParam(type, "boundary");
  if (!/^multipart\//i.test(type) || boundary === undefined) {
    return { headers, body: decode(body, headers.get("content-transfer-encoding")), parts: [] };
  }
  const chunks = body.split(`--${boundary}`);
  const parts = chunks
    .slice(1)
    .filter((chunk) => !chunk.startsWith("--"))
    .map((chunk) => parseMime(chunk.replace(/^\r\n/, "").replace(/\r\n$/, "")));
  return { headers, body: Buffer.alloc(0), parts };
}

/** Every leaf part, depth first. */
export function leafParts(part: MimePart): MimePart[] {
  return part.parts.length === 0 ? [part] : part.parts.flatMap(leafParts);
}

export interface SmtpMessage {
  from: string;
  to: string[];
  data: string;
}

export interface SmtpSink {
  port: number;
  /** Every message received, accepted or not, in order of arrival. */
  messages: SmtpMessage[];
  /** Settles once `count` messages have arrived. */
  received(count: number): Promise<void>;
  /** With `hold`: answers the message at `index`, accepting it or refusing it (554). */
  release(index: number, accept: boolean): void;
  close(): Promise<void>;
}

/**
 * An SMTP server on 127.0.0.1 that keeps what it receives and accepts everything. With `hold`,
 * the answer to each message waits for release(): the sender stays in the middle of its sending
 * for as long as a test needs, and learns then whether the message was accepted.
 */
export async function startSmtpSink(options: { hold?: boolean } = {}): Promise<SmtpSink> {
  const messages: SmtpMessage[] = [];
  const answers: ((accept: boolean) => void)[] = [];
  const waiters: { count: number; done: () => void }[] = [];
  const arrived = () => {
    for (const waiter of waiters.filter((w) => messages.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.done();
    }
  };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    let buffer = "";
    let inData = false;
    let current: SmtpMessage = { from: "", to: [], data: "" };
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply("220 sink.test ESMTP");
    socket.on("data", (chunk: Buffer) => {
      buffer += chunk.toString("latin1");
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          current.data = buffer.slice(0, end).replace(/\r\n\.\./g, "\r\n.");
          buffer = buffer.slice(end + 5);
          messages.push(current);
          current = { from: "", to: [], data: "" };
          inData = false;
          const answer = (accept: boolean) =>
            reply(accept ? "250 2.0.0 queued" : "554 5.3.0 refused by the test");
          if (options.hold) answers.push(answer);
          else answer(true);
          arrived();
          continue;
        }
        const end = buffer.indexOf("\r\n");
        if (end < 0) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO") socket.write("250-sink.test\r\n250 8BITMIME\r\n");
        else if (verb === "HELO") reply("250 sink.test");
        else if (verb === "MAIL") {
          current.from = line.slice(10).trim();
          reply("250 2.1.0 ok");
        } else if (verb === "RCPT") {
          current.to.push(line.slice(8).trim());
          reply("250 2.1.5 ok");
        } else if (verb === "DATA") {
          inData = true;
          reply("354 go ahead");
        } else if (verb === "QUIT") {
          reply("221 bye");
          socket.end();
        } else reply("250 ok");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    messages,
    received: (count) =>
      new Promise<void>((done) => {
        waiters.push({ count, done });
        arrived();
      }),
    release(index, accept) {
      const answer = answers[index];
      if (answer === undefined) throw new Error(`no message ${index} is held`);
      answers[index] = () => {
        throw new Error(`message ${index} was already answered`);
      };
      answer(accept);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
