// The service on a temporary database with the benchmark's bare route, in a process of its
// own so that the load generator does not share its event loop. Prints its address.
import { startService } from '../e2e/harness.ts'

const server = await startService({}, { bareRoute: true })
process.stdout.write(`${server.url}\n`)
const stop = () => void server.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
