// The code of the first start beyond the entry (which holds the home screen and the login window a
// logged-out start opens over it): the errand forms of the home screen's first category frames and
// the service worker's registration. Apart, they would come as some forty small chunks, one after
// another as each view asks for the next; here they are one chunk, which the start asks for once
// the first screen is drawn, while the home screen waits for its categories (see main.ts). The
// first screen needs none of it, so index.html does not preload it.
import { resolve } from 'node:path'

type ModuleGraph = {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null
}

/** The chunk's name, as in `assets/first-start-<hash>.js`. */
export const FIRST_START_CHUNK = 'first-start'

const APP = resolve(import.meta.dirname, '../app')

/** The modules a start loads at once after the entry; their static imports come along. */
const SEEDS = [
  'errands/send-take/helptake-frm0.ts',
  'errands/send-take/SendTakeForm.vue',
  'errands/buy/helptake-frm1.ts',
  'errands/buy/BuyForm.vue',
].map((path) => resolve(APP, path))

/** Vite's id of the service worker registration, loaded once the first screen is up. */
const REGISTER_SW = 'virtual:pwa-register'

function reachable(seeds: readonly string[], graph: ModuleGraph): Set<string> {
  const seen = new Set<string>()
  const queue = [...seeds]
  while (queue.length > 0) {
    const id = queue.pop() ?? ''
    if (seen.has(id)) continue
    const info = graph.getModuleInfo(id)
    if (info === null) continue
    seen.add(id)
    queue.push(...info.importedIds)
  }
  return seen
}

/**
 * The chunk group: what the seeds import statically, less what the entry already holds (Vue,
 * the host, the toasts), so that the entry never imports the group's chunk.
 */
export function firstStartGroup(entry: string) {
  const members = new WeakMap<ModuleGraph, Set<string>>()
  const of = (graph: ModuleGraph): Set<string> => {
    let found = members.get(graph)
    if (found === undefined) {
      const register = graphIds(graph, REGISTER_SW)
      // The registration brings in workbox-window when it runs: that too is part of the start.
      const seeds = [
        ...SEEDS,
        ...register,
        ...register.flatMap((id) => graph.getModuleInfo(id)?.dynamicallyImportedIds ?? []),
      ]
      const inEntry = reachable([entry], graph)
      found = new Set([...reachable(seeds, graph)].filter((id) => !inEntry.has(id)))
      members.set(graph, found)
    }
    return found
  }
  return {
    debugName: FIRST_START_CHUNK,
    name: (id: string, graph: ModuleGraph) => (of(graph).has(id) ? FIRST_START_CHUNK : null),
    // The members are the closure already; following their imports would take the entry's too.
    includeDependenciesRecursively: false,
  }
}

/** The registration's id as the graph knows it (vite-plugin-pwa resolves it under its prefix). */
function graphIds(graph: ModuleGraph, id: string): string[] {
  return [id, `\0${id}`, `/@vite-plugin-pwa/${id}`].filter(
    (candidate) => graph.getModuleInfo(candidate) !== null,
  )
}
