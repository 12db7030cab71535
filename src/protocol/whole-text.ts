// Text that becomes a file name or a URL path must be whole: half of a character made of two
// UTF-16 code units, standing alone, has no encoding in UTF-8, so no file system or URL holds it.

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Whether the text holds half of a pair alone. */
export function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (isHigh(unit) && isLow(text.charCodeAt(i + 1))) i++;
    else if (isHigh(unit) || isLow(unit)) return true;
  }
  return false;
}

/** The text with every half of a pair that stands alone replaced by `replacement`. */
export function withoutLoneSurrogates(text: string, replacement = '_'): string {
  if (!hasLoneSurrogate(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (isHigh(unit) && isLow(text.charCodeAt(i + 1))) {
      out += text[i] + text[i + 1];
      i++;
    } else out += isHigh(unit) || isLow(unit) ? replacement : text[i];
  }
  return out;
}

/** The first `limit` code units, less a high half whose pair the cut would leave behind. */
export function cutWhole(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return text.slice(0, isHigh(text.charCodeAt(limit - 1)) ? limit - 1 : limit);
}
