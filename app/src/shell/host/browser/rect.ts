/*
 * Turns a rectangle into CSS pixel offsets; an omitted bottom, left or right is 0px.
 */
import type { FrameRect } from '../types.ts'

export function insets(rect: FrameRect): Record<string, string> {
  return {
    top: `${rect.top}px`,
    bottom: `${rect.bottom ?? 0}px`,
    left: `${rect.left ?? 0}px`,
    right: `${rect.right ?? 0}px`,
  }
}
