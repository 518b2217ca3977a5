// Writing a log line must never break the tick or gesture that writes it.

export type LogFn = (line: string) => void;

export function safeLog(log: LogFn | null | undefined, line: string): void {
  if (!log) return;
  try {
    log(line);
  } catch {
    // a broken sink must not break the caller
  }
}
