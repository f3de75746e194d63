// Credit amounts as every text of the product shows them: hundredths in, "1,234.50" out.

/** Two decimals, the integer part grouped in threes with ",". */
export function formatCents(cents: number): string {
  const whole = Number.isFinite(cents) ? Math.round(cents) : 0;
  const abs = Math.abs(whole);
  const units = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${whole < 0 ? '-' : ''}${units}.${String(abs % 100).padStart(2, '0')}`;
}
