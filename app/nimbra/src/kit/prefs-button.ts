// The gear button that opens 偏好设置, a part of the shell like the theme button: the sign-in card shows it,
// and the top bar has its own copy in index.html.
export const PREFERENCES_BUTTON =
  `<button type="button" class="icon-btn" data-act="prefs-open" data-tip="偏好设置" aria-label="偏好设置">` +
  `<svg class="gear-icon" viewBox="0 0 24 24" width="17" height="17" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><circle cx="12" cy="12" r="3"/><circle cx="12" cy="12" r="7"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1"/></svg></button>`;

