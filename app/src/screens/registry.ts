import type { ScreenEntry } from '../shell/host/context.ts'

// Every screen by the name it is opened under. Each loads as its own chunk.
// Screens built several times share one component, which finds its row by the window name.

const emptyFrame = () => import('./emptyFrame.vue')
const accountWindow = () => import('./account/accountWindow.vue')
const zoneChoice = () => import('./home/zoneChoice.vue')

const screens: Record<string, ScreenEntry> = {
  index: { load: () => import('./account/index.vue') },
  login: { load: () => import('./account/login.vue') },
  login_frame: { load: () => import('./account/login_frame.vue') },
  register: { load: accountWindow },
  register_frame: { load: () => import('./account/register_frame.vue') },
  rember: { load: accountWindow },
  rember_frame: { load: () => import('./account/rember_frame.vue') },

  main: { load: () => import('./home/main.vue') },
  frame0: { load: () => import('./home/frame0.vue') },
  frame1: { load: emptyFrame },
  frame2: { load: emptyFrame },
  frame3: { load: emptyFrame },
  medicineDoctorQu: { load: zoneChoice },
  doctorQu: { load: zoneChoice },
  goStudy: { load: zoneChoice },
}

export function resolveScreen(name: string): ScreenEntry | undefined {
  return Object.hasOwn(screens, name) ? screens[name] : undefined
}
