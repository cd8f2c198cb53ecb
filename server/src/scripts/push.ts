// Sends a push notification to a user: `npm run push -- <phone> <title> <screen> [<content>]`.
import { pushCommand, UsageError } from '../me/commands.ts'
import { resolveVapidKeys } from '../me/push-keys.ts'
import { onDatabase } from './on-database.ts'

await onDatabase(
  async (db, config) => {
    // The service's own key pair: browsers accept only pushes signed with the key they subscribed with.
    const keys = resolveVapidKeys(config.push, config.dataDir)
    console.log(await pushCommand(db, keys, process.argv.slice(2), { endpoints: config.push.endpoints }))
  },
  { refusal: UsageError },
)
