import { shallowReactive } from 'vue'
import type {
  ActionSheetOptions,
  CascadePickerOptions,
  DatePickerOptions,
  PromptOptions,
  SingleChoiceOptions,
} from '../contracts'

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
      resolve: (v: string[] | null) => void
    }
  | {
      id: number
      kind: 'singleChoice'
      options: SingleChoiceOptions
      resolve: (v: number | null) => void
    }

type Kind = PopupRequest['kind']
type Of<K extends Kind> = Extract<PopupRequest, { kind: K }>

/** The open pop-ups, oldest first; the renderer's PopupLayer shows them. */
export const popups: PopupRequest[] = shallowReactive([])

let nextId = 1

export function openPopup<K extends Kind>(
  kind: K,
  options: Of<K>['options'],
): Promise<Parameters<Of<K>['resolve']>[0]> {
  return new Promise((resolve) => {
    const request = {
      id: nextId++,
      kind,
      options,
      resolve: (value: unknown) => {
        const at = popups.indexOf(request as PopupRequest)
        if (at >= 0) popups.splice(at, 1)
        resolve(value as Parameters<Of<K>['resolve']>[0])
      },
    }
    popups.push(request as unknown as PopupRequest)
  })
}
