import { reactive } from 'vue'
import { toastmid } from '../../shell/helpers'
import { definePage } from '../../shell/host/types'
import { SHARED_TEXT } from '../../shell/request'

export const GOODS_CATEGORIES = [
  '文件/证件',
  '美食夜宵',
  '蛋糕',
  '鲜花',
  '美妆护肤',
  '休闲零食',
  '生鲜果蔬',
  '海鲜水产',
  '服装配饰',
  '手机数码',
  '生活用品',
  '其它',
] as const

export const GOODS_TEXT = {
  noCategory: '请选择物品类型',
  tooValuable: '请选择价值在1000元以下的商品',
} as const

/** Used when the field is left empty. */
export const DEFAULT_WEIGHT = '8'
export const DEFAULT_VALUE = '100'
/** The highest declared value taken, in yuan. */
export const MAX_VALUE = 1000
/** The screen closes this long after handing the goods over. */
export const CLOSE_MS = 500

/** The only tag whose form takes goods from this screen: the send-and-take form. */
const SEND_TAKE_TAG = 'bangsong'

export interface GoodsModel {
  categories: readonly string[]
  form: { chosen: number; weight: string; value: string }
  choose(index: number): void
  entries: { selectInfo(pointname: string): void }
}

/** The goods of a send-and-take order: a category, a weight and a declared value. */
export default definePage({
  name: 'goodsinfo_frm',
  setup(ctx): GoodsModel {
    const form = reactive({ chosen: -1, weight: '', value: '' })

    function selectInfo(pointname: string) {
      if (pointname !== SEND_TAKE_TAG) return
      const category = GOODS_CATEGORIES[form.chosen]
      if (category === undefined) return toastmid(ctx, GOODS_TEXT.noCategory)
      if (form.weight.trim() === '') form.weight = DEFAULT_WEIGHT
      if (Number(form.value) > MAX_VALUE) return toastmid(ctx, GOODS_TEXT.tooValuable)
      if (form.value.trim() === '') form.value = DEFAULT_VALUE
      ctx.ui.showProgress({ blocking: false, title: SHARED_TEXT.loading })
      ctx.host.crossScreenCall({
        window: 'root',
        frame: 'helptake_frm0',
        entry: 'bsFunNameWeight',
        args: [category, form.weight, form.value],
      })
      ctx.later(CLOSE_MS, () => {
        ctx.ui.hideProgress()
        ctx.host.closeWindow()
      })
    }

    return {
      categories: GOODS_CATEGORIES,
      form,
      choose: (index) => void (form.chosen = index),
      entries: { selectInfo },
    }
  },
  view: () => import('./GoodsFrame.vue'),
})
