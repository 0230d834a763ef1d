import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | object;
  /** Closes the connection without an answer: the request may have been acted on. */
  drop?: boolean;
}

type Script = (request: RecordedRequest) => Reply | Promise<Reply>;

/**
 * A warehouse peer on 127.0.0.1 whose answers each test scripts by path: for the answers
 * the reference server never gives (a refused sign-out, a malformed user object).
 */
export class ScriptedPeer {
  readonly requests: RecordedRequest[] = [];
  private readonly replies = new Map<string, Script>();
  private server: Server | null = null;
  url = "";

  on(path: string, reply: Reply | Script): void {
    this.replies.set(path, typeof reply === "function" ? reply : () => reply);
  }

  reset(): void {
    this.requests.length = 0;
    this.replies.clear();
  }

  /** Listens on `port` (by default any free one): a stopped peer can come back on its own. */
  async start(port = 0): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", async () => {
        const recorded: RecordedRequest = {
          method: req.method ?? "",
          path: req.url ?? "",
          headers: req.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        };
        this.requests.push(recorded);
        const script = this.replies.get(recorded.path.split("?")[0] ?? "");
        const reply = (await script?.(recorded)) ?? { status: 404, body: "not scripted" };
        if (reply.drop === true) {
          res.socket?.destroy();
          return;
        }
        const body =
          typeof reply.body === "string" || reply.body instanceof Uint8Array
            ? reply.body
            : JSON.stringify(reply.body ?? "");
        res.writeHead(reply.status ?? 200, {
          "content-type": "application/json; charset=utf-8",
          ...reply.headers,
        });
        res.end(body);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(port, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}
