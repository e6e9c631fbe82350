/** Tool-server peers shared by tests and benchmarks. */
export { type HttpPeer, type RecordedHttpRequest, startHttpPeer } from "./http-peer.ts";
export { createLinkedTransportPair, type LinkedTransport } from "./linked-transports.ts";
export {
  everythingServerEntry,
  type FramedFixtureFlags,
  filesystemServerEntry,
  framedFixtureEntry,
  framedFixturePath,
  packageBinPath,
  processAlive,
  type RawServerEntry,
  waitForProcessExit,
} from "./stdio-peers.ts";
