/**
 * Seeded demo accounts, one per sign-in path the app knows, and their changing state (balance,
 * residential usage, trusted devices, recorded sessions). The demo's password, PIN and e-mail
 * code are fixed settings of the demo, documented for testers; no real user has them.
 */

export const demoCredentials = {
  password: 'kelvaro-demo',
  pin: '1357',
  emailCode: '246810',
} as const;

/**
 * Bytes in one binary gigabyte, 1,073,741,824. Seeds state usage in these units, accounts keep it
 * in bytes and the API divides it back, so every conversion has to use this one constant.
 */
export const GIB = 1024 ** 3;

export interface DemoAccountInfo {
  readonly email: string;
  readonly password: string;
  /** The security PIN this account asks for, when it asks for one. */
  readonly pin?: string;
  /** The e-mail code this account asks for (unknown device or e-mail verification). */
  readonly emailCode?: string;
  /** What signing in with it shows. */
  readonly shows: string;
}

/**
 * The seeded entries carry no externalIp or isp, so readers have to cope with both being absent.
 */
export interface RecordedSession {
  readonly sessionId: number;
  readonly targetCountry: string;
  readonly targetRegion: string | undefined;
  readonly targetCity: string | undefined;
  readonly usageDeltaGb: number;
  readonly recordedAt: string;
  readonly externalIp?: string;
  readonly isp?: string;
}

/**
 * One object per account, shared by reference, so a change to a writable field is seen by every
 * holder. The readonly set and array can't be replaced, but their contents may still change.
 */
export interface DemoAccount {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly pinEnabled: boolean;
  /** Asks for an e-mail code when the login carries no trusted device token. */
  readonly deviceCheck: boolean;
  /** Every signed-in call answers 403 with the suspension message. */
  readonly suspended: boolean;
  readonly hasStaticProxies: boolean;
  /**
   * Null exactly when the seed has no allowance; otherwise built from the id, such as kv_1001 for
   * the first seed.
   */
  readonly residentialUsername: string | null;
  emailVerified: boolean;
  walletBalance: number;
  hasPurchase: boolean;
  /**
   * In gigabytes, while usedBytes is in bytes: convert with GIB before comparing or subtracting
   * the two.
   */
  allocatedGb: number;
  /** Usage of finished traffic; traffic still flowing is added by the grants' meters. */
  usedBytes: number;
  lastSyncedAt: string;
  readonly trustedDevices: Set<string>;
  readonly sessions: RecordedSession[];
}

/**
 * Absent flags mean an ordinary account. The flag for the address is negative (unverified) so that
 * leaving it out yields a verified one.
 */
interface Seed {
  readonly email: string;
  readonly name: string;
  readonly shows: string;
  readonly pin?: boolean;
  readonly deviceCheck?: boolean;
  readonly unverified?: boolean;
  readonly suspended?: boolean;
  readonly staticProxies?: boolean;
  readonly allocatedGb?: number;
  readonly usedGb?: number;
  readonly wallet: number;
  readonly history?: boolean;
}

/**
 * Position decides identity: the first seed becomes id 1001, the next 1002. Inserting or
 * reordering entries therefore changes the ids and usernames of those after them, while appending
 * leaves them alone. Addresses must be unique and lower case, because the lookup lowers only the
 * address it is asked for.
 */
const seeds: readonly Seed[] = [
  {
    email: 'demo@kelvaro.test',
    name: 'Dana Demo',
    shows:
      'Password only. 25 GB of residential data left (3.75 of 28.75 GB used), two static proxies, usage history, notifications and an announcement.',
    staticProxies: true,
    allocatedGb: 28.75,
    usedGb: 3.75,
    wallet: 42.5,
    history: true,
  },
  {
    email: 'pin@kelvaro.test',
    name: 'Pia Pin',
    shows: 'Asks for the security PIN after the password.',
    pin: true,
    allocatedGb: 10,
    usedGb: 1.2,
    wallet: 12,
  },
  {
    email: 'newdevice@kelvaro.test',
    name: 'Nico Newdevice',
    shows:
      'Asks for an e-mail code on an unknown device; the device-trust token it returns skips the code next time.',
    deviceCheck: true,
    allocatedGb: 10,
    usedGb: 2,
    wallet: 5,
  },
  {
    email: 'pin-code@kelvaro.test',
    name: 'Paco Pincode',
    shows: 'Asks for the security PIN, then for an e-mail code on an unknown device.',
    pin: true,
    deviceCheck: true,
    allocatedGb: 10,
    usedGb: 0.5,
    wallet: 0,
  },
  {
    email: 'unverified@kelvaro.test',
    name: 'Uma Unverified',
    shows:
      'The address is not verified: sign-in is refused until "/verify-email" confirms the code.',
    unverified: true,
    allocatedGb: 2,
    usedGb: 0,
    wallet: 0,
  },
  {
    email: 'nodata@kelvaro.test',
    name: 'Noah Nodata',
    shows: 'Has bought no residential data.',
    wallet: 3.25,
  },
  {
    email: 'lowdata@kelvaro.test',
    name: 'Lea Lowdata',
    shows: 'Has 0.08 GB (about 82 MB) of residential data left: the low-data warnings.',
    allocatedGb: 5,
    usedGb: 4.92,
    wallet: 1,
    history: true,
  },
  {
    email: 'extremes-with-a-very-long-address-for-layouts@kelvaro.test',
    name: 'عائشة عبد الرحمن الحسيني 🦄🚀 Maximiliana Alexandra von Hohenberg-Wittelsbach',
    shows:
      'A right-to-left name with emoji and Latin words, a long address, and a wallet and data allowance in the millions.',
    allocatedGb: 123_456_789.5,
    usedGb: 23_456_789.25,
    wallet: 98_765_432.1,
    history: true,
  },
  {
    email: 'suspended@kelvaro.test',
    name: 'Sam Suspended',
    shows:
      'Signs in, then every signed-in call answers 403 "Your account has been suspended." and the app signs out.',
    suspended: true,
    allocatedGb: 10,
    usedGb: 1,
    wallet: 0,
  },
];

/**
 * Entries run from newest to oldest with falling session ids. Their amounts are fixed at 1.754 GB
 * in total and are not derived from the account's usedGb, so changing one does not adjust the
 * other.
 */
function seededHistory(now: Date): RecordedSession[] {
  const day = 24 * 3600 * 1000;
  // Steps back in whole 24-hour days and formats in UTC, so at(1) gives the same UTC clock time
  // one day earlier. Counting from now keeps the history recent whenever the demo starts.
  const at = (daysAgo: number): string => new Date(now.getTime() - daysAgo * day).toISOString();
  return [
    {
      sessionId: 9003,
      targetCountry: 'US',
      targetRegion: 'California',
      targetCity: 'Los Angeles',
      usageDeltaGb: 0.5,
      recordedAt: at(1),
    },
    {
      sessionId: 9002,
      targetCountry: 'DE',
      targetRegion: 'State of Berlin',
      targetCity: 'Berlin',
      usageDeltaGb: 0.004,
      recordedAt: at(3),
    },
    // Sessions that used nothing are part of the record; the app leaves them out.
    {
      sessionId: 9001,
      targetCountry: 'GB',
      targetRegion: undefined,
      targetCity: undefined,
      usageDeltaGb: 0,
      recordedAt: at(6),
    },
    {
      sessionId: 9000,
      targetCountry: 'FR',
      targetRegion: 'Île-de-France',
      targetCity: undefined,
      usageDeltaGb: 1.25,
      recordedAt: at(12),
    },
  ];
}

/**
 * The two lists run in the same seed order, so equal indexes describe the same account.
 */
export interface DemoAccounts {
  readonly all: readonly DemoAccount[];
  readonly infos: readonly DemoAccountInfo[];
  byEmail(email: string): DemoAccount | undefined;
}

/**
 * Each call builds independent accounts, with their own device set and history array, so two demo
 * instances share no changing state. Passing now makes the timestamps repeatable.
 */
export function seedAccounts(now = new Date()): DemoAccounts {
  // Usage is rounded to whole bytes: 3.75 GB becomes exactly 4,026,531,840, while 4.92 GB would be
  // 5,282,809,774.08 and loses the fraction. A seed without an allowance gets zero gigabytes, no
  // purchase and no username.
  const all: DemoAccount[] = seeds.map((seed, index) => ({
    id: 1001 + index,
    name: seed.name,
    email: seed.email,
    pinEnabled: seed.pin === true,
    deviceCheck: seed.deviceCheck === true,
    suspended: seed.suspended === true,
    hasStaticProxies: seed.staticProxies === true,
    residentialUsername: seed.allocatedGb ? `kv_${1001 + index}` : null,
    emailVerified: seed.unverified !== true,
    walletBalance: seed.wallet,
    hasPurchase: (seed.allocatedGb ?? 0) > 0,
    allocatedGb: seed.allocatedGb ?? 0,
    usedBytes: Math.round((seed.usedGb ?? 0) * GIB),
    lastSyncedAt: now.toISOString(),
    trustedDevices: new Set<string>(),
    sessions: seed.history ? seededHistory(now) : [],
  }));
  // The pin and emailCode keys are left out entirely when an account never asks for them. An
  // unverified account gets the code too, since confirming its address needs one.
  const infos: DemoAccountInfo[] = seeds.map((seed) => ({
    email: seed.email,
    password: demoCredentials.password,
    ...(seed.pin ? { pin: demoCredentials.pin } : {}),
    ...(seed.deviceCheck || seed.unverified ? { emailCode: demoCredentials.emailCode } : {}),
    shows: seed.shows,
  }));
  // Holds the same objects as the list, not copies, so both views show the same state. With a
  // repeated address the later account would win.
  const byEmail = new Map(all.map((account) => [account.email, account]));
  // Outer spaces and capitals in the query are ignored; an unknown address gives undefined.
  return { all, infos, byEmail: (email) => byEmail.get(email.trim().toLowerCase()) };
}
