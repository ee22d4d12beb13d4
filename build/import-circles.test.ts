import { describe, expect, it } from 'vitest'
import { findCircles, importGraph, parseImports } from './import-circles.ts'

/** The circles among small made-up modules, as lists of their files. */
function circlesOf(sources: Record<string, string>): string[][] {
  return findCircles(importGraph(new Map(Object.entries(sources)))).map((circle) => circle.files)
}

describe('parseImports', () => {
  it('reads every way a module names another, and how', () => {
    const source = `
      import { a } from './a.ts'
      import type { B } from './b.ts'
      import { type C } from './c.ts'
      import './d.ts'
      export { e } from './e.ts'
      export type { F } from './f.ts'
      export * from './g.ts'
      const view = () => import('./H.vue')
      let i: import('./i.ts').I
      import { j } from 'vue'
    `
    expect(parseImports('x.ts', source)).toEqual([
      { specifier: './a.ts', kind: 'static' },
      { specifier: './b.ts', kind: 'type' },
      { specifier: './c.ts', kind: 'type' },
      { specifier: './d.ts', kind: 'static' },
      { specifier: './e.ts', kind: 'static' },
      { specifier: './f.ts', kind: 'type' },
      { specifier: './g.ts', kind: 'static' },
      { specifier: './H.vue', kind: 'dynamic' },
      { specifier: './i.ts', kind: 'type' },
      { specifier: 'vue', kind: 'static' },
    ])
  })

  it("reads a view's script blocks and nothing of its template", () => {
    const view = `<script setup lang="ts">
import type { Model } from './model.ts'
</script>
<template><p>import x from './not-code.ts'</p></template>`
    expect(parseImports('View.vue', view)).toEqual([{ specifier: './model.ts', kind: 'type' }])
  })
})

describe('importGraph', () => {
  it.each([
    ['./b.ts', 'service/b.ts'],
    ['./b', 'service/b.ts'],
    ['./dir', 'service/dir/index.ts'],
    ['../app/View', 'app/View.vue'],
    ['../app/View.vue', 'app/View.vue'],
  ])('resolves %s to %s', (specifier, target) => {
    const sources = new Map([
      ['service/a.ts', `import x from '${specifier}'`],
      ['service/b.ts', ''],
      ['service/dir/index.ts', ''],
      ['app/View.vue', ''],
    ])
    expect(importGraph(sources)).toEqual([{ from: 'service/a.ts', to: target, kind: 'static' }])
  })

  it('leaves out packages and files it was not given', () => {
    const sources = new Map([['service/a.ts', `import 'kysely'\nimport './gone.ts'`]])
    expect(importGraph(sources)).toEqual([])
  })
})

describe('findCircles', () => {
  it.each([
    [
      'a circle of imports',
      {
        'service/a.ts': `import { b } from './b.ts'`,
        'service/b.ts': `import { c } from './c.ts'`,
        'service/c.ts': `import { a } from './a.ts'`,
      },
      [['service/a.ts', 'service/b.ts', 'service/c.ts']],
    ],
    [
      'a circle closed by a type-only import',
      {
        'service/app.ts': `import { job } from './orders/job.ts'`,
        'service/orders/job.ts': `import type { Deps } from '../app.ts'`,
      },
      [['service/app.ts', 'service/orders/job.ts']],
    ],
    [
      'a view that reaches its model through another module',
      {
        'app/screen/model.ts': `const view = () => import('./View.vue')`,
        'app/screen/View.vue': `<script setup lang="ts">import { x } from '../shared.ts'</script>`,
        'app/shared.ts': `import { y } from './screen/model.ts'`,
      },
      [['app/screen/View.vue', 'app/screen/model.ts', 'app/shared.ts']],
    ],
    [
      'a model that imports its view at once',
      {
        'app/screen/model.ts': `import View from './View.vue'`,
        'app/screen/View.vue': `<script setup lang="ts">import type { M } from './model.ts'</script>`,
      },
      [['app/screen/View.vue', 'app/screen/model.ts']],
    ],
    [
      'a lazy view in another folder',
      {
        'app/screen/model.ts': `const view = () => import('../views/View.vue')`,
        'app/views/View.vue': `<script setup lang="ts">import type { M } from '../screen/model.ts'</script>`,
      },
      [['app/screen/model.ts', 'app/views/View.vue']],
    ],
  ])('finds %s', (_case, sources: Record<string, string>, circles) => {
    expect(circlesOf(sources)).toEqual(circles)
  })

  it.each([
    [
      'a model that opens its own view lazily',
      {
        'app/screen/model.ts': `export default { view: () => import('./View.vue') }`,
        'app/screen/View.vue': `<script setup lang="ts">import type { M } from './model.ts'</script>`,
      },
    ],
    [
      'modules that only import downwards',
      {
        'service/app.ts': `import { job } from './orders/job.ts'\nimport type { Deps } from './deps.ts'`,
        'service/orders/job.ts': `import type { Deps } from '../deps.ts'`,
        'service/deps.ts': '',
      },
    ],
  ])('finds no circle in %s', (_case, sources: Record<string, string>) => {
    expect(circlesOf(sources)).toEqual([])
  })
})
