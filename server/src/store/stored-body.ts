// The study key travels in every body the app sends ("API"), but it is not the participant's data:
// it is cut out of the text before anything is kept, so that no stored row or export holds it.

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

/** The name of the body member that carries the study key. */
export const API_KEY_MEMBER = 'API';

function skipWhitespace(text: string, i: number): number {
  while (i < text.length && WHITESPACE.has(text.charAt(i))) i++;
  return i;
}

/** Index just after the string literal that opens at i. */
function skipString(text: string, i: number): number {
  i++;
  while (i < text.length) {
    const c = text.charAt(i);
    if (c === '\\') i += 2;
    else if (c === '"') return i + 1;
    else i++;
  }
  throw new SyntaxError('unterminated string');
}

/**
 * Index just after the value that starts at i. Walks nested values with a counter, not by recursion,
 * so that no nesting depth can exhaust the stack.
 */
function skipValue(text: string, i: number): number {
  let depth = 0;
  while (i < text.length) {
    const c = text.charAt(i);
    if (c === '"') {
      i = skipString(text, i);
      if (depth === 0) return i;
    } else if (c === '{' || c === '[') {
      depth++;
      i++;
    } else if (c === '}' || c === ']') {
      if (depth === 0) return i;
      depth--;
      i++;
      if (depth === 0) return i;
    } else if (depth === 0 && (c === ',' || WHITESPACE.has(c))) {
      return i;
    } else {
      i++;
    }
  }
  return i;
}

/**
 * The text of a JSON object without its top-level members named `name` (all of them, however the
 * name is escaped). Everything else keeps its bytes: spacing, member order and number spelling, so
 * that the same body sent twice still gives the same text. `text` must be a valid JSON object.
 */
export function withoutTopLevelMember(text: string, name: string): string {
  const open = skipWhitespace(text, 0);
  if (text.charAt(open) !== '{') throw new SyntaxError('not a JSON object');
  const kept: string[] = [];
  let removed = false;
  let i = open + 1;
  let close = -1;
  while (i < text.length) {
    const memberStart = i;
    const keyStart = skipWhitespace(text, i);
    if (text.charAt(keyStart) === '}') {
      close = keyStart;
      break;
    }
    const keyEnd = skipString(text, keyStart);
    const key: unknown = JSON.parse(text.slice(keyStart, keyEnd));
    const colon = skipWhitespace(text, keyEnd);
    const valueEnd = skipValue(text, skipWhitespace(text, colon + 1));
    const memberEnd = skipWhitespace(text, valueEnd);
    if (key === name) removed = true;
    else kept.push(text.slice(memberStart, memberEnd));
    if (text.charAt(memberEnd) === ',') {
      i = memberEnd + 1;
    } else {
      close = memberEnd;
      break;
    }
  }
  if (close < 0 || text.charAt(close) !== '}') throw new SyntaxError('unterminated object');
  if (!removed) return text;
  return text.slice(0, open + 1) + kept.join(',') + text.slice(close);
}

/** The body as it is kept: the text that arrived, less the study key. */
export function storedBodyText(received: string): string {
  return withoutTopLevelMember(received, API_KEY_MEMBER);
}
