// One small line icon per channel state, drawn in the current text colour. Pure: no DOM.

const PATHS: Record<string, string> = {
  operational: '<path d="M2 12h4l2-6 4 12 3-9 2 3h5"/>',
  degraded: '<path d="M2 12h5l2-3 3 6 3-4 2 1h5"/>',
  failed: '<path d="M2 12h20"/>',
  error: '<circle cx="12" cy="12" r="9"/><path d="M12 7v6"/><path d="M12 16.5v.5"/>',
  disabled: '<path d="M12 3v8"/><path d="M6.3 6.8a8 8 0 1 0 11.4 0"/>',
  empty: '<circle cx="12" cy="12" r="9" stroke-dasharray="3 3"/>',
  'load-error': '<path d="M20 12a8 8 0 1 1-2.4-5.7"/><path d="M20 4v5h-5"/>',
  loading: '<path d="M12 3a9 9 0 1 1-9 9"/>',
  other: '<circle cx="12" cy="12" r="9"/><path d="M8 12h8"/>',
};

/** The icon of a state name or a monitor status; unknown ones get the circle with a dash. */
export function statusIcon(status: string): string {
  const path = Object.hasOwn(PATHS, status) ? PATHS[status] : PATHS.other;
  const spin = status === 'loading' ? ' mon-spin' : '';
  return `<svg class="mon-ico${spin}" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" ` +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${path}</svg>`;
}
