/**
 * The page sessions kept across host restarts, so a tab left open reconnects to the next run. The
 * file holds each session's secret only as its SHA-256 digest, the proof the host answers with,
 * whether a page ever connected with it, and the stamp of the stored data when that page last went
 * away (null while it is connected, or when it never left cleanly). It is written crash-safe and private to the user;
 * a file that cannot be read counts as no sessions, which costs open tabs their reconnect only.
 */
import { readTextIfPresent, writePrivateFileAtomically } from '../platform/private_files';

export const pageSessionFileName = 'page_sessions.json';

const formatVersion = 1;

export interface SavedSession {
  /** Hex SHA-256 of the session's secret. */
  readonly secretDigest: string;
  readonly hostProof: string;
  /** Whether a page ever connected with it; a session that never did has seen no data yet. */
  readonly joined: boolean;
  /** The stored data's stamp when the page last left; null when it is not known. */
  readonly stamp: string | null;
}

const hexDigest = /^[0-9a-f]{64}$/;
const token = /^[\w-]{16,128}$/;

function savedSessionOf(value: unknown): SavedSession | null {
  if (typeof value !== 'object' || value === null) return null;
  const { secretDigest, hostProof, joined, stamp } = value as Record<string, unknown>;
  if (typeof secretDigest !== 'string' || !hexDigest.test(secretDigest)) return null;
  if (typeof hostProof !== 'string' || !token.test(hostProof)) return null;
  const knownStamp = typeof stamp === 'string' && hexDigest.test(stamp) ? stamp : null;
  return { secretDigest, hostProof, joined: joined !== false, stamp: knownStamp };
}

/** The sessions of the file, oldest first; none when it is missing or cannot be read. */
export async function readSessionFile(file: string): Promise<SavedSession[]> {
  let text: string | null;
  try {
    text = await readTextIfPresent(file);
  } catch {
    return [];
  }
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return [];
    const { version, sessions } = parsed as Record<string, unknown>;
    if (version !== formatVersion || !Array.isArray(sessions)) return [];
    return sessions.map(savedSessionOf).filter((session) => session !== null);
  } catch {
    return [];
  }
}

export async function writeSessionFile(
  file: string,
  sessions: readonly SavedSession[],
): Promise<void> {
  await writePrivateFileAtomically(file, JSON.stringify({ version: formatVersion, sessions }));
}
