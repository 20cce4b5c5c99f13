// The platform's debug log: diagnostic lines that the member never sees.

export interface DebugLog {
  log(line: string): void;
  error(line: string, cause?: unknown): void;
}

export const consoleLog: DebugLog = {
  log: (line) => console.debug(line),
  error: (line, cause) => console.error(line, cause),
};
