// The channel status square inside the configuration center's selected group: markup from the loaded
// monitor data only, so the group view can draw it on every render.
import { squareMarkup } from './markup';
import { groupMonitorContext } from './load';
import { groupRef } from './modal';
import { GROUPS_DATA } from '../groups';

/** The status square of an available group by its number; nothing for a group that is not loaded. */
export function groupStatusBadge(groupId: number): string {
  const group = (GROUPS_DATA.groups ?? []).find((entry) => Number(entry.id) === groupId);
  if (!group) return '';
  const ref = groupRef(group);
  return squareMarkup(ref, groupMonitorContext(ref.name));
}
