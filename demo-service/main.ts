/**
 * `npm run demo-service`: runs the demo service until Ctrl-C and prints what a tester needs:
 * its addresses, the environment that points the host at it, and the demo accounts.
 */
import { reportFault } from '../host/cli/fault_report';
import { terminalLine } from '../host/cli/terminal_text';
import { startDemoService } from './index';

/**
 * Unset and empty both mean that no port was asked for. Text such as "abc" becomes NaN and is
 * refused by the next check.
 */
const port = process.env.KELVARO_DEMO_PORT ? Number(process.env.KELVARO_DEMO_PORT) : undefined;
// isInteger turns away NaN and fractions such as 80.5. "0" is refused too, although it would ask
// the system for a free port.
if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
  console.error('KELVARO_DEMO_PORT must be a port number between 1 and 65535.');
  process.exit(1);
}

const verbose = process.argv.includes('--verbose');
/**
 * An empty value counts as no token, so the control endpoint is reported as off.
 */
const controlToken = process.env.KELVARO_DEMO_CONTROL_TOKEN || undefined;

try {
  const demo = await startDemoService({
    port,
    controlToken,
    log: verbose ? (line) => console.log(line) : undefined,
  });
  const { settings } = demo;
  const lines = [
    `Kelvaro demo service: ${demo.websiteUrl}`,
    '',
    'Point the host at it with:',
    `  KELVARO_SERVICE_URL=${settings.serviceBaseUrl}`,
    `  KELVARO_CA_FILE=${demo.caFile}`,
    `  KELVARO_LOOKUP_URLS=${settings.lookupUrls.join(',')}`,
    `  KELVARO_IPV4_ECHO_URLS=${settings.ipv4EchoUrls.join(',')}`,
    `  KELVARO_HTTP_ECHO_URL=${settings.httpEchoUrl}`,
    `  KELVARO_SPEED_TEST_URL=${settings.speedTestUrl}`,
    '',
    `Demo accounts (password for all: ${demo.accounts[0]?.password ?? ''}):`,
    ...demo.accounts.map((account) => {
      // A PIN or code the account lacks leaves a falsy entry that the filter drops; with none
      // left, the brackets are left out as well.
      const extras = [
        account.pin && `PIN ${account.pin}`,
        account.emailCode && `e-mail code ${account.emailCode}`,
      ].filter(Boolean);
      return `  ${account.email}${extras.length > 0 ? ` (${extras.join(', ')})` : ''}: ${account.shows}`;
    }),
    '',
    controlToken
      ? `Control endpoint: ${demo.websiteUrl}/__demo/faults with the header "x-demo-control" set to KELVARO_DEMO_CONTROL_TOKEN`
      : 'Control endpoint: off (set KELVARO_DEMO_CONTROL_TOKEN to turn it on)',
    'Press Ctrl-C to stop.',
  ];
  console.log(lines.join('\n'));

  // Shared by both signals, so a second Ctrl-C while the service is stopping does not start
  // another stop.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // Handling the signals replaces Node's own exit, so the process has to end itself: 0 after a
    // full stop, 1 when stopping failed.
    demo.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  // Both sentences name the port, so they apply only when one was asked for; the same error
  // without a chosen port goes to the general report.
  if (port !== undefined && (code === 'EADDRINUSE' || code === 'EACCES')) {
    // Only the website listens on the port asked for; every other listener takes a free one.
    process.stderr.write(
      terminalLine(
        code === 'EADDRINUSE'
          ? `The demo service could not start: port ${port} is already in use; stop the program that uses it or set KELVARO_DEMO_PORT to another port.`
          : `The demo service could not start: this user may not listen on port ${port}; set KELVARO_DEMO_PORT to a port above 1023.`,
      ),
    );
  } else {
    reportFault(error, {
      what: 'The demo service could not start',
      verbose,
      stderr: process.stderr,
      secrets: [controlToken ?? null],
    });
  }
  process.exit(1);
}
