// The names that the build's first screen, its start script and the app's take-over share.

/** A root that holds the first screen as the build rendered it, until the app takes it over. */
export const PRERENDERED = "data-prerendered";
/** A control tapped, or a form sent, on the build's first screen before the app took it over. */
export const PENDING = "data-pending";
/** The document's class when the start script is sure that the sign-in screen comes first. */
export const SIGNED_OUT = "signed-out";
/** The global under which the start script leaves the replies it asked for ahead, by address. */
export const EARLY_REPLIES = "velmoraEarlyReplies";
/**
 * How long after the page opened a reply asked for ahead may still stand in for the app's request: the start
 * takes them within this, and a later request (a retry after a failed start) asks the club afresh.
 */
export const EARLY_REPLY_LIFETIME_MS = 20_000;
/** The document root's attribute that names the colours chosen for the device: "light", "dark" or "system". */
export const THEME_ATTRIBUTE = "data-theme";
