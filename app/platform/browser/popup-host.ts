import { defineAsyncComponent, defineComponent, h } from 'vue'
import { popups } from './popups'

/**
 * The layer the browser Ui draws its pop-ups on, placed by the boot over the app. It and the
 * controls in it load with the first pop-up a page opens.
 */
export const PopupHost = defineComponent({
  name: 'PopupHost',
  setup() {
    const Layer = defineAsyncComponent(() => import('./PopupLayer.vue'))
    return () => (popups.length > 0 ? h(Layer) : null)
  },
})
