/** Loopback fixtures of the web tests. */
export {
  type FixtureServer,
  loopbackGuard,
  loopbackWebEnvironment,
  startFixtureServer,
  stubResolver,
} from "./loopback.ts";
