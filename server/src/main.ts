import { loadConfig, refuseUnsharedInstances, type Config } from './config.ts'
import { DEMO_PHONE } from './seed/demo.ts'
import { stopOnSignals } from './shutdown.ts'
import { startServer } from './start.ts'

// A setting that is missing or wrong is the operator's to fix: one line that names it, no stack.
function settings(): Config {
  try {
    const config = loadConfig()
    refuseUnsharedInstances(config)
    return config
  } catch (err) {
    process.stderr.write(`Quorvel service not started: ${err instanceof Error ? err.message : String(err)}\n`)
    process.exit(1)
  }
}

const config = settings()
const server = await startServer(config)
server.app.log.info(`Quorvel service at ${server.url}${config.production ? '' : ` (demo account ${DEMO_PHONE})`}`)

stopOnSignals(() => server.close(), server.app.log)
