/// <reference lib="dom" />
// Layout faults of what the window shows, measured in the page: text squeezed into a column a few characters
// wide, content sticking out of its box, text clipped without an ellipsis, an ellipsis without the full text
// as a tooltip, a scroll bar where only vertical scrolling is meant. Runs inside page.evaluate, so it is one
// self-contained function.

export interface LayoutCheckOptions {
  /** Containers that are meant to scroll sideways (the vendor rail). */
  sideScrollers: string[];
}

/** One line per fault: what is wrong, and which element ("button.btn#id「text」"). */
export function layoutFaults(options: LayoutCheckOptions): string[] {
  // Text that wraps must get at least this many characters (font size) per line.
  const MIN_LINE_EMS = 4;
  // Sub-pixel rounding of scroll sizes.
  const SLACK_PX = 1;
  // Glyphs of a large font may reach past a tight line height; a line that really spills is a whole line.
  const GLYPH_SLACK_EMS = 0.5;
  const faults: string[] = [];

  const describe = (el: Element): string => {
    const id = el.id ? `#${el.id}` : '';
    const classes = Array.from(el.classList).map((name) => `.${name}`).join('');
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return `${el.tagName.toLowerCase()}${id}${classes}「${text}」`;
  };
  const shown = (el: Element): boolean => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  // The element's own title, or the kit's hover tooltip of the control it belongs to; it holds the full text.
  const tooltipOf = (el: Element): string => {
    const holder = el.closest('[title], [data-tip]');
    return (holder?.getAttribute('title') || holder?.getAttribute('data-tip') || '').trim();
  };
  const isField = (el: Element): boolean => el.matches('input, select, textarea, option, canvas, svg, svg *');

  // The box a text is laid out in: its nearest ancestor that is not a plain inline element.
  const boxOf = (el: Element): Element => {
    let at = el;
    while (['inline', 'contents'].includes(getComputedStyle(at).display) && at.parentElement) at = at.parentElement;
    return at;
  };
  const contentWidth = (el: Element): number => {
    const style = getComputedStyle(el);
    return el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
  };

  // Text squeezed into a narrow column: more than one line, the widest line and the box it is laid out in both
  // narrower than a few characters. A word that merely breaks at the end of a line in a wide box is typesetting.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    const text = (node.textContent ?? '').trim();
    if (!parent || text.length < 2 || !shown(parent) || isField(parent)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const lines = new Map<number, number>();
    for (const rect of Array.from(range.getClientRects())) {
      if (rect.width === 0) continue;
      const top = Math.round(rect.top);
      lines.set(top, Math.max(lines.get(top) ?? 0, rect.width));
    }
    if (lines.size < 2) continue;
    const widest = Math.max(...lines.values());
    const least = MIN_LINE_EMS * Number.parseFloat(getComputedStyle(parent).fontSize);
    if (widest < least && contentWidth(boxOf(parent)) < least) {
      faults.push(`squeezed to ${lines.size} lines of ≤ ${Math.round(widest)} px: ${describe(parent)}`);
    }
  }

  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    if (!shown(el) || isField(el) || el.closest('[aria-hidden="true"]')) continue;
    const style = getComputedStyle(el);
    const wide = el.clientWidth > 0 && el.scrollWidth > el.clientWidth + SLACK_PX;
    const tall = el.clientHeight > 0 &&
      el.scrollHeight > el.clientHeight + Math.max(SLACK_PX, GLYPH_SLACK_EMS * Number.parseFloat(style.fontSize));
    if (!wide && !(tall && style.overflowY === 'visible')) continue;
    const ellipsis = style.textOverflow === 'ellipsis';
    if (wide && style.overflowX === 'visible') faults.push(`overflows its box sideways: ${describe(el)}`);
    else if (wide && (style.overflowX === 'hidden' || style.overflowX === 'clip')) {
      if (!ellipsis) faults.push(`clipped without an ellipsis: ${describe(el)}`);
      else if (!tooltipOf(el).includes((el.textContent ?? '').trim())) faults.push(`ellipsis without the full text as tooltip: ${describe(el)}`);
    } else if (wide && !options.sideScrollers.some((selector) => el.matches(selector))) faults.push(`scrolls sideways: ${describe(el)}`);
    if (tall && style.overflowY === 'visible') faults.push(`overflows its box downwards: ${describe(el)}`);
  }
  return faults;
}
