// The browser's session history as the app uses it: one entry per screen opened on top of the root (and one
// for the open side menu), each with the screen's address.

export interface BrowserHistory {
  /** How many of the app's entries lie above the one the browser shows now (0 on the root's entry). */
  depth(): number;
  /** The address of the entry shown now, as the app wrote it ("/corsi/12"), or "" for none. */
  address(): string;
  /** Adds an entry above the current one, at `depth`, with its address. */
  push(depth: number, address: string): void;
  /** Gives the current entry another depth and address, adding none. */
  replace(depth: number, address: string): void;
  /** Goes back `count` entries; the move is the app's own, so it is not reported to `onMove`. */
  back(count: number): void;
  /** Calls `handler` with the entry's depth and address when the member goes back (or forward) in the browser. */
  onMove(handler: (depth: number, address: string) => void): void;
}
