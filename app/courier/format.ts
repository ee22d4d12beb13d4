// Texts of the courier's screens: money from fen, distances, the wanted time.

export { fenText as yuanOf } from '../shell/money'

/** Metres as kilometres with two decimals, as every distance of the app is shown. */
export const kmOf = (metres: number): string => `${(metres / 1000).toFixed(2)}km`

const two = (n: number) => String(n).padStart(2, '0')

export function wantedText(wantedAt: number | null): string {
  if (wantedAt === null) return '立即送达'
  const d = new Date(wantedAt)
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}前送达`
}
