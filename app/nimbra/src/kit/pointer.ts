// The cards' pointer effect: a soft highlight under the pointer and a 3 px lift.
const bound = new WeakSet<Element>();

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * A missing frame or attribute counts as on, since only the exact value "off" disables the effect.
 */
function effectOn(): boolean {
  const frame = document.getElementById('frame');
  return frame?.getAttribute('data-3d') !== 'off' && !prefersReducedMotion();
}

export function bindPointerEffect(root: ParentNode = document): void {
  if (!effectOn()) return;
  for (const card of root.querySelectorAll<HTMLElement>('.t3d')) {
    // render calls this every time, and a card outside the replaced view may still be there;
    // skipping it keeps listeners from piling up.
    if (bound.has(card)) continue;
    bound.add(card);
    card.addEventListener('pointermove', (event) => {
      const box = card.getBoundingClientRect();
      // A box without area would make the divisions below yield NaN or Infinity.
      if (box.width <= 0 || box.height <= 0) return;
      // A pointer 50 px into a 200 px wide card gives "25.0%".
      card.style.setProperty('--mx', `${(((event.clientX - box.left) / box.width) * 100).toFixed(1)}%`);
      card.style.setProperty('--my', `${(((event.clientY - box.top) / box.height) * 100).toFixed(1)}%`);
      card.classList.add('lifted');
    });
    card.addEventListener('pointerleave', () => card.classList.remove('lifted'));
  }
}
