// Modal widths by size name. Pure: no DOM.
export const MODAL_WIDTHS = { wide: 760, narrow: 420, default: 560 } as const;

/** Width in px; anything but "wide" and "narrow" gets the default. */
export function modalWidth(size: string | undefined): number {
  if (size === 'wide') return MODAL_WIDTHS.wide;
  if (size === 'narrow') return MODAL_WIDTHS.narrow;
  return MODAL_WIDTHS.default;
}
