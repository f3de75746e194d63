// The channel status square inside the configuration center's selected group: markup from the loaded
// monitor data only, so the group view can draw it on every render.
import { REAL } from '../data/real';
import { squareMarkup } from './markup';
import { groupMonitorContext } from '../data/monitors';
import { groupRef } from './modal';

/** The status square of an available group by its number; nothing for a group that is not loaded. */
export function groupStatusBadge(groupId: number): string {
  const group = (REAL.groups ?? []).find((entry) => Number(entry.id) === groupId);
  if (!group) return '';
  const ref = groupRef(group);
  return squareMarkup(ref, groupMonitorContext(ref.name));
}
