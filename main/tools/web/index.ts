/** Web access: the address guard, guarded fetches, hidden windows and the web tools. */
export {
  type AddressGuard,
  type AddressGuardOptions,
  assertPublicHttpUrl,
  type CheckedUrl,
  createAddressGuard,
  defaultAddressGuard,
  GUARD_MESSAGES,
  type HostLookup,
  isLocalHostName,
  isPrivateAddress,
  resolveHostCached,
} from "./address-guard.ts";
export {
  defaultRedirectLimit,
  fetchFollowingRedirects,
  type GuardedRequestOptions,
  type GuardedResponse,
  pinnedLookup,
} from "./guarded-fetch.ts";
