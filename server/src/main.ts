import { loadConfig, refuseUnsharedInstances, type Config } from './config.ts'
import { SettingsError } from './production.ts'
import { DEMO_PHONE } from './seed/demo.ts'
import { stopOnSignals } from './shutdown.ts'
import { startServer } from './start.ts'

// A setting that is missing or wrong is the operator's to fix: one line that names it, no stack.
function notStarted(err: unknown): never {
  process.stderr.write(`Quorvel service not started: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
}

function settings(): Config {
  try {
    const config = loadConfig()
    refuseUnsharedInstances(config)
    return config
  } catch (err) {
    notStarted(err)
  }
}

const config = settings()
// A server named by a setting that does not answer is the operator's too; anything else keeps its stack.
const server = await startServer(config).catch((err: unknown) => (err instanceof SettingsError ? notStarted(err) : Promise.reject(err)))
server.app.log.info(`Quorvel service at ${server.url}${config.production ? '' : ` (demo account ${DEMO_PHONE})`}`)

stopOnSignals(() => server.close(), server.app.log)
