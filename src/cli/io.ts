/** The text outputs of a command, so commands can be run in-process as well as from the shell. */

export interface CommandIo {
  /** Writes a line to standard output. */
  out(text: string): void;
  /** Writes a line to standard error. */
  error(text: string): void;
}

/** The process's own standard output and error. */
export const processIo: CommandIo = {
  out: (text) => process.stdout.write(`${text}\n`),
  error: (text) => process.stderr.write(`${text}\n`),
};
