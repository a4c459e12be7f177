// Where a text may break: Chinese has no spaces, so the words come from the browser's word
// segmenter. Without one the text is a single piece per character, which breaks anywhere.
type Segmenter = { segment(text: string): Iterable<{ segment: string }> }

function segmenter(): Segmenter | null {
  const Ctor = (Intl as { Segmenter?: new (lang: string, o: object) => Segmenter }).Segmenter
  return Ctor ? new Ctor('zh', { granularity: 'word' }) : null
}

let shared: Segmenter | null | undefined

/** The words of a text in order; joined they give the text back. */
export function splitWords(
  text: string,
  seg: Segmenter | null = (shared ??= segmenter()),
): string[] {
  if (!seg) return [...text]
  return Array.from(seg.segment(text), (s) => s.segment)
}
