/** Whitespace before these goes: nothing in CSS needs a space before them. */
const noSpaceBefore = new Set(['{', '}', ';', ',', ')']);
/** Whitespace after these goes (after ':' it is never needed either, in a selector not even allowed). */
const noSpaceAfter = new Set(['{', '}', ';', ',', '(', ':']);

const isSpace = (char: string): boolean => char === ' ' || char === '\n' || char === '\t' || char === '\r';

/**
 * Whether a run of whitespace must stay as one space, by what stands on each side: a character of the
 * piece, 'value' for a `${}` value (not known here, so the space stays) or 'edge' for the start or end of
 * the whole literal (where it goes).
 */
function needsSpace(before: string, after: string): boolean {
  if (before === 'edge' || after === 'edge') return false;
  return !noSpaceAfter.has(before) && !noSpaceBefore.has(after);
}

/**
 * One piece of a CSS literal without its comments, each run of whitespace one space or none where CSS
 * needs none; strings are kept as written. Undefined for a piece this cannot take apart safely: a comment
 * or string cut by a value, or an escape.
 */
function minifyPiece(piece: string, first: boolean, last: boolean): string | undefined {
  if (piece.includes('\\')) return undefined;
  let out = '';
  let space = false;
  const previous = (): string => (out !== '' ? out.charAt(out.length - 1) : first ? 'edge' : 'value');
  for (let index = 0; index < piece.length;) {
    const char = piece.charAt(index);
    if (char === '/' && piece.charAt(index + 1) === '*') {
      const end = piece.indexOf('*/', index + 2);
      // A comment with no whitespace beside it may be all that parts two tokens: left to the browser.
      const touching = (at: number): boolean => at >= 0 && at < piece.length && !isSpace(piece.charAt(at));
      if (end < 0 || (touching(index - 1) && touching(end + 2))) return undefined;
      index = end + 2;
      continue;
    }
    if (isSpace(char)) {
      space = true;
      index += 1;
      continue;
    }
    let token = char;
    if (char === '"' || char === "'") {
      const end = piece.indexOf(char, index + 1);
      if (end < 0) return undefined;
      token = piece.slice(index, end + 1);
    }
    if (space && needsSpace(previous(), char)) out += ' ';
    space = false;
    // A block's last declaration needs no semicolon.
    if (char === '}' && out.endsWith(';')) out = out.slice(0, -1);
    out += token;
    index += token.length;
  }
  if (space && needsSpace(previous(), last ? 'edge' : 'value')) out += ' ';
  return out;
}

/**
 * The static pieces of a `css` tagged template (the text between its `${}` values, as written in the
 * source) made smaller without changing what the style sheet says; the pieces as given where any of them
 * cannot be taken apart safely.
 */
export function minifyCssLiteral(pieces: readonly string[]): readonly string[] {
  const minified = pieces.map((piece, index) => minifyPiece(piece, index === 0, index === pieces.length - 1));
  return minified.every((piece) => piece !== undefined) ? minified : pieces;
}
