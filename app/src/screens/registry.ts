import type { Component } from 'vue'
import type { ScreenEntry } from '../shell/host/context.ts'
import IndexScreen from './account/index.vue'
import LoginScreen from './account/login.vue'
import LoginFrame from './account/login_frame.vue'

// Every screen by the name it is opened under. The screens of start-up come with the entry, so
// the login form needs no chunk after it; every later screen is a chunk of its own, and their
// table (table.ts) one more, asked for with the first of them: the entry carries their names,
// and the loaders of the two screens a login opens.

const bundled = (component: Component): ScreenEntry => ({ component, load: async () => ({ default: component }) })

/**
 * A chunk asked for once: a screen opening after its preload takes the module as it came,
 * where a second import would wait its turn behind the tap's other tasks.
 */
function chunk<M>(importer: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | undefined
  return () =>
    (loading ??= importer().catch((e: unknown) => {
      loading = undefined
      throw e
    }))
}

/** Starts the screens' chunks on their way before the screens open. */
function preload(...names: string[]): void {
  // A chunk that fails here is asked for again, and told about, when its screen opens.
  for (const name of names) void resolveScreen(name)?.load().catch(() => undefined)
}

const startScreens: Record<string, ScreenEntry> = {
  index: bundled(IndexScreen),
  login: bundled(LoginScreen),
  // What a login opens comes while the user types, or beside the login call.
  login_frame: { ...bundled(LoginFrame), props: { preload: () => preload('main', 'frame0') } },
  // Chunks, but loaded from here: a login waits for no table before them.
  main: { load: chunk(() => import('./home/main.vue')) },
  frame0: { load: chunk(() => import('./home/frame0.vue')) },
}

/** The names of the screens in table.ts. */
export const laterScreens: ReadonlySet<string> = new Set(
  `
  register register_frame rember rember_frame frame1 frame2 frame3 medicineDoctorQu
  doctorQu goStudy testingSubject testMySub testingSystem errorEx notDoneEx randomEx singleEx1
  listEx testCard test_card guessEx simulationEx overEx guessEx1 simulationEx1 overEx1 myExercise
  myResult testResult markedQuestion myFavorites myNotes search zMedicineDoctorQu
  xMedicineDoctorQu assistantDoctor certifiedDoctor certifiedNurse zxMedicineDoctorQu writtenExam
  practice writtenExam1 practice1 videoList writtenExam_frame zwrittenExam myClass myClass1
  myaddClass leibie zhuangye choose subject applyTable pay ypay myWallet money_frame_0
  money_frame_1 money_frame_2 videoPlayer video_frame_0 video_frame_1 video_frame_2 video_frame_3
  video_frame_4 discuss question LiveList live_frame myQQlive QQLive personMessage sign mySetting
  studyStats setting1 setting2 setting3 settingTZicon setting4 setting5 message message_frame0
  message_frame1 message_frame2 message_frame3 messageCon mytongzhi mytz_frame mytzContent
  wrongBook
`
    .trim()
    .split(/\s+/),
)

const table = chunk(() => import('./table.ts'))

// The practices' screen comes while their menu is read: a tap then waits for its set only.
const PRACTICES = ['randomEx', 'singleEx1', 'errorEx', 'notDoneEx']
const laterProps: Record<string, Record<string, unknown>> = {
  testingSystem: { preload: () => preload(...PRACTICES) },
}
// One entry per name, kept: a screen's component is made once for its loader.
const later = new Map<string, ScreenEntry>()

function laterScreen(name: string): ScreenEntry {
  let entry = later.get(name)
  if (!entry) {
    const props = laterProps[name]
    entry = { load: chunk(() => table().then((t) => t.loaders[name]!())), ...(props ? { props } : {}) }
    later.set(name, entry)
  }
  return entry
}

// The frames of zwrittenExam's group, one course list per subject: writtenExam_frame0, 1, ...
const COURSE_LIST_FRAME = /^writtenExam_frame\d+$/

export function resolveScreen(name: string): ScreenEntry | undefined {
  if (COURSE_LIST_FRAME.test(name)) return laterScreen('writtenExam_frame')
  if (Object.hasOwn(startScreens, name)) return startScreens[name]
  return laterScreens.has(name) ? laterScreen(name) : undefined
}
