// Adds a course video: `npm run add-video -- <file.mp4> --title … --domain … --class … --subject … --cost … [--notes …]`.
import { existsSync } from 'node:fs'
import { loadConfig } from '../config.ts'
import { createDb } from '../db/index.ts'
import { ADD_VIDEO_USAGE, AddVideoError, addVideo, checkPlacement, parseAddVideoArgs } from '../video/add-video.ts'
import { videosDir } from '../video/index.ts'

const config = loadConfig()
let args
try {
  // npm runs this from server/; the file is named from where the operator typed the command.
  args = parseAddVideoArgs(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd())
} catch (err) {
  if (!(err instanceof AddVideoError)) throw err
  console.error(`${err.message}\n${ADD_VIDEO_USAGE}`)
  process.exit(2)
}
if (!existsSync(config.dbFile)) {
  console.error(`No database at ${config.dbFile}; start the service once first (or set DATA_DIR).`)
  process.exit(1)
}

// The running service may hold the database too; this short write waits its turn.
const db = createDb(config.dbFile, { checkpoints: false })
try {
  await checkPlacement(db, args)
  console.log(`Transcoding ${args.file} …`)
  const added = await addVideo(db, videosDir(config.dataDir), args)
  console.log(`Added video ${added.id} "${args.title}" (${added.duration.toFixed(1)} s), asset ${added.asset} in ${videosDir(config.dataDir)}.`)
} catch (err) {
  if (!(err instanceof AddVideoError)) throw err
  console.error(err.message)
  process.exitCode = 1
} finally {
  await db.destroy()
}
