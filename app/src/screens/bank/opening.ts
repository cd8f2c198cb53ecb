import type { CallResult } from '@/shell/api.ts'
import { bridge } from '@/shell/host/bridge.ts'
import type { HostBridge, PageParams, ScreenHost } from '@/shell/host/types.ts'
import { bankApi, storedContext, type QuestionSet, type SetContext, type SingleAnswerKind } from './api.ts'
import { resumeIn } from './resumeApi.ts'

// The practice windows' set, asked for with the tap that opens the window: the call and the
// screen's chunk then travel together, and the screen takes the pending reply when it is set up.

export interface PracticeVariant {
  kind: SingleAnswerKind
  /** Whether a failed load tells the user before the window closes. */
  failureAlert: boolean
}

const VARIANTS: Record<string, PracticeVariant> = {
  errorEx: { kind: 'error', failureAlert: true },
  notDoneEx: { kind: 'not', failureAlert: true },
  randomEx: { kind: 'random', failureAlert: true },
  singleEx1: { kind: 'special', failureAlert: false },
  // Opened by `practiseList` (lists.ts) with the list's name and heading.
  listEx: { kind: 'list', failureAlert: true },
}

export function practiceVariant(winName: string): PracticeVariant {
  return VARIANTS[winName] ?? VARIANTS.randomEx!
}

/** A page parameter as text; none when it is absent or not a word or number. */
export function textParam(pageParam: PageParams, name: string): string | undefined {
  const v = pageParam[name]
  return typeof v === 'string' || typeof v === 'number' ? String(v) : undefined
}

/** Whom and what the window's set is for: its resumed place, its list's domain and subject, or the stored choice. */
export function setContextOf(winName: string, pageParam: PageParams): SetContext {
  const place = resumeIn(pageParam)?.place
  if (place) return { ...storedContext(), domain_id: place.domain_id, subjects_id: place.subjects_id }
  if (practiceVariant(winName).kind === 'list') {
    const stored = storedContext()
    return { ...stored, domain_id: textParam(pageParam, 'domain_id') ?? stored.domain_id, subjects_id: textParam(pageParam, 'subjects_id') ?? '' }
  }
  return storedContext()
}

/** The window's set: the one a resumed sitting brings along, else the service's. */
export function loadSetOf(winName: string, pageParam: PageParams): Promise<CallResult<QuestionSet>> {
  if (resumeIn(pageParam) && pageParam.tests) return Promise.resolve({ ok: true, reply: pageParam.tests as unknown as QuestionSet })
  const ctx = setContextOf(winName, pageParam)
  return practiceVariant(winName).kind === 'list'
    ? bankApi.loadList(textParam(pageParam, 'list') ?? '', ctx, textParam(pageParam, 'keyword'))
    : bankApi.loadSet(practiceVariant(winName).kind, ctx)
}

interface Pending {
  name: string
  params: string
  loading: Promise<CallResult<QuestionSet>>
}

// One pending per shell, for the window being opened: the first practice screen set up after
// the tap takes it, so a reply is never shown to a later opening.
const pending = new WeakMap<HostBridge, Pending>()

/** Opens a practice window with its set's call already under way. */
export function openPractice(host: Pick<ScreenHost, 'openWin'>, name: string, pageParam?: PageParams): void {
  pending.set(bridge(), { name, params: JSON.stringify(pageParam ?? {}), loading: loadSetOf(name, pageParam ?? {}) })
  host.openWin(pageParam === undefined ? { name } : { name, pageParam })
}

/** The set's call started by this window's opening; undefined when it started none. */
export function takeOpenedSet(winName: string, pageParam: PageParams): Promise<CallResult<QuestionSet>> | undefined {
  const taken = pending.get(bridge())
  pending.delete(bridge())
  return taken && taken.name === winName && taken.params === JSON.stringify(pageParam) ? taken.loading : undefined
}
