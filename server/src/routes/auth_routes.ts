/*
 * Signs users in by password, ends their sessions and tells a client who it is signed in as. A
 * sign-in passes the shape check, then the limiter, then the password check, and only then is a
 * token written. The limiter is shared state, and the order of its calls around the password check
 * is what makes its limits hold.
 */
import type { FastifyInstance } from "fastify";
import { bearerToken, requireUser, type UserRow } from "../auth";
import type { ServerContext } from "../context";
import { ApiError, fail, ok } from "../envelope";

export const MESSAGE_BAD_CREDENTIALS = "Usuario o contraseña incorrectos";
export const MESSAGE_SIGN_IN_DISK_FULL =
  "No se pudo iniciar la sesión: el servidor no puede guardar datos (disco lleno).";

// Longer texts are refused before any hashing: nobody types a 1 MiB password, and scrypt over
// one would be a cheap way to keep the server busy.
const MAX_LOGIN_CHARS = 254;
const MAX_PASSWORD_CHARS = 1024;

/**
 * Only type and length are checked: 254 characters of login pass and 255 are refused, while empty
 * strings go on to the password check.
 */
function readCredentials(body: unknown): { user: string; password: string } {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'Se esperaba un objeto JSON con "user" y "password".');
  }
  const { user, password } = body as Record<string, unknown>;
  if (typeof user !== "string" || typeof password !== "string") {
    throw new ApiError(400, 'Los campos "user" y "password" son obligatorios y deben ser texto.');
  }
  if (user.length > MAX_LOGIN_CHARS || password.length > MAX_PASSWORD_CHARS) {
    throw new ApiError(400, "El usuario o la contraseña son demasiado largos.");
  }
  return { user, password };
}

/** The user members, in the order the client reads them. */
function currentUserData(user: UserRow) {
  return {
    userId: user.id,
    user: user.userName,
    email: user.email,
    userName: user.displayName,
    roleId: user.roleId,
    roleName: user.roleName,
    sapWareHouseCode: user.warehouseCode,
  };
}

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext): void {
  const { auth, loginLimiter } = context;

  // A sign-in writes its token: on a full disk the user must learn that the server, not the
  // password, is at fault, and the operator what to free.
  const issueToken = (userId: number) => {
    try {
      return auth.issueToken(userId);
    } catch (error) {
      // Any other database error goes on unchanged, so only a full disk is reported as one.
      if ((error as { code?: unknown }).code !== "SQLITE_FULL") throw error;
      console.error("Sign-in refused: the database cannot grow (SQLITE_FULL); free disk space.");
      throw new ApiError(503, MESSAGE_SIGN_IN_DISK_FULL);
    }
  };

  app.post("/login/authenticate", async (request, reply) => {
    const { user, password } = readCredentials(request.body);
    const candidate = auth.findLoginUser(user);
    const attempt = { login: user, address: request.ip, accountId: candidate?.id };
    // An attempt refused here is not recorded, so retrying early does not lengthen the wait.
    const waitS = loginLimiter.retryAfterS(attempt);
    if (waitS > 0) {
      reply.code(429).header("Retry-After", String(waitS));
      return fail(`Demasiados intentos fallidos. Intente de nuevo en ${waitS} segundos.`);
    }
    // Nothing is awaited between the limiter's check and this count, so parallel requests cannot
    // slip in between. With a pair limit of 5, ten simultaneous guesses at one account leave at
    // most five reaching the password check.
    const stamp = loginLimiter.recordFailure(attempt);
    // An unknown name goes through the same call and gets the same message as a wrong password, so
    // the reply does not tell which names exist.
    if (!(await auth.checkPassword(candidate, password)) || candidate === undefined) {
      return fail(MESSAGE_BAD_CREDENTIALS);
    }
    // Forgiving comes before the token is issued, so a full disk does not count against a user
    // whose password was right. Trust comes after, so only a completed sign-in earns it.
    loginLimiter.forgive(attempt, stamp);
    const { token, lifetimeS } = issueToken(candidate.id);
    loginLimiter.trust(attempt);
    return ok({
      userId: candidate.id,
      user: candidate.userName,
      email: candidate.email,
      userName: candidate.displayName,
      roleId: candidate.roleId,
      roleName: candidate.roleName,
      token,
      tokenLifeTime: lifetimeS,
      sapWareHouseCode: candidate.warehouseCode,
    });
  });

  app.get("/login/logout", async (request) => {
    requireUser(request);
    // requireUser has already refused a request without a live token, which is why the header can
    // be asserted present.
    auth.revokeToken(bearerToken(request.headers.authorization)!);
    return ok(null);
  });

  app.get("/user/getCurrentUser", async (request) => ok(currentUserData(requireUser(request))));
}
