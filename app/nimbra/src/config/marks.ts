// The configuration center's category marks, built from the vendor marks of the groups.
import type { VendorCategory } from './catalogue';
import { genericMark, platformInfo, platformMark } from '../groups';

export function categoryMarks(category: VendorCategory): string {
  if (category.id === 'all') return genericMark(category.accent);
  if (category.marks.length === 1) return platformMark(category.marks[0]!, category.accent, category.name);
  return category.marks.map((mark) => platformMark(mark, platformInfo(mark).accent, platformInfo(mark).name)).join('');
}
