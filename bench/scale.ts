// The scale figures: the same calls through nginx over 1, 2 and 4 instances on one database,
// driven from the bench's load generator processes, each as a ratio to one instance, with the
// cores each part of the set-up kept busy; and, when the instances run on PostgreSQL, one
// instance on SQLite beside them for the network's cost.
import os from 'node:os'
import { combined, cpuMeter, childrenOf, type CpuUse } from './cpu.ts'
import { startDeployment, type Backend, type Deployment } from './deployment.ts'
import { median } from './report.ts'
import { largestSubject, seedAccounts } from './seed.ts'
import { Generators, type Load } from './generators.ts'
import { answeringCrowd, type Throughput } from './service.ts'
import { CROWD } from './users.ts'

export const SCALE_INSTANCES = [1, 2, 4] as const
const ROUNDS = 5
const SECONDS = 3
const WARM_SECONDS = 2
/** Enough that four instances each have several calls waiting at every moment. */
export const SHOWUSER_CONNECTIONS = 64
/** nginx's workers: TLS and proxying for 4 instances must not be what bounds them. */
export const NGINX_WORKERS = 4

/** One way of serving: nginx over the first `instances` of a deployment. */
interface Setup {
  deployment: Deployment
  instances: number
  showuser: Load
  oneSubmit: Load
  /** The processes whose CPU is counted, by part. */
  parts: () => Record<string, number[]>
}

export interface Measured {
  /** Medians over the rounds. */
  throughput: Throughput
  /** The median over the rounds of this one's requests per second to those of the set-up it is set against in the same round. */
  ratio: number
  cpu: CpuUse
}

export interface SetupFigures {
  instances: number
  showuser: Measured
  oneSubmit: Measured
}

export interface ScaleFigures {
  backend: Backend['kind']
  where: string
  cores: number
  /** One-minute load averages before and after the group. */
  loadBefore: number
  loadAfter: number
  rounds: number
  seconds: number
  answerers: number
  /** 1, 2 and 4 instances; ratios to the first. */
  scale: SetupFigures[]
  /** With PostgreSQL: one instance on SQLite, ratios of the PostgreSQL one to it. */
  sqliteOne?: { postgres: SetupFigures; sqlite: SetupFigures }
}

/** Accounts for the load, their sessions and answer forms, opened through the first instance. */
async function seedDeployment(deployment: Deployment) {
  await seedAccounts(deployment.db, CROWD)
  const subject = await largestSubject(deployment.db)
  const crowd = await answeringCrowd(deployment.instances[0]!.url, subject)
  // A login ends the account's earlier session: the first answerer's serves showuser too.
  return { cookie: crowd[0]!.headers.cookie!, crowd }
}

async function setupsOf(deployment: Deployment, counts: readonly number[], generators: Generators): Promise<Setup[]> {
  const { cookie, crowd } = await seedDeployment(deployment)
  const setups: Setup[] = []
  for (const instances of counts) {
    const balancer = await deployment.balance(instances, NGINX_WORKERS)
    const nginx = [balancer.pid, ...childrenOf(balancer.pid)]
    const pids = deployment.instances.slice(0, instances).map((i) => i.pid)
    setups.push({
      deployment,
      instances,
      showuser: { url: `${balancer.url}/UIuser/showuser.do`, method: 'POST', headers: { cookie }, connections: SHOWUSER_CONNECTIONS },
      // Every answer through any of the set-ups is the next of its user's, so none is sent twice.
      oneSubmit: { url: `${balancer.url}/questions/appOneSubmit.do`, method: 'POST', connections: crowd.length, callers: crowd },
      parts: () => ({
        instances: pids,
        nginx,
        'load generator': generators.pids(),
        Redis: deployment.redisPids(),
        ...(deployment.databasePids ? { PostgreSQL: deployment.databasePids() } : {}),
      }),
    })
  }
  return setups
}

type Endpoint = 'showuser' | 'oneSubmit'

/**
 * Each set-up in turn, round after round, so that a busy spell of the machine falls on all of
 * them; each after a warm-up of its own.
 */
async function measure(generators: Generators, setups: readonly Setup[], endpoint: Endpoint) {
  // The same generator processes for every set-up, as many as the busiest needs.
  const processes = await generators.enoughFor(setups.map((s) => s[endpoint]))
  for (const setup of setups) await generators.hammer(setup[endpoint], WARM_SECONDS, processes)
  const rounds: Throughput[][] = []
  const cpu: CpuUse[][] = setups.map(() => [])
  for (let r = 0; r < ROUNDS; r++) {
    const round: Throughput[] = []
    for (const [i, setup] of setups.entries()) {
      const meter = cpuMeter(setup.parts)
      round.push(await generators.hammer(setup[endpoint], SECONDS, processes))
      cpu[i]!.push(meter.stop())
    }
    rounds.push(round)
  }
  return {
    /** The figures of set-up `i`, its ratio to set-up `against`. */
    of(i: number, against: number): Measured {
      return {
        throughput: { rps: median(rounds.map((r) => r[i]!.rps)), p99: median(rounds.map((r) => r[i]!.p99)) },
        ratio: median(rounds.map((r) => r[i]!.rps / r[against]!.rps)),
        cpu: combined(cpu[i]!),
      }
    },
  }
}

export async function scaleFigures(backend: Backend, logLevel: string): Promise<ScaleFigures> {
  const loadBefore = os.loadavg()[0]!
  const most = Math.max(...SCALE_INSTANCES)
  const deployments: Deployment[] = []
  const generators = new Generators()
  try {
    deployments.push(await startDeployment(backend, most, logLevel))
    const setups = await setupsOf(deployments[0]!, SCALE_INSTANCES, generators)
    if (backend.kind === 'postgres') {
      deployments.push(await startDeployment({ kind: 'sqlite' }, 1, logLevel))
      setups.push(...(await setupsOf(deployments[1]!, [1], generators)))
    }
    const showuser = await measure(generators, setups, 'showuser')
    const oneSubmit = await measure(generators, setups, 'oneSubmit')
    const figures = (i: number, against: number): SetupFigures => ({ instances: setups[i]!.instances, showuser: showuser.of(i, against), oneSubmit: oneSubmit.of(i, against) })
    const sqliteAt = SCALE_INSTANCES.length
    return {
      backend: backend.kind,
      where: deployments[0]!.where,
      cores: os.availableParallelism(),
      loadBefore,
      loadAfter: os.loadavg()[0]!,
      rounds: ROUNDS,
      seconds: SECONDS,
      answerers: CROWD.length,
      scale: SCALE_INSTANCES.map((_, i) => figures(i, 0)),
      sqliteOne: backend.kind === 'postgres' ? { postgres: figures(0, sqliteAt), sqlite: figures(sqliteAt, sqliteAt) } : undefined,
    }
  } finally {
    await generators.close()
    for (const d of deployments.reverse()) await d.close()
  }
}

/** The CPU one part may use before it, and not the instances, bounds a run. */
const FULL_CORE = 0.85

/** Which part bounded a run, judged from the cores each kept busy; `writes` for calls that write. */
export function bottleneck(cpu: CpuUse, backend: Backend['kind'], writes: boolean): string {
  const part = (name: string) => cpu.groups[name]
  const instances = part('instances')
  if (instances && instances.busiestThread >= FULL_CORE) return 'the instances: the main thread of each near a full core'
  const nginx = part('nginx')
  if (nginx && nginx.busiestProcess >= FULL_CORE) return 'nginx: a worker near a full core'
  const generator = part('load generator')
  if (generator && generator.busiestThread >= FULL_CORE) return 'the load generator: a thread of it near a full core'
  const database = part('PostgreSQL')
  if (database && database.busiestProcess >= FULL_CORE) return 'PostgreSQL: a backend near a full core'
  // Where other work holds the cores, no part of the set-up gets a full one.
  if (cpu.machineBusy >= FULL_CORE * cpu.cores) return 'the machine: nearly all its cores busy, with other work too'
  if (!writes) return 'no process near a full core: the calls wait'
  return backend === 'sqlite' ? 'no process near a full core: the calls wait, on SQLite for its one writer at a time' : 'no process near a full core: the calls wait on the database'
}
