// Adds a course video: `npm run add-video -- <file.mp4> --title … --domain … --class … --subject … --cost … [--notes …]`.
import { ADD_VIDEO_USAGE, AddVideoError, addVideo, checkPlacement, parseAddVideoArgs, type AddVideoArgs } from '../video/add-video.ts'
import { videosDir } from '../video/index.ts'
import { onDatabase, usageExit } from './on-database.ts'

let args: AddVideoArgs
try {
  // npm runs this from server/; the file is named from where the operator typed the command.
  args = parseAddVideoArgs(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd())
} catch (err) {
  if (!(err instanceof AddVideoError)) throw err
  usageExit(`${err.message}\n${ADD_VIDEO_USAGE}`)
}
await onDatabase(
  async (db, config) => {
    await checkPlacement(db, args)
    console.log(`Transcoding ${args.file} …`)
    const added = await addVideo(db, videosDir(config.storageDir), args)
    console.log(`Added video ${added.id} "${args.title}" (${added.duration.toFixed(1)} s), asset ${added.asset} in ${videosDir(config.storageDir)}.`)
  },
  { refusal: AddVideoError, refusedExit: 1 },
)
