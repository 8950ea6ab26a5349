/** How every `kelvaro` command reads an option: `--name value` or `--name=value`. */

/** An argument split into its option name and the value written after "=", if any. */
export function splitOption(argument: string): {
  readonly option: string;
  readonly inline: string | undefined;
} {
  const equals = argument.startsWith('--') ? argument.indexOf('=') : -1;
  return equals < 0
    ? { option: argument, inline: undefined }
    : { option: argument.slice(0, equals), inline: argument.slice(equals + 1) };
}
