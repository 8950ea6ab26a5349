/**
 * The demo's own certificate authority and the server certificate it signs for loopback.
 * Only whoever is handed `caPem` (the host, through its CA setting) trusts these listeners;
 * nothing is installed into a system trust store.
 */
import { generate } from 'selfsigned';

export interface DemoCertificates {
  /** The authority's certificate (PEM): the one thing a client must trust. */
  readonly caPem: string;
  /** Server key and certificate chain for every HTTPS listener of the demo. */
  readonly key: string;
  readonly cert: string;
}

export async function makeDemoCertificates(
  loopbackAddresses: readonly string[],
): Promise<DemoCertificates> {
  const now = new Date();
  const notAfter = new Date(now.getTime() + 30 * 24 * 3600 * 1000);
  const ca = await generate([{ name: 'commonName', value: 'Kelvaro Demo Service CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 3600 * 1000),
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      {
        name: 'keyUsage',
        keyCertSign: true,
        cRLSign: true,
        digitalSignature: true,
        critical: true,
      },
    ],
  });
  const server = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 3600 * 1000),
    notAfterDate: notAfter,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '::1' },
          ...loopbackAddresses.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  // The chain carries the authority too, so a browser told to trust its key (the private
  // browser's Chromium) finds it in what the server presents.
  return {
    caPem: ca.cert,
    key: server.private,
    cert: `${server.cert.trim()}\n${ca.cert.trim()}\n`,
  };
}
