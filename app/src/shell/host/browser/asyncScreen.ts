import { defineAsyncComponent, type Component } from 'vue'
import type { ScreenEntry } from '../context.ts'

const loaded = new Map<ScreenEntry['load'], Component>()

/** A screen that comes as a chunk: one component per loader, so screens sharing one share it. */
export function asyncScreen(entry: ScreenEntry): Component {
  let component = loaded.get(entry.load)
  if (!component) {
    component = defineAsyncComponent(() => entry.load().then((m) => m.default))
    loaded.set(entry.load, component)
  }
  return component
}
