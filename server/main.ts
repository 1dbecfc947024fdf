// The development server: `npx tsx server/main.ts [--port N] [--data DIR | --memory] [--allow-origin O]
// [--ice host|loopback]`.
import { parseArgs } from "node:util";
import { DEFAULT_ALLOWED_ORIGINS, normaliseOrigin, parseOriginList } from "./origins";
import { createServer, DEFAULT_REVIEW_CODE, DEFAULT_REVIEW_PIN, isIceCandidates } from "./server";

/**
 * Exit code 2 marks a failed start, apart from the 1 used for a failed stop. The `never` return
 * type lets the compiler accept variables assigned only inside a `try` whose `catch` calls this.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * In strict mode `parseArgs` throws on an unknown option or a missing value; the wrapper turns
 * that into a one-line message and still leaves `values` a typed constant.
 */
const { values } = (() => {
  try {
    return parseArgs({
      options: {
        port: { type: "string" },
        data: { type: "string" },
        memory: { type: "boolean", default: false },
        "allow-origin": { type: "string", multiple: true },
        ice: { type: "string" },
        help: { type: "boolean", short: "h", default: false },
      },
      strict: true,
    });
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
})();

// Comes before the other checks, so help is shown even when the port or the origins are wrong.
if (values.help) {
  console.log(
    "Usage: tsx server/main.ts [--port N] [--data DIR | --memory] [--allow-origin ORIGIN ...] [--ice host|loopback]\nSee docs/dev-server.md.",
  );
  process.exit(0);
}

const portText = values.port ?? process.env.PORT ?? "8080";
const port = Number(portText);
// The text is tested as well as the number, because `Number("")` is 0 and `Number("1e3")` is 1000.
// Both are refused here, as is 65536, while 0 passes.
if (!/^\d+$/.test(portText) || port > 65535) fail(`Not a port: ${portText}`);
// Only the two flags conflict; a data directory from the environment may stay set when `--memory`
// is given.
if (values.memory && values.data) fail("Choose either --data or --memory.");

const env = process.env;
// The flag (repeatable) replaces the environment's list, which replaces the default; "none" allows none.
let allowedOrigins: readonly string[];
try {
  // Among repeated flags, "none" just adds nothing, so "none" together with a real origin still
  // allows that origin. In the environment variable "none" has to be the whole value.
  const given = values["allow-origin"];
  if (given !== undefined)
    allowedOrigins = given.flatMap((text) => (text === "none" ? [] : parseOriginList(text)));
  else if (env.KIVRO_ALLOWED_ORIGINS !== undefined)
    allowedOrigins =
      env.KIVRO_ALLOWED_ORIGINS.trim() === "none" ? [] : parseOriginList(env.KIVRO_ALLOWED_ORIGINS);
  else allowedOrigins = DEFAULT_ALLOWED_ORIGINS.map(normaliseOrigin);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

/**
 * The flag wins over the environment, which wins over "host".
 */
const ice = values.ice ?? env.KIVRO_ICE ?? "host";
if (!isIceCandidates(ice)) fail(`--ice must be "host" or "loopback", not ${ice}`);
let server: ReturnType<typeof createServer>;
try {
  // An empty `VITE_KIVRO_SERVER` is passed as undefined, the same as one that is not set.
  server = createServer({
    memory: values.memory,
    dataDir: values.data ?? env.KIVRO_DATA ?? ".kivro-dev",
    reviewPin: env.KIVRO_REVIEW_PIN,
    reviewCode: env.KIVRO_REVIEW_CODE,
    allowedOrigins,
    // A build that names another server (npm start passes the same environment to the build).
    appServer: env.VITE_KIVRO_SERVER || undefined,
    iceCandidates: ice,
  });
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

/**
 * The address is known only once listening has succeeded, so the messages below wait for it. A
 * port already in use, for example, ends in `fail` with the reason.
 */
const { url, firstInvitationPage } = await server
  .listen(port)
  .catch((error: unknown) =>
    fail(`Could not listen on 127.0.0.1:${port}: ${error instanceof Error ? error.message : String(error)}`),
  );
console.log(
  `KIVRO development server on ${url}/ (${values.memory ? "in memory" : `data in ${values.data ?? env.KIVRO_DATA ?? ".kivro-dev"}`})`,
);
if (firstInvitationPage) {
  console.log(`Empty database: open ${firstInvitationPage} to register the administrator.`);
}
console.log(
  allowedOrigins.length === 0
    ? "Pages of other origins are refused."
    : `Pages of these origins may call it too: ${allowedOrigins.join(", ")}`,
);
console.log(
  `SMS codes are printed here as they are sent (the last one per number: ${url}/dev/sms?phone=<number>).`,
);
// Only the built-in development values are shown; values set by hand stay private.
if (!env.KIVRO_REVIEW_PIN)
  console.log(`Review PIN for +7090807: ${DEFAULT_REVIEW_PIN} (set KIVRO_REVIEW_PIN to change)`);
if (!env.KIVRO_REVIEW_CODE)
  console.log(`Review code for +7090808: ${DEFAULT_REVIEW_CODE} (set KIVRO_REVIEW_CODE to change)`);

/**
 * Shared by both signals: once a stop has begun, another SIGINT or SIGTERM is ignored, so `close`
 * is called once.
 */
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log("Stopping…");
    // The process exits only after closing has settled, with 0 on success and 1 after printing the
    // error.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
