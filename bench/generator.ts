// One load generator: a process of its own that runs autocannon for its share of the
// connections when the bench asks (see generators.ts), and answers what it measured.
import autocannon from 'autocannon'
import { callerRequests, type Caller } from './callers.ts'
import type { GeneratorReply, GeneratorRequest } from './generators.ts'

/** Callers handed over once, by key: their bodies are too many to send with every run. */
const callerSets = new Map<string, Caller[]>()

function options(run: Extract<GeneratorRequest, { kind: 'run' }>): autocannon.Options {
  const base = { url: run.url, method: run.method, duration: run.seconds, connections: run.connections, headers: run.headers }
  if (!run.callers) return base
  const callers = callerSets.get(run.callers.key)
  if (!callers) throw new Error(`callers ${run.callers.key} were never handed over`)
  run.callers.at.forEach((at, i) => (callers[i]!.at = at))
  return { ...base, requests: callerRequests(callers, run.method) }
}

function run(request: Extract<GeneratorRequest, { kind: 'run' }>): Promise<GeneratorReply> {
  return new Promise((resolve) => {
    // autocannon's own latency histogram counts whole milliseconds; these are exact.
    const times: number[] = []
    let cannon: autocannon.Instance
    try {
      cannon = autocannon(options(request), (err: unknown, result: autocannon.Result) => {
        if (err) return resolve({ id: request.id, error: err instanceof Error ? err.message : String(err) })
        if (result.errors > 0 || result.non2xx > 0) {
          return resolve({ id: request.id, error: `${request.url}: ${result.errors} errors, ${result.non2xx} answers other than 2xx (by status: ${JSON.stringify(result.statusCodeStats)})` })
        }
        const at = request.callers ? callerSets.get(request.callers.key)!.map((c) => c.at) : undefined
        resolve({ id: request.id, rps: result.requests.average, times, at })
      })
    } catch (e) {
      return resolve({ id: request.id, error: e instanceof Error ? e.message : String(e) })
    }
    // Emitted as (client, status, bytes, ms); the typings leave the client out.
    cannon.on('response', (...args: unknown[]) => void times.push(args[3] as number))
  })
}

process.on('message', (message: GeneratorRequest) => {
  if (message.kind === 'callers') {
    callerSets.set(message.key, message.callers)
    return
  }
  void run(message).then((reply) => process.send?.(reply))
})
process.on('disconnect', () => process.exit(0))
process.send?.({ ready: true })
