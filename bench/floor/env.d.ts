declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface Window {
  /** performance.now() once the floor page is mounted and its handlers are bound. */
  floorReady?: number
}
