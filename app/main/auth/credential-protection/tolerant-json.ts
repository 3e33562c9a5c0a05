/** Parses JSON, repairing what hand edits commonly break: a BOM, comments and trailing commas. */
export function parseTolerantJson(text: string): { value: unknown; repaired: boolean } {
  // Strict parsing comes first, so valid text is never rewritten and reports `repaired: false`.
  try {
    return { value: JSON.parse(text), repaired: false };
  } catch (original) {
    const repaired = repairJson(text);
    try {
      return { value: JSON.parse(repaired), repaired: true };
    } catch {
      // Throws the first error, since its position refers to the caller's text and not to the
      // repaired copy.
      throw original;
    }
  }
}

function repairJson(text: string): string {
  let out = '';
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let inString = false;
  while (i < text.length) {
    const c = text[i]!;
    // Inside a string everything is copied as it stands, so `"a//b"` and `",]"` survive. A
    // backslash takes the next character with it, which keeps `\"` from ending the string.
    if (inString) {
      out += c;
      if (c === '\\') {
        out += text[i + 1] ?? '';
        i += 2;
        continue;
      }
      if (c === '"') inString = false;
      i += 1;
      continue;
    }
    if (c === '"') {
      inString = true;
      out += c;
      i += 1;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i += 1;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      // An unclosed block comment swallows the rest of the text.
      i = end < 0 ? text.length : end + 2;
    } else if (c === ',') {
      let j = i + 1;
      while (j < text.length && /\s/.test(text[j]!)) j += 1;
      // `[1, ]` becomes `[1 ]`: the look-ahead skips the space and finds the bracket.
      if (text[j] !== '}' && text[j] !== ']') out += c;
      i += 1;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}
