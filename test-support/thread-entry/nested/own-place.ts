/** Where this module stands, found as code beside the sources finds its files. */
export const ownPlace: string = new URL("./own-place.ts", import.meta.url).href;
