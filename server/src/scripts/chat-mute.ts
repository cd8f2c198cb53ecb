// Mutes an account in the chat for a time: `npm run chat-mute -- <phone> <minutes>` (0 lifts it).
import { muteCommand, MuteError } from '../live/chat-mutes.ts'
import { onDatabase } from './on-database.ts'

await onDatabase(async (db) => console.log(await muteCommand(db, process.argv.slice(2), Date.now())), { refusal: MuteError })
