// The signed-in user's profile as the page's own record. Field names are the service's.
import { isJSONObject } from '../../../shared/json';
import { dataSlot } from '../data/real';

export const PROFILE_PATH = '/api/v1/user/profile';

/** The signed-in user's profile (GET /api/v1/user/profile); only one with an e-mail address is kept. */
export interface ProfileRecord {
  email: string;
}

export function profileRecordOf(value: unknown): ProfileRecord | null {
  if (!isJSONObject(value)) return null;
  const email = typeof value.email === 'string' ? value.email : '';
  return email ? { email } : null;
}

/** The signed-in user's profile, read at every entry into the workspace. */
export const PROFILE_DATA = dataSlot<{ profile: ProfileRecord | null }>({ profile: null });
