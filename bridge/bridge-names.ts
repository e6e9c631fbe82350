/** Names the bridge script and the main window host agree on (the host keeps an equal copy, tested). */

/** The one binding the main window exposes. */
export const BRIDGE_BINDING_NAME = "__marnuBridge";
/** The page-side function the main side evaluates to push a message. */
export const PUSH_RECEIVER_NAME = "__marnuPush";
/** The page-side map of file objects waiting for their path. */
export const FILE_SLOT_NAME = "__marnuFiles";
/** The internal binding channel that asks for the path of a file in the slot. */
export const FILE_PATH_CHANNEL = "shell:pathForFile";
