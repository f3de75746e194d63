// The one comparison of models-file entry ids and route ids: full Unicode lower case, nothing trimmed.

/** The key under which an id is compared and looked up. */
export function idKey(id: string): string {
  return id.toLowerCase();
}

/**
 * A text with something left after trimming white space at both ends. `trim` removes exactly tab, LF, VT,
 * FF, CR, U+FEFF, U+2028, U+2029 and every space separator (space and no-break space included); the
 * zero-width space U+200B of a group marker is none of those, so an id made of markers only is not blank.
 */
export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
