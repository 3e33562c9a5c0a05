// Stand-in style compiler: braces must balance.
export const version = 'tqsc-1.0.0-standin';

export function compile(options: { cwd: string; files: string[]; contents: string[]; pageCount?: number }): { code: string } {
  options.files.forEach((file, i) => {
    const text = options.contents[i] ?? '';
    let depth = 0;
    let line = 1;
    let column = 0;
    for (const ch of text) {
      column += 1;
      if (ch === '\n') {
        line += 1;
        column = 0;
      } else if (ch === '{') depth += 1;
      else if (ch === '}' && --depth < 0) throw new Error(`./${file}(${line}:${column}): unexpected "}"`);
    }
    // A missing brace shows only at the end, so the position is that of the last character.
    if (depth > 0) throw new Error(`./${file}(${line}:${column}): missing "}"`);
  });
  return { code: '' };
}
