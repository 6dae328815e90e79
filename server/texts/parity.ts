// Checks that two languages word the same texts alike: the same roles worded,
// the same placeholders in each. Used by the service's and the client's tests.

/** Texts by label: `alang[23]`, `svne_lang.write_message`, or a catalogue's own keys. */
type Wording = Record<string, string>;

/** A text file's tables, or a catalogue of texts, as one flat wording; blank texts count as unworded. */
export function flatten(tables: unknown, prefix = ''): Wording {
  const flat: Wording = {};
  const walk = (value: unknown, label: string) => {
    if (typeof value === 'string') {
      if (value.trim() !== '') flat[label] = value;
    } else if (Array.isArray(value)) {
      for (const [index, item] of value.entries()) walk(item, `${label}[${index}]`);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) walk(item, label ? `${label}.${key}` : key);
    }
  };
  walk(tables, prefix);
  return flat;
}

// `{name}`, `{{name}}`, and the printf kinds `%@`, `%s`, `%d`, `%1$s`.
const PLACEHOLDER = /\{\{?\s*\w+\s*\}?\}|%(?:\d+\$)?[@sd]/g;

export function placeholders(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[0].replace(/\s/g, '')).sort();
}

/** Every way `other` words its texts unlike `reference`, as readable lines; empty when they agree. */
export function wordingMismatches(
  reference: Wording,
  other: Wording,
  [referenceName, otherName]: [string, string],
): string[] {
  const found: string[] = [];
  const labels = [...new Set([...Object.keys(reference), ...Object.keys(other)])].sort();
  for (const label of labels) {
    const a = reference[label];
    const b = other[label];
    if (b === undefined) found.push(`${label} is worded in ${referenceName} only`);
    else if (a === undefined) found.push(`${label} is worded in ${otherName} only`);
    else if (placeholders(a).join(' ') !== placeholders(b).join(' ')) {
      found.push(
        `${label} has the placeholders [${placeholders(a).join(' ')}] in ${referenceName} but [${placeholders(b).join(' ')}] in ${otherName}`,
      );
    }
  }
  return found;
}
