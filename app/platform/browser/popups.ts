import { shallowReactive } from 'vue'
import { openLayer } from './back-layers'
import type {
  ActionSheetOptions,
  CascadeAnswer,
  CascadePickerOptions,
  CityListOptions,
  CityListSelection,
  DatePickerOptions,
  PromptOptions,
  RegionChoice,
  SingleChoiceOptions,
} from '../contracts'

/** What the renderer needs to draw the city list. */
export interface CityListRequest {
  list: CityListOptions
  onSelect: (selection: CityListSelection) => void
  /** The window the list covers (below its header), or a selector for where it goes instead. */
  target: HTMLElement | string
}

/** A pop-up the renderer draws until the user answers it. */
export type PopupRequest =
  | {
      id: number
      kind: 'actionSheet'
      options: ActionSheetOptions
      resolve: (v: number | null) => void
    }
  | { id: number; kind: 'prompt'; options: PromptOptions; resolve: (v: string | null) => void }
  | {
      id: number
      kind: 'datePicker'
      options: DatePickerOptions
      resolve: (v: string | null) => void
    }
  | {
      id: number
      kind: 'cascadePicker'
      options: CascadePickerOptions
      resolve: (v: CascadeAnswer) => void
    }
  | {
      id: number
      kind: 'singleChoice'
      options: SingleChoiceOptions
      resolve: (v: number | null) => void
    }
  | {
      id: number
      kind: 'regionPicker'
      options: { initialCodes: [string, string, string] }
      resolve: (v: RegionChoice | null) => void
    }
  /** Stays up, reporting each choice, until resolved (with null) by its handle. */
  | { id: number; kind: 'cityList'; options: CityListRequest; resolve: (v: null) => void }

type Kind = PopupRequest['kind']
export type PopupOf<K extends Kind> = Extract<PopupRequest, { kind: K }>
type Answer<K extends Kind> = Parameters<PopupOf<K>['resolve']>[0]

/** The open pop-ups, oldest first; PopupLayer shows them. */
export const popups: PopupRequest[] = shallowReactive([])

/**
 * The controls too large for the first screen, loaded when first opened. The Ui loads one before
 * it asks for it and PopupLayer draws it with the same loader.
 */
export const lazyControls = {
  regionPicker: () => import('./region/RegionPicker.vue'),
  cityList: () => import('./city-list/CityList.vue'),
}

let nextId = 1

/** Puts up a pop-up; resolving the returned request answers it and takes it down. */
export function placePopup<K extends Kind>(
  kind: K,
  options: PopupOf<K>['options'],
  answer: (value: Answer<K>) => void,
): PopupOf<K> {
  let forget = () => undefined as void
  const request = {
    id: nextId++,
    kind,
    options,
    resolve: (value: Answer<K>) => {
      const at = popups.indexOf(request as unknown as PopupRequest)
      if (at < 0) return
      popups.splice(at, 1)
      forget()
      answer(value)
    },
  }
  popups.push(request as unknown as PopupRequest)
  // The city list is part of its window (the back key closes both); a pop-up closes on its own.
  if (kind !== 'cityList') forget = openLayer(() => request.resolve(null))
  return request as unknown as PopupOf<K>
}

export function openPopup<K extends Kind>(
  kind: K,
  options: PopupOf<K>['options'],
): Promise<Answer<K>> {
  return new Promise((resolve) => {
    placePopup(kind, options, resolve)
  })
}
