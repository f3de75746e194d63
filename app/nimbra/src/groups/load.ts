// The loader of the groups the user may choose.
import { api } from '../data/api';
import { recordsOf } from '../data/answers';
import { dataEpoch } from '../data/real';
import { groupRecordOf, GROUPS_DATA, GROUPS_PATH } from './records';

/** The groups the user may choose; answers whether they were replaced. Raises when the request fails. */
export async function loadGroups(epoch = dataEpoch()): Promise<boolean> {
  const groups = await api(GROUPS_PATH);
  if (!Array.isArray(groups) || epoch !== dataEpoch()) return false;
  GROUPS_DATA.groups = recordsOf(groups, groupRecordOf);
  return true;
}
