// The view header's CSV export of the records held. The export itself (rows to a chosen file) is the
// shared CSV export's; until it is wired in here the header shows no button.

export function exportButtonMarkup(): string {
  return '';
}
