/** Loopback fixtures of the web tests. */
export { type FixtureServer, loopbackGuard, startFixtureServer, stubResolver } from "./loopback.ts";
