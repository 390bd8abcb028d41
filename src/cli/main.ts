#!/usr/bin/env node
/** The `orvane` command: check and decode protocol folders, capture from a device. */

import { Command, CommanderError, Option } from "commander";
import type { CaptureOptions } from "./capture.js";
import { processIo } from "./io.js";
import { outputFailure } from "./signals.js";
import type { StartCommandOptions } from "./start.js";

/** Exit status for bad usage (unknown option, missing argument). */
export const USAGE_ERROR = 2;

/**
 * For the commands that print with `processIo`: a closed pipe (orvane check ... | head) ends the run quietly, any
 * other failure of standard output with a line on standard error and status 1. `decode` and `capture` handle their
 * output's failures themselves, since they have work to finish first.
 */
function endQuietlyOnOutputError(command: string): void {
  // A failed write to standard output arrives as an event, often after the command has returned,
  // so a listener is needed; without one Node would throw the error.
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    const line = outputFailure(command, error);
    if (line !== null) process.stderr.write(`${line}\n`);
    // A null line stands for the quiet end, which keeps a status the command has already set: when
    // `check` has found template errors and set 1, a pipe closed afterwards still ends with 1, not
    // 0.
    process.exit(line === null ? (process.exitCode ?? 0) : 1);
  });
}

/**
 * The settings on the program come before the subcommands because commander copies them to a
 * subcommand when it is created. `exitOverride` makes commander throw a CommanderError where it
 * would end the process, which `main` relies on to choose the status. `enablePositionalOptions`
 * ends the program's own options at the command name: both the program and `capture` have a
 * `--port`, and in `orvane capture --port 5000` it must reach `capture`.
 */
function buildProgram(): Command {
  const program = new Command("orvane")
    .description(
      "Orvane: TCP protocol monitor and telegram decoder. Without a command, starts the desktop app.",
    )
    .option("--no-window", 'serve the app and print "Orvane UI: <address>" instead of opening a window')
    .option("--port <n>", "port of the local server on 127.0.0.1 (default: a free one)")
    .option(
      "--data-dir <dir>",
      "folder for settings.json, the window profile and the instance lock (and, in an installed build, templates and logs)",
    )
    .option("--reset", "open the monitor window at the default size and position (also -reset)")
    .helpCommand(true)
    .enablePositionalOptions()
    .showHelpAfterError("(run with --help for usage)")
    .exitOverride()
    .configureOutput({ writeErr: (text) => process.stderr.write(text) });

  program
    .command("check")
    .description(
      "Load a protocol folder as the monitor does and list its templates, ignored templates and errors",
    )
    .argument("<protocol-folder>", "the protocol's folder (holding its .toml templates and config.toml)")
    .option("--json", "print one JSON object {templates, ignored, configDelimiter, errors}")
    .addHelpText(
      "after",
      "\nExit status: 0 without template errors, 1 with at least one, 2 when the folder cannot be loaded.",
    )
    .action(async (folder: string, options: { json?: boolean }) => {
      // Attached before the command prints, so that no failure of its output goes unhandled.
      endQuietlyOnOutputError("check");
      // Each command's module is imported inside its action, so help and usage errors are answered
      // without loading any of them.
      const { runCheck } = await import("./check.js");
      process.exitCode = runCheck(folder, options, processIo);
    });

  program
    .command("decode")
    .description("Decode frames against a protocol folder's templates, one output line per frame")
    .argument("<protocol-folder>", "the protocol's folder")
    .argument("[input-file...]", 'input files, read in order; standard input when none or "-"')
    .option(
      "--json",
      "print each frame's message record as JSON (id from 1, ts, matched or unmatched fields)",
    )
    .option("--raw", "read a raw byte stream and cut it at the delimiter (default: hex capture lines)")
    .addOption(
      new Option(
        "--delimiter <text>",
        "frame delimiter for --raw, in escape notation (\\r \\n \\t \\0 \\\\ \\xHH); default: the folder's configured delimiter, else CR LF",
      ),
    )
    .addHelpText(
      "after",
      [
        "",
        'Hex capture lines: an optional leading "[...]" time stamp, then hex byte pairs separated by white space.',
        'Output: "[name] text" for a recognised frame, "[UNMATCHED] HEX: <hex>  ASCII: <ascii>" otherwise.',
        "Exit status: 0 after all input, 2 when the folder or an input file cannot be opened, 1 on a read failure.",
        "",
      ].join("\n"),
    )
    .action(
      async (
        folder: string,
        inputs: string[],
        options: { json?: boolean; raw?: boolean; delimiter?: string },
      ) => {
        // Commander does not know that one option depends on the other, so the rule is checked
        // here, before the decoder is loaded. The error has a code of its own, by which `main`
        // knows that nobody has printed its message yet.
        if (options.delimiter !== undefined && !options.raw) {
          throw new CommanderError(USAGE_ERROR, "orvane.usage", "error: --delimiter applies only with --raw");
        }
        const { runDecode } = await import("./decode.js");
        // The status is set rather than passed to `process.exit`, which could cut off output still
        // on its way to a pipe; Node ends by itself once nothing is left to do.
        process.exitCode = await runDecode(folder, inputs, options, processIo);
      },
    );

  // Without `--host` or `--port` the action never runs: commander throws and `main` ends with
  // status 2. Commander stores `--no-reconnect` as `reconnect`, which is true unless the option is
  // given.
  program
    .command("capture")
    .description("Connect to a device and run the live capture pipeline without a window")
    .requiredOption("--host <host>", "the device's host name or address")
    .requiredOption("--port <port>", "the device's TCP port")
    .option(
      "--protocol <name>",
      "the protocol folder under the templates folder (default: none, all unmatched)",
    )
    .option("--templates <dir>", "the templates folder (default: the application's templates folder)")
    .option(
      "--logs <dir>",
      "the logs folder for app.log, capture logs and CSV files (default: the application's)",
    )
    .option("--delimiter <text>", "frame delimiter in escape notation (default: the protocol's, else CR LF)")
    .option("--hex-log <name>", "write a hex capture log of this name in the logs folder")
    .option("--ascii-log <name>", "write an ASCII capture log of this name in the logs folder")
    .option("--csv <name>", "write one CSV file per message type into this folder of the logs folder")
    .option(
      "--no-reconnect",
      "stop when the connection closes instead of reconnecting (1 s doubling to 30 s)",
    )
    .option("--json", "print each message record as JSON")
    .addHelpText(
      "after",
      [
        "",
        'Messages go to standard output like "orvane decode"; status changes to standard error, one line each:',
        '"connecting H:P", "connected H:P", "error <message>", "reconnecting", "disconnected".',
        "settings.json is not read or written. Ends with status 0 on SIGINT or SIGTERM, and when the connection",
        "closes while reconnect is off.",
        "",
      ].join("\n"),
    )
    .action(async (options: CaptureOptions) => {
      const { runCapture } = await import("./capture.js");
      process.exitCode = await runCapture(options, processIo);
    });

  // Runs when no subcommand is named. It gets `process.argv` as typed, so a "-reset" in it still
  // has one dash, while `options` comes from the rewritten arguments.
  program.action(async (options: StartCommandOptions) => {
    endQuietlyOnOutputError("start");
    const { runStart } = await import("./start.js");
    process.exitCode = await runStart(options, process.argv, processIo);
  });

  return program;
}

/**
 * Sets `process.exitCode` and returns for usage errors and help; other errors are passed on to the
 * caller.
 */
async function main(argv: string[]): Promise<void> {
  // A standard error that cannot be written loses only its lines; it must not end the run.
  process.stderr.on("error", () => {});
  const program = buildProgram();
  // "-reset" is accepted with one dash as well.
  const args = argv.map((arg, index) => (index >= 2 && arg === "-reset" ? "--reset" : arg));
  // The first two entries are the Node executable and the script, so the user's first word is at
  // index 2.
  const first = args[2];
  // Commander's built-in help command is not in `program.commands`, so it is added by hand.
  const commands = [...program.commands.map((command) => command.name()), "help"];
  // The program has an action of its own, so a mistyped command such as `orvane chekc` would count
  // as an argument to it instead of an unknown command. Words starting with a dash are options and
  // are left to commander.
  if (first !== undefined && !first.startsWith("-") && !commands.includes(first)) {
    process.stderr.write(`error: unknown command '${first}'\n(run with --help for usage)\n`);
    process.exitCode = USAGE_ERROR;
    return;
  }
  try {
    await program.parseAsync(args);
  } catch (error) {
    // Because of `exitOverride`, a request for help ends up here as an error too, and must give
    // status 0.
    if (error instanceof CommanderError) {
      const helpShown =
        error.code === "commander.helpDisplayed" ||
        error.code === "commander.help" ||
        error.code === "commander.version";
      // Commander has printed its own usage errors before throwing them; only the one thrown by
      // the `decode` action still needs its message written.
      if (!helpShown && error.code === "orvane.usage") process.stderr.write(`${error.message}\n`);
      process.exitCode = helpShown ? 0 : USAGE_ERROR;
      return;
    }
    // A failure inside a command is no usage error: it rejects the top-level await, and Node
    // reports it and ends with a failure status.
    throw error;
  }
}

await main(process.argv);
