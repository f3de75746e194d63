// Whether a file found on disk is this user's: another user's file could hold what they chose.

/** True when this user owns it, or where the platform has no user ids (Windows). */
export function isThisUsersFile(found: { uid: number }): boolean {
  const uid = process.getuid?.();
  return uid === undefined || found.uid === uid;
}
