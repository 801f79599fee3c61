import type { InjectionKey, Ref } from 'vue'

export const ICON_FLIPS = ['horizontal', 'vertical'] as const
export type IconFlip = (typeof ICON_FLIPS)[number]

export interface KaIconProps {
  /** The registered icon to draw; none for a stack of icons. */
  name?: string
  /** Size factor: the larger side is 16 units times this. */
  scale?: number | string
  spin?: boolean
  inverse?: boolean
  pulse?: boolean
  /** Mirrors the drawing. */
  flip?: IconFlip
  /** Accessible name; the icon is decorative without one. */
  label?: string
}

/** What a stacked icon tells the icon around it, and what that one sets on it. */
export interface StackedIcon {
  width: Ref<number>
  height: Ref<number>
  x: Ref<number | undefined>
  y: Ref<number | undefined>
  outerScale: Ref<number>
}

/** Vue 3 has no `$children`: a stacking icon hears of the icons inside it through this. */
export const iconStackKey: InjectionKey<(child: StackedIcon) => () => void> = Symbol('KaIconStack')

export const SCALE_WARNING = 'Invalid prop: prop "scale" should be a number over 0.'
export const NAME_REQUIRED_WARNING = 'Invalid prop: prop "name" is required.'

export function unregisteredWarning(name: string): string {
  return (
    `Invalid prop: prop "name" is referring to an unregistered icon "${name}".` +
    '\nPlease make sure you have imported this icon before using it.'
  )
}
