// CPU time from /proc, of the machine and of named groups of processes, thread by thread: a
// process whose busiest thread sits at one core is bound by its event loop, whatever its total.
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import os from 'node:os'

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100
  } catch {
    return 100
  }
})()

/** utime + stime of a /proc stat line, in ticks; the command name before them may hold spaces. */
function ticksOf(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return Number(fields[11]) + Number(fields[12])
}

const read = (file: string): string | undefined => {
  try {
    return readFileSync(file, 'utf8')
  } catch {
    return undefined
  }
}

/** Ticks of each thread of the process, by thread id; empty once it is gone. */
function threadTicks(pid: number): Map<number, number> {
  const ticks = new Map<number, number>()
  let tids: string[] = []
  try {
    tids = readdirSync(`/proc/${pid}/task`)
  } catch {
    return ticks
  }
  for (const tid of tids) {
    const stat = read(`/proc/${pid}/task/${tid}/stat`)
    if (stat) ticks.set(Number(tid), ticksOf(stat))
  }
  return ticks
}

/** The processes whose parent is `pid` (nginx's workers, a server's backends). */
export function childrenOf(pid: number): number[] {
  const children: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    const stat = read(`/proc/${entry}/stat`)
    if (stat && Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children.push(Number(entry))
  }
  return children
}

/** Busy and total ticks of all cores, from the first line of /proc/stat. */
function machineTicks(): { busy: number; all: number } {
  const [, ...values] = (read('/proc/stat') ?? 'cpu 0').split('\n')[0]!.trim().split(/\s+/)
  const n = values.map(Number)
  const all = n.slice(0, 8).reduce((a, b) => a + b, 0)
  // idle and iowait
  return { busy: all - (n[3] ?? 0) - (n[4] ?? 0), all }
}

export interface GroupUse {
  /** Cores the group's processes kept busy together. */
  cores: number
  /** Cores of its busiest process, and of its busiest thread. */
  busiestProcess: number
  busiestThread: number
}

export interface CpuUse {
  groups: Record<string, GroupUse>
  /** Cores busy on the whole machine, other engineers' work included, of `cores`. */
  machineBusy: number
  cores: number
  seconds: number
}

interface Reading {
  at: number
  machine: { busy: number; all: number }
  groups: Record<string, Map<number, Map<number, number>>>
}

function reading(groups: Record<string, readonly number[]>): Reading {
  return {
    at: performance.now(),
    machine: machineTicks(),
    groups: Object.fromEntries(Object.entries(groups).map(([name, pids]) => [name, new Map(pids.map((pid) => [pid, threadTicks(pid)]))])),
  }
}

/**
 * What the groups' processes used between the two readings. A thread born in between counts
 * from zero; one that ended is left out, as the time it used can no longer be read.
 */
function used(from: Reading, to: Reading): CpuUse {
  const seconds = (to.at - from.at) / 1000
  const cores = (ticks: number) => ticks / TICKS_PER_SECOND / seconds
  const groups: Record<string, GroupUse> = {}
  for (const [name, pids] of Object.entries(to.groups)) {
    let total = 0
    let busiestProcess = 0
    let busiestThread = 0
    for (const [pid, threads] of pids) {
      const before = from.groups[name]?.get(pid) ?? new Map<number, number>()
      let processTicks = 0
      for (const [tid, ticks] of threads) {
        const delta = ticks - (before.get(tid) ?? 0)
        processTicks += delta
        busiestThread = Math.max(busiestThread, delta)
      }
      total += processTicks
      busiestProcess = Math.max(busiestProcess, processTicks)
    }
    groups[name] = { cores: cores(total), busiestProcess: cores(busiestProcess), busiestThread: cores(busiestThread) }
  }
  const allTicks = to.machine.all - from.machine.all
  const machineCores = os.availableParallelism()
  return { groups, machineBusy: allTicks > 0 ? ((to.machine.busy - from.machine.busy) / allTicks) * machineCores : 0, cores: machineCores, seconds }
}

/**
 * Starts measuring the groups (name → process ids, asked again at the end, as a server's
 * backends come and go); `stop` answers what they used since.
 */
export function cpuMeter(groups: () => Record<string, readonly number[]>): { stop(): CpuUse } {
  const from = reading(groups())
  return { stop: () => used(from, reading(groups())) }
}

/** Several measurements of the same groups as one, weighted by their lengths. */
export function combined(uses: readonly CpuUse[]): CpuUse {
  const seconds = uses.reduce((sum, u) => sum + u.seconds, 0)
  const mean = (pick: (u: CpuUse) => number) => uses.reduce((sum, u) => sum + pick(u) * u.seconds, 0) / seconds
  const names = [...new Set(uses.flatMap((u) => Object.keys(u.groups)))]
  const zero: GroupUse = { cores: 0, busiestProcess: 0, busiestThread: 0 }
  return {
    groups: Object.fromEntries(
      names.map((name) => {
        const of = (u: CpuUse) => u.groups[name] ?? zero
        return [name, { cores: mean((u) => of(u).cores), busiestProcess: mean((u) => of(u).busiestProcess), busiestThread: mean((u) => of(u).busiestThread) }]
      }),
    ),
    machineBusy: mean((u) => u.machineBusy),
    cores: uses[0]?.cores ?? os.availableParallelism(),
    seconds,
  }
}
