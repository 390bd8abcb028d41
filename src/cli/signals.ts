/** The signals that end a command run, and how a command reports the end of its output. */

/** The signals a command finishes its work on before it exits. */
export type InterruptSignal = "SIGINT" | "SIGTERM";

const SIGNALS: readonly InterruptSignal[] = ["SIGINT", "SIGTERM"];

/**
 * Calls `handler` on the first SIGINT or SIGTERM, so the command can write out what it has before it ends. A second
 * signal while it does so ends the process at once, as users expect of a second Ctrl+C. Returns the function that
 * takes the handlers off again.
 */
export function onInterrupt(handler: (signal: InterruptSignal) => void): () => void {
  let interrupted = false;
  const listener = (signal: InterruptSignal) => {
    if (interrupted) process.exit(signalStatus(signal));
    interrupted = true;
    handler(signal);
  };
  for (const signal of SIGNALS) process.on(signal, listener);
  return () => {
    for (const signal of SIGNALS) process.off(signal, listener);
  };
}

/** The shell's exit status of a command ended by a signal: 128 plus the signal's number. */
export function signalStatus(signal: InterruptSignal): number {
  return signal === "SIGINT" ? 130 : 143;
}

/**
 * The line that tells of a failed standard output, or null for a reader that has gone away (a closed pipe, as in
 * `orvane decode ... | head`), which ends the output quietly.
 */
export function outputFailure(command: string, error: NodeJS.ErrnoException): string | null {
  if (error.code === "EPIPE" || error.code === "ERR_STREAM_DESTROYED") return null;
  return `orvane ${command}: writing the output failed: ${error.message}`;
}
