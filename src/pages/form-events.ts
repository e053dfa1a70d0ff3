/** The text of an Ionic input, select or picker event; empty text when the field was cleared. */
export function inputText(event: Event): string {
  const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
  if (value === null || value === undefined) return '';
  return Array.isArray(value) ? String(value[0] ?? '') : String(value);
}
