/** Loopback fixtures of the web tests. */
export {
  type FixtureServer,
  loopbackGuard,
  loopbackWebEnvironment,
  startFixtureServer,
  stubResolver,
} from "./loopback.ts";
export { type SearchFixture, startSearchFixture } from "./search-fixtures.ts";
