import { parseSync, type Plugin } from 'vite';
import { minifyCssLiteral } from './minify-css-literal.ts';

interface Span {
  readonly start: number;
  readonly end: number;
}

interface TemplatePiece extends Span {
  readonly value: { readonly raw: string };
}

/** The static pieces of every `css` tagged template in a module's syntax tree. */
function cssLiteralPieces(node: unknown, found: TemplatePiece[][] = []): TemplatePiece[][] {
  if (Array.isArray(node)) {
    for (const child of node) cssLiteralPieces(child, found);
    return found;
  }
  if (typeof node !== 'object' || node === null) return found;
  const record = node as Record<string, unknown>;
  const tag = record.tag as { type?: unknown; name?: unknown } | undefined;
  if (record.type === 'TaggedTemplateExpression' && tag?.type === 'Identifier' && tag.name === 'css') {
    found.push((record.quasi as { quasis: TemplatePiece[] }).quasis);
  }
  for (const value of Object.values(record)) if (typeof value === 'object') cssLiteralPieces(value, found);
  return found;
}

/**
 * Where a piece's text is in the code: its span, or (as the parser gives it) its span less the backtick,
 * `${` or `}` around it; undefined if neither holds exactly the text as written.
 */
function textSpan(code: string, piece: TemplatePiece): Span | undefined {
  const { raw } = piece.value;
  for (const start of [piece.start, piece.start + 1]) {
    if (code.startsWith(raw, start)) return { start, end: start + raw.length };
  }
  return undefined;
}

/** The module with its `css` literals made smaller; undefined where none changes. */
export function minifyCssLiterals(code: string, fileName: string): string | undefined {
  if (!code.includes('css`')) return undefined;
  const lang = /\.tsx?$/.test(fileName) ? 'ts' : 'js';
  const { program, errors } = parseSync(fileName, code, { lang });
  // A module the parser cannot read whole is left to the build to report.
  if (errors.length > 0) return undefined;
  const edits: { span: Span; text: string }[] = [];
  for (const pieces of cssLiteralPieces(program)) {
    const spans = pieces.map((piece) => textSpan(code, piece));
    if (spans.some((span) => span === undefined)) continue;
    const minified = minifyCssLiteral(pieces.map((piece) => piece.value.raw));
    pieces.forEach((piece, index) => {
      const span = spans[index];
      if (span !== undefined) edits.push({ span, text: minified[index] ?? piece.value.raw });
    });
  }
  let result = code;
  for (const { span, text } of edits.sort((a, b) => b.span.start - a.span.start)) {
    result = result.slice(0, span.start) + text + result.slice(span.end);
  }
  return result === code ? undefined : result;
}

/**
 * Makes the style sheets the components write as `css` literals smaller: their comments and layout
 * whitespace are the larger part of them, and Vite's minifier keeps template text as it is. The build and
 * the server-side drawing of the screen both use it, so the page's styles and the app's are the same.
 */
export function cssLiteralPlugin(apply?: 'build' | 'serve'): Plugin {
  return {
    name: 'css-literal-minify',
    enforce: 'pre',
    ...(apply === undefined ? {} : { apply }),
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]s$/.test(id.split('?')[0] ?? '')) return undefined;
      const minified = minifyCssLiterals(code, id);
      // The edits only shorten template text: no source map is kept for such a module.
      return minified === undefined ? undefined : { code: minified, map: { mappings: '' } };
    },
  };
}
