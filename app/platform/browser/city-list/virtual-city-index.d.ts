// The city index the build makes with city-index-plugin.ts; its entries are IndexedCity (cities.ts).
declare module 'virtual:tovrin-city-index' {
  /** The prefecture-level cities of China by initial letter, in pinyin order within a letter. */
  export const cities: readonly { name: string; initials: string; letter: string }[]
}
