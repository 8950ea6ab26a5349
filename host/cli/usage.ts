/** The `kelvaro --help` text: every command with every option it takes. */
export const kelvaroUsage = `Usage: kelvaro <command> [options]

  start [--config FILE] [--no-demo] [--page-dir DIR]
      Run the host (and the demo service when no service is configured) and print the page
      address with its one-time token. --config reads settings from FILE, --no-demo never starts
      the demo service, --page-dir serves the built page from DIR.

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

  help | --help
      Show this text.
`;
