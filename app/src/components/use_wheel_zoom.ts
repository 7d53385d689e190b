import { useEffect, type RefObject } from 'react'
import { Platform, type View } from 'react-native'
import type { Point } from '../utils/crop_geometry'

/**
 * In a browser the wheel (and a touchpad's pinch, which arrives as a wheel) zooms about the pointer: `onWheel`
 * hears the wheel's step and the pointer within the view. Elsewhere nothing is listened to.
 */
export function useWheelZoom(
  ref: RefObject<View | null>,
  onWheel: (deltaY: number, at: Point) => void,
): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined
    const el = ref.current as unknown as HTMLElement | null
    if (!el?.addEventListener) return undefined
    const listener = (e: WheelEvent) => {
      e.preventDefault()
      const box = el.getBoundingClientRect()
      onWheel(e.deltaY, { x: e.clientX - box.left, y: e.clientY - box.top })
    }
    el.addEventListener('wheel', listener, { passive: false })
    return () => el.removeEventListener('wheel', listener)
  }, [ref, onWheel])
}
