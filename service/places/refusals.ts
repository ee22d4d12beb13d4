import { refusalsOf, type RefusalTable } from '../http/envelope.ts'

/**
 * The refusals of the city check and the saved addresses, as `meta.code` and the message the
 * app shows as it is. 460 a value the user must correct, 465 a city not served, 466 a full
 * address book, 467 an address that is not the caller's (or no longer exists), 470 no addresses.
 */
export const PLACE_REFUSALS = {
  noCity: [460, '请选择城市'],
  notServed: [465, '对不起，该城市暂未开通服务'],
  noName: [460, '请输入联系人'],
  longName: [460, '联系人不能超过20个字'],
  badPhone: [460, '请输入正确的手机号'],
  noAddress: [460, '请填写详细地址'],
  longAddress: [460, '地址不能超过100个字'],
  longDistrict: [460, '所在地区不能超过60个字'],
  badPosition: [460, '地址位置信息有误'],
  bookFull: [466, '常用地址最多保存200个'],
  unknownAddress: [467, '地址不存在'],
  noAddresses: [470, '暂无数据'],
} as const satisfies RefusalTable

export type PlaceRefusal = keyof typeof PLACE_REFUSALS

export const refuse = refusalsOf(PLACE_REFUSALS)
