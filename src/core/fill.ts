/** Fills "{name}" places in a (translated) text template. */
export function fill(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) =>
    key in values ? String(values[key]) : whole,
  );
}

/** A translation that leaves the Chinese text as it is. */
export const asWritten = (text: string): string => text;
