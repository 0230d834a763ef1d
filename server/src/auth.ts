import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "./db";
import { ApiError, fail } from "./envelope";

// ---------------------------------------------------------------------------------------------
// Passwords: scrypt with a random 16-byte salt per user, stored as
// "scrypt$N$r$p$<salt base64>$<key base64>" so the cost can be raised later without a migration.

const SCRYPT_N = 16_384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEY_BYTES = 32;
const SALT_BYTES = 16;
// Node's default maxmem (32 MiB) is just enough for N=16384, r=8; leave room for a raised N.
const SCRYPT_MAXMEM_BYTES = 256 * 1024 * 1024;

function scryptKey(password: string, salt: Buffer, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      SCRYPT_KEY_BYTES,
      { N: n, r, p, maxmem: SCRYPT_MAXMEM_BYTES },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scryptKey(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return ["scrypt", SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString("base64"), key.toString("base64")]
    .map(String)
    .join("$");
}

/** True when `password` matches `stored`; a malformed stored hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key, ...rest] = stored.split("$");
  const cost = [n, r, p].map(Number);
  if (kind !== "scrypt" || salt === undefined || key === undefined || rest.length > 0) return false;
  if (!cost.every((value) => Number.isInteger(value) && value > 0)) return false;
  const expected = Buffer.from(key, "base64");
  if (expected.length !== SCRYPT_KEY_BYTES) return false;
  try {
    const actual = await scryptKey(
      password,
      Buffer.from(salt, "base64"),
      cost[0]!,
      cost[1]!,
      cost[2]!,
    );
    return timingSafeEqual(actual, expected);
  } catch {
    return false; // cost parameters scrypt refuses (N not a power of two, over maxmem)
  }
}

// ---------------------------------------------------------------------------------------------
// Tokens: 32 random bytes as base64url (43 characters), opaque to the client. The database keeps
// only their SHA-256, the user and the expiry; logout deletes the row.

const TOKEN_BYTES = 32;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * The token of an "Authorization: Bearer <token>" header, or undefined. "Bearer", "Bearer " and
 * a missing header all mean no token: the client sends "Bearer " before sign-in and browsers
 * trim the trailing blank.
 */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? "");
  return match?.[1];
}

/** The signed-in user as routes see it. */
export interface UserRow {
  id: number;
  userName: string;
  email: string;
  displayName: string;
  roleId: number;
  roleName: string;
  warehouseCode: number;
}

export interface LoginCandidate extends UserRow {
  passwordHash: string;
}

const USER_COLUMNS = `u.id AS id, u.user_name AS userName, u.email AS email,
  u.display_name AS displayName, u.role_id AS roleId, r.name AS roleName,
  u.warehouse_code AS warehouseCode`;

/** Users and tokens over the database; one instance per server. */
export class AuthService {
  private readonly byUserName;
  private readonly byEmail;
  private readonly byTokenHash;
  private readonly insertToken;
  private readonly deleteToken;
  private readonly deleteExpired;
  private dummyHash: Promise<string> | undefined;

  constructor(
    db: Db,
    private readonly tokenLifetimeS: number,
    private readonly now: () => number,
  ) {
    const select = `SELECT ${USER_COLUMNS}, u.password_hash AS passwordHash
      FROM users u JOIN roles r ON r.id = u.role_id`;
    this.byUserName = db.prepare<[string], LoginCandidate>(`${select} WHERE u.user_name = ?`);
    this.byEmail = db.prepare<[string], LoginCandidate>(
      `${select} WHERE u.email = ? COLLATE NOCASE`,
    );
    this.byTokenHash = db.prepare<[string, number], UserRow>(
      `SELECT ${USER_COLUMNS} FROM tokens t
        JOIN users u ON u.id = t.user_id JOIN roles r ON r.id = u.role_id
        WHERE t.token_hash = ? AND t.expires_at_ms > ?`,
    );
    this.insertToken = db.prepare<[string, number, number]>(
      "INSERT INTO tokens (token_hash, user_id, expires_at_ms) VALUES (?, ?, ?)",
    );
    this.deleteToken = db.prepare<[string]>("DELETE FROM tokens WHERE token_hash = ?");
    this.deleteExpired = db.prepare<[number]>("DELETE FROM tokens WHERE expires_at_ms <= ?");
  }

  /** The user whose name is exactly `login`, else whose e-mail is `login` in any letter case. */
  findLoginUser(login: string): LoginCandidate | undefined {
    return this.byUserName.get(login) ?? this.byEmail.get(login);
  }

  /**
   * Checks a password against a candidate. Without a candidate it still spends one scrypt on a
   * throw-away hash, so an unknown user name takes as long as a wrong password.
   */
  async checkPassword(candidate: LoginCandidate | undefined, password: string): Promise<boolean> {
    if (candidate === undefined) {
      this.dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
      await verifyPassword(password, await this.dummyHash);
      return false;
    }
    return verifyPassword(password, candidate.passwordHash);
  }

  /** Issues a new token for a user; expired tokens of everyone are swept at the same time. */
  issueToken(userId: number): { token: string; lifetimeS: number } {
    const now = this.now();
    this.deleteExpired.run(now);
    const token = randomBytes(TOKEN_BYTES).toString("base64url");
    this.insertToken.run(tokenHash(token), userId, now + this.tokenLifetimeS * 1000);
    return { token, lifetimeS: this.tokenLifetimeS };
  }

  /** The user of a live token; undefined for an unknown, expired or revoked one. */
  userForToken(token: string | undefined): UserRow | undefined {
    if (token === undefined || !TOKEN_PATTERN.test(token)) return undefined;
    return this.byTokenHash.get(tokenHash(token), this.now());
  }

  revokeToken(token: string): void {
    this.deleteToken.run(tokenHash(token));
  }
}

declare module "fastify" {
  interface FastifyInstance {
    /** Decorated by startServer(); requireUser() reaches it through request.server. */
    auth: AuthService;
  }
  interface FastifyRequest {
    /** Set by checkSignIn() on the routes that need a signed-in user. */
    signedInUser: UserRow | null;
  }
}

export const MESSAGE_UNAUTHORIZED = "Sesión no válida o caducada. Inicie sesión de nuevo.";

/** Routes that need a signed-in user: the whole API but sign-in itself. */
export function needsSignIn(url: string): boolean {
  return url.startsWith("/inventory/") || url.startsWith("/user/") || url === "/login/logout";
}

/**
 * onRequest hook of every route that needs a signed-in user, so a stranger's request is refused
 * before a byte of its body is read: a finish may declare 64 MiB, and reading and parsing that
 * much held every other request up for seconds. The refusal closes the connection, so the rest
 * of such a body is never parsed either, and little of it read: only enough for the client to
 * read the refusal before the connection ends (closeUnread, in app.ts).
 */
export async function checkSignIn(request: FastifyRequest, reply: FastifyReply) {
  const user = request.server.auth.userForToken(bearerToken(request.headers.authorization));
  if (user === undefined) {
    request.server.closeUnread(request);
    return reply
      .code(401)
      .headers({ "WWW-Authenticate": "Bearer", Connection: "close" })
      .send(fail(MESSAGE_UNAUTHORIZED));
  }
  request.signedInUser = user;
  return undefined;
}

/**
 * The signed-in user of a request, as checkSignIn() found it. Without a live bearer token it
 * throws an ApiError that the error handler turns into HTTP 401, so a route just writes
 * `const user = requireUser(request)`.
 */
export function requireUser(request: FastifyRequest): UserRow {
  const user =
    request.signedInUser ??
    request.server.auth.userForToken(bearerToken(request.headers.authorization));
  if (user === undefined) {
    throw new ApiError(401, MESSAGE_UNAUTHORIZED, { "WWW-Authenticate": "Bearer" });
  }
  return user;
}
