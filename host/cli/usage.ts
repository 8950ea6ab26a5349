/** The `kelvaro --help` text: every command with every option it takes. */
export const kelvaroUsage = `Usage: kelvaro <command> [options]

  start [--config FILE] [--no-demo] [--page-dir DIR] [--verbose]
      Run the host (and the demo service when no service is configured) and print the page
      address with its one-time token. --config reads settings from FILE, --no-demo never starts
      the demo service, --page-dir serves the built page from DIR, --verbose prints the details
      of an unexpected fault on standard error.

  open [--config FILE]
      Print a new one-time page address of the host running for the data folder.

  status [--config FILE] | pause [--config FILE] | resume [--config FILE] | stop [--config FILE]
      Talk to the host running for the data folder: tell its state, pause or resume the tunnel,
      or stop it. --config names the settings file that gives the data folder.

  check URL [--country CC] [--system-proxy] [--verbose] [--config FILE]
      Test a proxy (http://, https:// or socks5://[user:password@]host:port) end to end through
      the tunnel engine and print the route inspection as JSON. --country expects that exit
      country, --system-proxy points the system proxy at the tunnel while the check runs,
      --verbose prints each step on standard error, --config reads settings from FILE.

  check --all FILE [--protocol http|socks5] [--json] [--config FILE]
      Test every proxy of a list file without connecting any (nothing of the machine is routed)
      and print a table, or JSON with --json. --protocol is the protocol of lines that name none
      (http unless given). Exits 0 only when every line was read and every proxy is reachable.

  import FILE [--protocol http|socks5] [--names host-port|host|numbered] [--json] [--config FILE]
      Add the proxies of a list file to the saved manual profiles, skipping those already saved.
      --names says how the new profiles are named (host-port unless given), --json prints the
      result as JSON. Refused while a host runs for the data folder.

  help | --help | -h
      Show this text; COMMAND --help shows it too, and runs nothing.

An option's value may also follow an equals sign, as in --config=FILE.

Exit codes: 0 done; 1 the command ran and failed (a proxy failed its check, no host runs, a file
cannot be read); 2 the command line or the settings it reads are wrong, and nothing was done.
Ctrl-C or SIGTERM stop start with 0; they stop check with 130 or 143, once nothing is routed.
`;
