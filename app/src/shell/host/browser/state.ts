import { reactive } from 'vue'
import type { CashierVisit } from './wxpay.ts'
import type {
  ActionSheetOptions,
  DialogOptions,
  DialogResult,
  FrameRect,
  PageParams,
  LivePlayer,
  PlayerRect,
  ProgressOptions,
  VideoPlayer,
} from '../types.ts'

export interface FrameEntry {
  id: number
  /** Frames and frame groups stack in the order they were opened (or a frame raised). */
  layer: number
  name: string
  rect: FrameRect
  pageParam: PageParams
  bounces: boolean
  bgColor: string | undefined
}

export interface GroupFrame {
  id: number
  name: string
  pageParam: PageParams
  /** Mounted the first time it is shown, and kept. */
  mounted: boolean
  gen: number
}

export interface GroupEntry {
  id: number
  layer: number
  name: string
  rect: FrameRect
  frames: GroupFrame[]
  index: number
  scrollEnabled: boolean
  /** Whether the last switch slides or jumps. */
  animate: boolean
  bgColor: string | undefined
  onIndex: (index: number) => void
}

/** A player shown over a window: its place, and how it closes. */
export interface OverWinEntry<P> {
  id: number
  rect: PlayerRect
  /** Kept raw: a player is not state to track. */
  player: P
  close: () => void
}

export type PlayerEntry = OverWinEntry<VideoPlayer>
export type LivePlayerEntry = OverWinEntry<LivePlayer>

export interface WinEntry {
  id: number
  name: string
  /** The screen it shows: as a rule the one of its name. */
  screen: string
  pageParam: PageParams
  slideBack: boolean
  animated: boolean
  /** Bumped by a reload, which sets the window up afresh. */
  gen: number
  frames: FrameEntry[]
  groups: GroupEntry[]
  players: PlayerEntry[]
  livePlayers: LivePlayerEntry[]
}

export interface DialogEntry {
  id: number
  options: DialogOptions
  resolve: (result: DialogResult) => void
}

export interface SheetEntry {
  options: ActionSheetOptions
  resolve: (position: number) => void
}

export interface RefreshHeader {
  onRefresh: () => void
  refreshing: boolean
  lastRefresh: Date | undefined
}

export interface ShellState {
  windows: WinEntry[]
  quit: boolean
  progress: ProgressOptions | undefined
  toast: { text: string; id: number } | undefined
  alerts: { id: number; text: string; resolve: () => void }[]
  dialogs: DialogEntry[]
  sheet: SheetEntry | undefined
  refresh: Record<number, RefreshHeader>
  /** The payment sandbox's cashier page, in front of everything while WeChat Pay runs. */
  cashier: CashierVisit | undefined
}

export function createState(): ShellState {
  return reactive({
    windows: [],
    quit: false,
    progress: undefined,
    toast: undefined,
    alerts: [],
    dialogs: [],
    sheet: undefined,
    refresh: {},
    cashier: undefined,
  })
}
