import { loadConfig } from './config.ts'
import { DEMO_PHONE } from './seed/demo.ts'
import { startServer } from './start.ts'

const server = await startServer(loadConfig())
server.app.log.info(`Quorvel service at ${server.url} (demo account ${DEMO_PHONE})`)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return
    closing = true
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        server.app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  })
}
