// The app's own emoticons: 7 eyes × 5 mouths × 3 colours, each face drawn from its features.

const EYES = [
  { word: '圆', kind: 'round' },
  { word: '眯', kind: 'squint' },
  { word: '闭', kind: 'closed' },
  { word: '星', kind: 'star' },
  { word: '心', kind: 'heart' },
  { word: '泪', kind: 'tears' },
  { word: '晕', kind: 'dizzy' },
] as const
/**
 * The order of the tables fixes each emoticon's number in its `name`. A colour added at the end
 * leaves the existing numbers alone; a new eye or mouth shifts later ones.
 */
const MOUTHS = [
  { word: '笑', kind: 'smile' },
  { word: '乐', kind: 'grin' },
  { word: '平', kind: 'flat' },
  { word: '哦', kind: 'oh' },
  { word: '撇', kind: 'frown' },
] as const
/** The yellow faces go without a colour word in their code. */
const COLOURS = [
  { word: '', fill: '#ffd24d', line: '#c99400' },
  { word: '粉', fill: '#ffb3c7', line: '#d9668a' },
  { word: '蓝', fill: '#9fd0ff', line: '#4a8fd1' },
] as const

/**
 * A kind added to the tables widens these types and needs its own case in `eye` or `mouth`, or
 * that function ends without a string.
 */
export interface Face {
  eyes: (typeof EYES)[number]['kind']
  mouth: (typeof MOUTHS)[number]['kind']
  fill: string
  line: string
}

export interface Emoticon {
  /** The code typed in messages, a word in square brackets. */
  text: string
  /** The picture's name. */
  name: string
  face: Face
}

/**
 * Mouths vary fastest, then eyes, then colours, giving 3 × 7 × 5 = 105 entries numbered from 1.
 * For example 粉 (c = 1), 闭 (e = 2) and 哦 (m = 3) make `[粉闭哦]`, number 1 × 35 + 2 × 5 + 3 + 1 = 49.
 */
export const EMOTICONS: readonly Emoticon[] = COLOURS.flatMap((colour, c) =>
  EYES.flatMap((eyes, e) =>
    MOUTHS.map((mouth, m) => ({
      text: `[${colour.word}${eyes.word}${mouth.word}]`,
      name: `Expression_${c * EYES.length * MOUTHS.length + e * MOUTHS.length + m + 1}`,
      face: { eyes: eyes.kind, mouth: mouth.kind, fill: colour.fill, line: colour.line },
    })),
  ),
)

const INK = '#3a2a1a'

/**
 * `x` is the eye's centre line; each shape is laid out around it, so one drawing serves both sides
 * of the face.
 */
function eye(kind: Face['eyes'], x: number): string {
  switch (kind) {
    case 'round':
      return `<circle cx="${x}" cy="40" r="6" fill="${INK}"/>`
    // SVG's y grows downward, so a control point above the ends bends the line into an arch: from
    // y 43 up to 38 in the middle.
    case 'squint':
      return `<path d="M${x - 8} 43 Q${x} 33 ${x + 8} 43" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`
    case 'closed':
      return `<path d="M${x - 8} 40 H${x + 8}" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`
    case 'star':
      return `<path d="M${x} 30 L${x + 3} 37 L${x + 10} 37 L${x + 4} 42 L${x + 6} 49 L${x} 45 L${x - 6} 49 L${x - 4} 42 L${x - 10} 37 L${x - 3} 37 Z" fill="#f28c00" stroke="${INK}" stroke-width="1.5"/>`
    case 'heart':
      return `<path d="M${x} 48 C${x - 14} 38 ${x - 8} 28 ${x} 35 C${x + 8} 28 ${x + 14} 38 ${x} 48 Z" fill="#e02b4a"/>`
    // The drop starts at y 48, just below the round eye, whose edge ends at 46.
    case 'tears':
      return `<circle cx="${x}" cy="40" r="6" fill="${INK}"/><path d="M${x} 48 Q${x - 5} 56 ${x} 58 Q${x + 5} 56 ${x} 48 Z" fill="#2f8fe6"/>`
    case 'dizzy':
      return `<path d="M${x - 6} 34 L${x + 6} 46 M${x + 6} 34 L${x - 6} 46" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`
  }
}

function mouth(kind: Face['mouth']): string {
  // `fill="none"` is needed because SVG fills even an open path by default, which would turn a
  // curved line into a solid shape.
  const line = `fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"`
  switch (kind) {
    case 'smile':
      return `<path d="M32 64 Q50 80 68 64" ${line}/>`
    // The pink curve comes second so that it is painted over the dark mouth.
    case 'grin':
      return `<path d="M30 61 Q50 90 70 61 Z" fill="${INK}"/><path d="M38 73 Q50 80 62 73" fill="none" stroke="#e86a6a" stroke-width="4"/>`
    case 'flat':
      return `<path d="M36 69 H64" ${line}/>`
    case 'oh':
      return `<circle cx="50" cy="70" r="7" fill="${INK}"/>`
    case 'frown':
      return `<path d="M34 76 Q50 60 66 76" ${line}/>`
  }
}

/** The face as an SVG picture, ready for an `<img>`. */
export function faceSvg(face: Face): string {
  // Later elements cover earlier ones, so the disc must come before the features. The eyes at 34
  // and 66 mirror each other about the centre, 50.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">` +
    `<circle cx="50" cy="50" r="45" fill="${face.fill}" stroke="${face.line}" stroke-width="4"/>` +
    eye(face.eyes, 34) +
    eye(face.eyes, 66) +
    mouth(face.mouth) +
    `</svg>`
  // The colours contain `#`, which would start a URL fragment and cut the picture off there if it
  // were not encoded.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}

/** The board's delete key: a backspace sign. */
export const DELETE_PICTURE = `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><path d="M30 25 H85 V75 H30 L8 50 Z" fill="none" stroke="#646566" stroke-width="6" stroke-linejoin="round"/><path d="M45 38 L68 62 M68 38 L45 62" stroke="#646566" stroke-width="6" stroke-linecap="round"/></svg>`,
)}`
