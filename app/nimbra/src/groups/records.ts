// The groups the user may choose, as the page's own records. A type rather than an interface: the catalogue
// rules, written for any plain record, take it as it is. Field names are the service's.
import { isJSONObject } from '../../../shared/json';
import { numberField, textField } from '../data/answers';
import { dataSlot } from '../data/real';

export const GROUPS_PATH = '/api/v1/groups/available';

/** One group the user may choose (GET /api/v1/groups/available), in the service's order. */
export type GroupRecord = {
  id: number | null;
  name: string;
  /** The vendor platform, e.g. "anthropic". */
  platform: string;
  description: string;
  /** The administrator's display rate, as text. */
  ratio_display: string;
  rate_multiplier: number | null;
  ui_color: string;
  allow_image_generation: boolean;
};

export function groupRecordOf(value: unknown): GroupRecord | null {
  if (!isJSONObject(value)) return null;
  return {
    id: numberField(value.id),
    name: textField(value.name),
    platform: textField(value.platform),
    description: textField(value.description),
    ratio_display: typeof value.ratio_display === 'string' ? value.ratio_display : '',
    rate_multiplier: numberField(value.rate_multiplier),
    ui_color: typeof value.ui_color === 'string' ? value.ui_color : '',
    allow_image_generation: value.allow_image_generation === true,
  };
}

/** The groups the user may choose, in the service's order. */
export const GROUPS_DATA = dataSlot<{ groups: GroupRecord[] | null }>({ groups: null });
