// The browser's session history as the app uses it: one entry per screen opened on top of the root.

export interface BrowserHistory {
  /** How many of the app's entries lie above the one the browser shows now (0 on the root's entry). */
  depth(): number;
  /** Adds an entry above the current one, at `depth`. */
  push(depth: number): void;
  /** Goes back `count` entries; the move is the app's own, so it is not reported to `onBack`. */
  back(count: number): void;
  /** Calls `handler` with the new depth when the member goes back (or forward) in the browser. */
  onMove(handler: (depth: number) => void): void;
}
