// Vendor names and marks for the status modal's overview. Pure: no DOM.
import { groupMark, platformInfo } from '../groups';

/** The platform's display name (the groups' platform table). */
export function platformName(platform: unknown): string {
  return platformInfo(platform).name;
}

/** The vendor mark of a platform, or a generic icon when there is no platform. */
export function vendorMark(platform: unknown): string {
  const key = typeof platform === 'string' ? platform : '';
  if (!key) {
    return '<span class="mon-vendor mon-vendor-generic" aria-hidden="true">' +
      '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2">' +
      '<rect x="4" y="4" width="16" height="16" rx="4"/><path d="M9 12h6"/></svg></span>';
  }
  return `<span class="mon-vendor">${groupMark({ platform: key })}</span>`;
}
