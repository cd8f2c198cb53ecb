// Load from several autocannon processes at once, each a share of the connections. One
// autocannon near a full core caps what it measures, and the fastest server (the bare route)
// most: the bench uses enough of them that none is above about half a core, the same number
// for a figure and its reference, and prints what they used.
import { fork, type ChildProcess } from 'node:child_process'
import os from 'node:os'
import { fileURLToPath } from 'node:url'
import type { Caller } from './callers.ts'
import { cpuMeter } from './cpu.ts'
import { alone, atMost, percentile, show, shown, type Unit } from './report.ts'
import type { Throughput } from './service.ts'

export interface Load {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  connections: number
  /** Users whose calls the connections send (`callers.ts`), at least as many as connections. */
  callers?: readonly Caller[]
}

export type GeneratorRequest =
  | { kind: 'callers'; key: string; callers: Caller[] }
  | {
      kind: 'run'
      id: number
      url: string
      method: 'GET' | 'POST'
      headers?: Record<string, string>
      connections: number
      seconds: number
      callers?: { key: string; at: number[] }
    }

export type GeneratorReply = { id: number; error: string } | { id: number; rps: number; times: number[]; at?: number[] }

/** Cores a generator process may use before it is taken to bound the figure. */
export const GENERATOR_CPU_LIMIT = 0.5
/** What the bench aims each at when it needs more of them, below the limit for the spread between rounds. */
const GENERATOR_CPU_AIM = 0.4

export interface GeneratorUse {
  processes: number
  /** Cores of the busiest generator process. */
  busiest: number
  /** Cores of all of them together. */
  total: number
}

export interface SpreadThroughput extends Throughput {
  generators: GeneratorUse
}

interface Generator {
  child: ChildProcess
  /** Keys of the caller sets it holds. */
  holds: Set<string>
  exited: Promise<void>
}

const script = fileURLToPath(new URL('./generator.ts', import.meta.url))

function startGenerator(): Promise<Generator> {
  const child = fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`a load generator exited (${code}) before it was ready`)))
    child.once('message', () => resolve({ child, holds: new Set(), exited }))
  })
}

/** `n` shares of `total`, as even as whole numbers allow. */
export function shares(total: number, n: number): number[] {
  return Array.from({ length: n }, (_, i) => Math.floor((total * (i + 1)) / n) - Math.floor((total * i) / n))
}

export class Generators {
  private readonly pool: Generator[] = []
  private nextId = 0
  private readonly loadIds = new WeakMap<readonly Caller[], number>()

  /** At most this many processes, leaving the servers and the machine four cores. */
  readonly most: number

  constructor(most = Math.max(2, Math.min(12, os.availableParallelism() - 4))) {
    this.most = most
  }

  private async take(n: number): Promise<Generator[]> {
    while (this.pool.length < n) this.pool.push(await startGenerator())
    return this.pool.slice(0, n)
  }

  /** `load` from `processes` generators for `seconds`. */
  async hammer(load: Load, seconds: number, processes: number): Promise<SpreadThroughput> {
    const connections = load.connections
    const used = await this.take(Math.max(1, Math.min(processes, connections)))
    // Each process's share of the connections, and of the callers as many.
    const split = shares(connections, used.length)
    const callerSplit = shares(load.callers?.length ?? 0, used.length)
    const starts = callerSplit.map((_, i) => callerSplit.slice(0, i).reduce((a, b) => a + b, 0))
    const callerKey = load.callers && this.callerKey(load.callers)
    const requests = used.map((g, i): GeneratorRequest & { kind: 'run' } => {
      let callers: { key: string; at: number[] } | undefined
      if (load.callers) {
        const key = `${callerKey}:${used.length}:${i}`
        const slice = load.callers.slice(starts[i], starts[i]! + callerSplit[i]!)
        if (!g.holds.has(key)) {
          g.child.send({ kind: 'callers', key, callers: slice } satisfies GeneratorRequest)
          g.holds.add(key)
        }
        callers = { key, at: slice.map((c) => c.at) }
      }
      return { kind: 'run', id: this.nextId++, url: load.url, method: load.method, headers: load.headers, connections: split[i]!, seconds, callers }
    })
    const meter = cpuMeter(() => ({ generators: used.map((g) => g.child.pid!) }))
    const replies = await Promise.all(used.map((g, i) => this.ask(g, requests[i]!)))
    const cpu = meter.stop().groups.generators!
    // Where each caller has got to, so that the next run sends none of theirs again.
    for (const [i, reply] of replies.entries()) reply.at?.forEach((at, j) => (load.callers![starts[i]! + j]!.at = at))
    return {
      rps: replies.reduce((sum, r) => sum + r.rps, 0),
      p99: percentile(replies.flatMap((r) => r.times), 99),
      generators: { processes: used.length, busiest: cpu.busiestProcess, total: cpu.cores },
    }
  }

  /**
   * How many generators `loads` need: each is run briefly from more of them, in proportion to
   * what the busiest used, until it stays near the aim. The figure and its reference then both
   * run from the larger number.
   */
  async enoughFor(loads: readonly Load[], seconds = 1): Promise<number> {
    let count = 1
    for (const load of loads) {
      const most = Math.min(this.most, load.connections)
      for (;;) {
        const { generators } = await this.hammer(load, seconds, count)
        if (generators.busiest <= GENERATOR_CPU_LIMIT || count >= most) break
        count = Math.min(most, Math.max(count + 1, Math.ceil((count * generators.busiest) / GENERATOR_CPU_AIM)))
      }
    }
    return count
  }

  /** The processes started so far, for the CPU meters of the figures. */
  pids(): number[] {
    return this.pool.map((g) => g.child.pid!)
  }

  async close(): Promise<void> {
    for (const g of this.pool) {
      if (g.child.exitCode === null) g.child.kill('SIGTERM')
      await g.exited
    }
    this.pool.length = 0
  }

  private callerKey(callers: readonly Caller[]): number {
    let id = this.loadIds.get(callers)
    if (id === undefined) this.loadIds.set(callers, (id = this.nextId++))
    return id
  }

  private ask(g: Generator, request: GeneratorRequest & { kind: 'run' }): Promise<{ rps: number; times: number[]; at?: number[] }> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`a load generator exited (${code}) during a run`))
      const onMessage = (reply: GeneratorReply) => {
        if (reply.id !== request.id) return
        g.child.off('message', onMessage)
        g.child.off('exit', onExit)
        if ('error' in reply) reject(new Error(reply.error))
        else resolve(reply)
      }
      g.child.on('message', onMessage)
      g.child.once('exit', onExit)
      g.child.send(request)
    })
  }
}

const CORES: Unit = { name: '', digits: 2 }

/** The line under a figure: what its generators used, the busiest process judged against the limit. */
export function generatorLine(used: { mine: GeneratorUse; bare: GeneratorUse }): string {
  const { mine, bare } = used
  return alone(
    `  load generators (${mine.processes} processes for each side), the busiest`,
    shown(Math.max(mine.busiest, bare.busiest), CORES, ` of a core (app ${show(mine.busiest, CORES)}, bare ${show(bare.busiest, CORES)}; in all ${show(mine.total, CORES)} and ${show(bare.total, CORES)} cores)`),
    CORES,
    atMost(GENERATOR_CPU_LIMIT),
  )
}
