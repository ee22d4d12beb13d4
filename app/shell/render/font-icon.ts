import { h, type FunctionalComponent } from 'vue'

/**
 * One of Vant's font icons as the markup its Icon draws (classes and size alike), without its two
 * component instances (the icon and the badge around it): a window's header and the personal
 * centre draw a dozen of them in the frame that opens the window.
 */
export const FontIcon: FunctionalComponent<{ name: string; size?: string | number }> = (props) =>
  h('i', {
    class: ['van-badge__wrapper', 'van-icon', `van-icon-${props.name}`],
    style: props.size === undefined ? undefined : { fontSize: `${props.size}px` },
  })
FontIcon.props = ['name', 'size']
