// Stand-in markup compiler: every opened tag must be closed in order.
export const version = 'tqmc-1.0.0-standin';

/**
 * Tags that need no end tag. They are not put on the stack, so they cannot be reported as
 * unclosed.
 */
const VOID = new Set(['import', 'include', 'input', 'image', 'icon', 'br']);

/**
 * Line and column both count from 1: index 4 in `ab\ncd` has `ab\nc` before it, giving 2:2.
 */
function position(text: string, index: number): string {
  const before = text.slice(0, index).split('\n');
  return `${before.length}:${before[before.length - 1]!.length + 1}`;
}

export function compile(options: { cwd: string; files: string[]; contents: string[]; pageCount?: number; genfuncname?: string }): { code: string } {
  options.files.forEach((file, i) => {
    const text = options.contents[i] ?? '';
    const stack: Array<{ name: string; at: number }> = [];
    for (const m of text.matchAll(/<(\/?)([A-Za-z][\w-]*)[^<>]*?(\/?)>/g)) {
      const [, closing, name, selfClosing] = m;
      if (selfClosing || VOID.has(name!)) continue;
      if (!closing) stack.push({ name: name!, at: m.index! });
      else if (stack.at(-1)?.name === name) stack.pop();
      else throw new Error(`./${file}:${position(text, m.index!)}: end tag </${name}> does not match <${stack.at(-1)?.name ?? 'none'}>`);
    }
    // The innermost tag still open is reported, at the place where it was opened.
    const open = stack.at(-1);
    if (open) throw new Error(`./${file}:${position(text, open.at)}: tag <${open.name}> is never closed`);
  });
  return { code: `/* ${options.files.length} pages via ${options.genfuncname ?? ''} */` };
}
