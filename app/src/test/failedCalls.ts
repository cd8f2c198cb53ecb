import { expect, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from './harness.ts'
import { settle } from './gestures.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import type { Json } from '@/shell/host/types.ts'

// How screens meet a failed call, checked alike for a whole area: a refused session takes the
// logged-in-elsewhere road once, a call without a reply shows the screen's own text, and a
// refusal shows the service's words.

export type Shell = Awaited<ReturnType<typeof startShell>>

export const ELSEWHERE = '您的账号异地登录！！请重新进入！'
export const LOAD_FAILED = '加载失败，请检查网络后重试'
/** A refusal as the service's limits word it. */
export const REFUSAL = '操作过于频繁，请1分钟后再试'

export interface FailingCall {
  name: string
  store?: Record<string, Json>
  /** Calls answered well whatever the case: the screen's other loads, its login check. */
  answered?: Record<string, Scripted>
  /** Opens the screen and does what makes it send `path`. */
  act: (app: Shell) => void | Promise<void>
  path: string
  /** Calls sent beside `path` that the service refuses with it when the session is gone (the login check). */
  refusedToo?: string[]
  /** What a call without a reply shows; none given: the screen's own rule is tested elsewhere. */
  noReply?: string
  /** Whether a refusal shows the service's message as it stands. */
  showsRefusal?: boolean
}

type Outcome = 'code 3' | 'no reply' | 'a refusal'

export function casesOf(calls: FailingCall[]): [string, Outcome, FailingCall][] {
  return calls.flatMap((c) => {
    const cases: [string, Outcome, FailingCall][] = [[c.name, 'code 3', c]]
    if (c.noReply !== undefined) cases.push([c.name, 'no reply', c])
    if (c.showsRefusal) cases.push([c.name, 'a refusal', c])
    return cases
  })
}

const ANSWERS: Record<Outcome, Scripted> = {
  'code 3': failure(HttpCode.sessionRefused),
  'no reply': failure(HttpCode.network),
  'a refusal': state(2, REFUSAL),
}

/** Runs one case: the call under test answered by the outcome, and what the user then sees. */
export async function runCase(outcome: Outcome, c: FailingCall): Promise<void> {
  const app = await startShell({ store: { nicheng: 'quorvel01', ...c.store } })
  app.service.on('/UIuser/showuser.do', ok({}))
  for (const [path, answer] of Object.entries(c.answered ?? {})) app.service.on(path, answer)
  app.service.on(c.path, ANSWERS[outcome])
  if (outcome === 'code 3') for (const path of c.refusedToo ?? []) app.service.on(path, failure(HttpCode.sessionRefused))
  await c.act(app)
  if (outcome === 'code 3') return followTheRoad(app)
  if (outcome === 'a refusal') {
    await screen.findByText(REFUSAL)
    return expect(screen.queryByText(ELSEWHERE)).toBeNull()
  }
  await screen.findByText(c.noReply!)
  expect(screen.queryByText(ELSEWHERE)).toBeNull()
  if (c.noReply !== LOAD_FAILED) return
  const asked = app.service.sent(c.path).length
  await fireEvent.click(screen.getByRole('button', { name: '重新加载' }))
  await vi.waitFor(() => expect(app.service.sent(c.path)).toHaveLength(asked + 1))
}

/** The road as the user meets it: one alert or login-again dialog, whose button opens the login window. */
export async function followTheRoad(app: Shell): Promise<void> {
  await screen.findByText(ELSEWHERE)
  await settle()
  // Nothing beside it: no second road, and not the screen's own failure text.
  const boxes = [...document.querySelectorAll<HTMLElement>('[role=alertdialog], [role=dialog]')]
  expect(boxes.map((b) => b.textContent?.includes(ELSEWHERE))).toEqual([true])
  const box = boxes[0]!
  await fireEvent.click(within(box).getByRole('button', { name: /^(确定|快去登录！)$/ }))
  await vi.waitFor(() => expect(app.top()).toBe('login'))
  await settle()
  expect(screen.queryByText(ELSEWHERE)).toBeNull()
}
