// Tool fields that apply on a button ("搜索", "筛选"): what the user changed there but has not applied yet keeps
// through the renders in between (a background reload may redraw the view while the user types). Each field
// remembers the value it was last drawn with; one that differs from it holds the user's pending choice.

export interface FieldDrafts {
  /** The value to draw in a field: its pending text when the user changed it, else the applied value. */
  valueOf(id: string, applied: string): string;
  /** The applied values are drawn at the next render: of the given fields, or of all. */
  forget(ids?: readonly string[]): void;
}

export function fieldDrafts(): FieldDrafts {
  const drawn = new Map<string, string>();
  return {
    valueOf(id, applied) {
      const field = document.getElementById(id);
      const onScreen = field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value : null;
      const pending = onScreen !== null && drawn.has(id) && onScreen !== drawn.get(id);
      drawn.set(id, applied);
      return pending && onScreen !== null ? onScreen : applied;
    },
    forget(ids = [...drawn.keys()]) {
      for (const id of ids) drawn.delete(id);
    },
  };
}
