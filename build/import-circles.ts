// Finds import circles in the service and the app. Every edge counts, type-only imports too: a
// circle of types still ties the modules' design together. The one circle we keep on purpose is a
// screen's model opening its own view lazily (`view: () => import('./X.vue')`) while the view
// imports the model's types.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import ts from 'typescript'

export type ImportKind = 'static' | 'type' | 'dynamic'

export interface ImportRef {
  specifier: string
  kind: ImportKind
}

export interface Edge {
  from: string
  to: string
  kind: ImportKind
}

/** A group of modules that reach each other, with the imports that tie them. */
export interface Circle {
  files: string[]
  edges: Edge[]
}

const ROOTS = ['service', 'app']
const SCRIPT = /<script\b[^>]*>([\s\S]*?)<\/script>/g

/** The code of a `.vue` file's script blocks, or the whole of a `.ts` file. */
function scriptOf(fileName: string, source: string): string {
  if (!fileName.endsWith('.vue')) return source
  return [...source.matchAll(SCRIPT)].map((match) => match[1] ?? '').join('\n')
}

function importClauseIsType(clause: ts.ImportClause | undefined): boolean {
  if (clause === undefined) return false
  if (clause.isTypeOnly) return true
  const bindings = clause.namedBindings
  return (
    clause.name === undefined &&
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  )
}

/** Every module `source` names: imports, re-exports, `import('…')` calls and import types. */
export function parseImports(fileName: string, source: string): ImportRef[] {
  const file = ts.createSourceFile(
    fileName,
    scriptOf(fileName, source),
    ts.ScriptTarget.Latest,
    false,
    ts.ScriptKind.TS,
  )
  const found: ImportRef[] = []
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({
        specifier: node.moduleSpecifier.text,
        kind: importClauseIsType(node.importClause) ? 'type' : 'static',
      })
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({
        specifier: node.moduleSpecifier.text,
        kind: node.isTypeOnly ? 'type' : 'static',
      })
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, kind: 'dynamic' })
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push({ specifier: node.argument.literal.text, kind: 'type' })
    }
    ts.forEachChild(node, visit)
  }
  visit(file)
  return found
}

/**
 * The file a relative specifier of `from` names among `files`: as written, or with `.ts`,
 * `/index.ts` or `.vue` added. Packages and files outside the set give `undefined`.
 */
export function resolveSpecifier(
  from: string,
  specifier: string,
  files: ReadonlySet<string>,
): string | undefined {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return undefined
  const base = join(dirname(from), specifier)
  return [base, `${base}.ts`, join(base, 'index.ts'), `${base}.vue`].find((path) => files.has(path))
}

/** The imports between `sources` (path → text; paths relative, with `/`). */
export function importGraph(sources: ReadonlyMap<string, string>): Edge[] {
  const files = new Set(sources.keys())
  const edges: Edge[] = []
  for (const [from, source] of sources) {
    for (const { specifier, kind } of parseImports(from, source)) {
      const to = resolveSpecifier(from, specifier, files)
      if (to !== undefined) edges.push({ from, to, kind })
    }
  }
  return edges
}

/** A screen's model opening its view: a lazy import from an app module to a view beside it. */
export function isLazyView(edge: Edge): boolean {
  return (
    edge.kind === 'dynamic' &&
    edge.from.startsWith('app/') &&
    edge.from.endsWith('.ts') &&
    edge.to.endsWith('.vue') &&
    dirname(edge.from) === dirname(edge.to)
  )
}

/** Tarjan's strongly connected components, iteratively so that deep chains do not overflow. */
function components(nodes: readonly string[], next: ReadonlyMap<string, string[]>): string[][] {
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: string[] = []
  const found: string[][] = []
  let counter = 0
  for (const root of nodes) {
    if (index.has(root)) continue
    const work: { node: string; child: number }[] = [{ node: root, child: 0 }]
    index.set(root, counter)
    low.set(root, counter++)
    stack.push(root)
    onStack.add(root)
    while (work.length > 0) {
      const frame = work[work.length - 1]!
      const targets = next.get(frame.node) ?? []
      if (frame.child < targets.length) {
        const target = targets[frame.child++]!
        if (!index.has(target)) {
          index.set(target, counter)
          low.set(target, counter++)
          stack.push(target)
          onStack.add(target)
          work.push({ node: target, child: 0 })
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!))
        }
        continue
      }
      work.pop()
      const parent = work[work.length - 1]
      if (parent !== undefined)
        low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!))
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = []
        let member: string
        do {
          member = stack.pop()!
          onStack.delete(member)
          component.push(member)
        } while (member !== frame.node)
        found.push(component)
      }
    }
  }
  return found
}

/**
 * The circles among `edges`, each a group of files that all reach each other; the pair of a
 * screen's model and its lazily opened view alone is not one.
 */
export function findCircles(edges: readonly Edge[]): Circle[] {
  const next = new Map<string, string[]>()
  for (const { from, to } of edges) {
    next.set(from, [...(next.get(from) ?? []), to])
    if (!next.has(to)) next.set(to, [])
  }
  const circles: Circle[] = []
  for (const component of components([...next.keys()].sort(), next)) {
    const members = new Set(component)
    const inner = edges.filter((edge) => members.has(edge.from) && members.has(edge.to))
    if (inner.length === 0) continue
    const modelAndView =
      members.size === 2 && inner.some((edge) => isLazyView(edge)) && !inner.some(isSelf)
    if (modelAndView) continue
    circles.push({ files: [...component].sort(), edges: inner })
  }
  return circles.sort((a, b) => (a.files[0] ?? '').localeCompare(b.files[0] ?? ''))
}

function isSelf(edge: Edge): boolean {
  return edge.from === edge.to
}

function sourceFiles(root: string, dir: string): string[] {
  return readdirSync(join(root, dir)).flatMap((name) => {
    const path = `${dir}/${name}`
    if (name === 'node_modules') return []
    if (statSync(join(root, path)).isDirectory()) return sourceFiles(root, path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

/** The circles among the service's and the app's modules under `root`. */
export function circlesIn(root: string): Circle[] {
  const sources = new Map<string, string>()
  for (const dir of ROOTS) {
    for (const path of sourceFiles(root, dir))
      sources.set(path, readFileSync(join(root, path), 'utf8'))
  }
  return findCircles(importGraph(sources))
}

export function describeCircle(circle: Circle): string {
  const lines = circle.edges.map(
    ({ from, to, kind }) => `    ${from} -> ${to}${kind === 'static' ? '' : ` (${kind})`}`,
  )
  return [`  ${circle.files.join(', ')}`, ...lines].join('\n')
}

function main(): void {
  const root = resolve(import.meta.dirname, '..')
  const circles = circlesIn(root)
  if (circles.length === 0) {
    console.log('No import circles in service/ and app/.')
    return
  }
  console.error(
    `${circles.length} import circle${circles.length === 1 ? '' : 's'} in service/ and app/:`,
  )
  for (const circle of circles) console.error(describeCircle(circle))
  process.exitCode = 1
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main()
