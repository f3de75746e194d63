// The usage log list shows exactly ten rows: its height follows the measured row heights.
export const LOG_SCROLL_ID = 'log-scroll';
export const LOG_ROWS = 10;

export function fitLogList(): void {
  const container = document.getElementById(LOG_SCROLL_ID);
  if (!container) return;
  const bodyRow = container.querySelector('tbody tr');
  if (!bodyRow) return;
  const headRow = container.querySelector('thead tr');
  const rowHeight = Math.round(bodyRow.getBoundingClientRect().height);
  const headHeight = headRow ? Math.round(headRow.getBoundingClientRect().height) : 0;
  container.style.height = `${LOG_ROWS * rowHeight + headHeight}px`;
}
