import type { Component } from 'vue'
import type { ScreenEntry } from '../shell/host/context.ts'
import IndexScreen from './account/index.vue'
import LoginScreen from './account/login.vue'
import LoginFrame from './account/login_frame.vue'

// Every screen by the name it is opened under. Each loads as its own chunk, except the
// screens of start-up, which come with the entry so the login form needs no chunk after it.
// Screens built several times share one component, which finds its row by the window name.

const bundled = (component: Component): ScreenEntry => ({ component, load: async () => ({ default: component }) })

/**
 * A preloaded screen's chunk, asked for once: the screen's opening then takes the module as
 * it came, where a second import would wait its turn behind the tap's other tasks.
 */
function chunk(importer: ScreenEntry['load']): ScreenEntry['load'] {
  let loading: ReturnType<ScreenEntry['load']> | undefined
  return () =>
    (loading ??= importer().catch((e: unknown) => {
      loading = undefined
      throw e
    }))
}

const accountWindow = () => import('./account/accountWindow.vue')
const zoneChoice = () => import('./home/zoneChoice.vue')
const practice = chunk(() => import('./bank/practice.vue'))
const answerCard = () => import('./bank/answerCard.vue')
const paperList = () => import('./bank/paperList.vue')
const exam = () => import('./bank/exam.vue')
const zone = () => import('./course/zone.vue')
const coursePicker = () => import('./course/picker.vue')
const courseList = () => import('./course/courseList.vue')
const selector = () => import('./pay/selector.vue')
const payWindow = () => import('./pay/payWindow.vue')
const payRecords = () => import('./pay/payRecords.vue')
const channelList = () => import('./live/channelList.vue')
const staticSetting = () => import('./me/staticSetting.vue')
const newsFrame = () => import('./me/newsFrame.vue')
const markList = () => import('./me/markList.vue')

/** Starts the screens' chunks on their way before the screens open. */
function preload(...names: string[]): void {
  // A chunk that fails here is asked for again, and told about, when its screen opens.
  for (const name of names) void resolveScreen(name)?.load().catch(() => undefined)
}

const screens: Record<string, ScreenEntry> = {
  index: bundled(IndexScreen),
  login: bundled(LoginScreen),
  // What a login opens comes while the user types, or beside the login call.
  login_frame: { ...bundled(LoginFrame), props: { preload: () => preload('main', 'frame0') } },
  register: { load: accountWindow },
  register_frame: { load: () => import('./account/register_frame.vue') },
  rember: { load: accountWindow },
  rember_frame: { load: () => import('./account/rember_frame.vue') },

  main: { load: chunk(() => import('./home/main.vue')) },
  frame0: { load: chunk(() => import('./home/frame0.vue')) },
  frame1: { load: channelList },
  frame2: { load: () => import('./pay/frame2.vue') },
  frame3: { load: () => import('./me/frame3.vue') },
  medicineDoctorQu: { load: zoneChoice },
  doctorQu: { load: zoneChoice },
  goStudy: { load: zoneChoice },

  testingSubject: { load: () => import('./bank/testingSubject.vue') },
  testMySub: { load: () => import('./bank/testMySub.vue') },
  // The practices' screen comes while the menu is read: a tap then waits for its set only.
  testingSystem: { load: () => import('./bank/testingSystem.vue'), props: { preload: () => preload('randomEx') } },
  errorEx: { load: practice },
  notDoneEx: { load: practice },
  randomEx: { load: practice },
  singleEx1: { load: practice },
  listEx: { load: practice },
  testCard: { load: answerCard },
  test_card: { load: answerCard },
  guessEx: { load: paperList },
  simulationEx: { load: paperList },
  overEx: { load: paperList },
  guessEx1: { load: exam },
  simulationEx1: { load: exam },
  overEx1: { load: exam },
  myExercise: { load: () => import('./bank/myExercise.vue') },
  myResult: { load: () => import('./bank/myResult.vue') },
  testResult: { load: () => import('./bank/testResult.vue') },
  markedQuestion: { load: () => import('./bank/markedQuestion.vue') },
  myFavorites: { load: markList },
  myNotes: { load: markList },
  search: { load: () => import('./bank/search.vue') },

  zMedicineDoctorQu: { load: zone },
  xMedicineDoctorQu: { load: zone },
  assistantDoctor: { load: zone },
  certifiedDoctor: { load: zone },
  certifiedNurse: { load: zone },
  zxMedicineDoctorQu: { load: zone },
  writtenExam: { load: coursePicker },
  practice: { load: coursePicker },
  writtenExam1: { load: coursePicker },
  practice1: { load: coursePicker },
  videoList: { load: () => import('./course/videoList.vue') },
  writtenExam_frame: { load: courseList },
  zwrittenExam: { load: () => import('./course/zwrittenExam.vue') },
  myClass: { load: () => import('./course/myClass.vue') },
  myClass1: { load: () => import('./course/myClass1.vue') },
  myaddClass: { load: () => import('./course/myaddClass.vue') },
  leibie: { load: selector },
  zhuangye: { load: selector },
  choose: { load: selector },
  subject: { load: selector },
  applyTable: { load: () => import('./pay/applyTable.vue') },
  pay: { load: payWindow },
  ypay: { load: payWindow },
  myWallet: { load: () => import('./pay/myWallet.vue') },
  money_frame_0: { load: () => import('./pay/walletFrame.vue') },
  money_frame_1: { load: payRecords },
  money_frame_2: { load: payRecords },
  videoPlayer: { load: () => import('./course/videoPlayer.vue') },
  video_frame_0: { load: () => import('./course/video_frame_0.vue') },
  video_frame_1: { load: () => import('./course/video_frame_1.vue') },
  video_frame_2: { load: () => import('./course/video_frame_2.vue') },
  video_frame_3: { load: () => import('./course/video_frame_3.vue') },
  video_frame_4: { load: () => import('./course/video_frame_4.vue') },
  discuss: { load: () => import('./course/discuss.vue') },
  question: { load: () => import('./course/question.vue') },

  LiveList: { load: () => import('./live/LiveList.vue') },
  live_frame: { load: channelList },
  myQQlive: { load: channelList },
  QQLive: { load: () => import('./live/QQLive.vue') },

  personMessage: { load: () => import('./me/personMessage.vue') },
  sign: { load: () => import('./me/sign.vue') },
  mySetting: { load: () => import('./me/mySetting.vue') },
  studyStats: { load: () => import('./me/studyStats.vue') },
  setting1: { load: staticSetting },
  setting2: { load: staticSetting },
  setting3: { load: staticSetting },
  settingTZicon: { load: staticSetting },
  setting4: { load: () => import('./me/setting4.vue') },
  setting5: { load: () => import('./me/setting5.vue') },
  message: { load: () => import('./me/message.vue') },
  message_frame0: { load: newsFrame },
  message_frame1: { load: newsFrame },
  message_frame2: { load: newsFrame },
  message_frame3: { load: newsFrame },
  messageCon: { load: () => import('./me/messageCon.vue') },
  mytongzhi: { load: () => import('./me/mytongzhi.vue') },
  mytz_frame: { load: () => import('./me/mytz_frame.vue') },
  mytzContent: { load: () => import('./me/mytzContent.vue') },
  wrongBook: { load: () => import('./me/wrongBook.vue') },
}

// The frames of zwrittenExam's group, one course list per subject: writtenExam_frame0, 1, ...
const COURSE_LIST_FRAME = /^writtenExam_frame\d+$/

export function resolveScreen(name: string): ScreenEntry | undefined {
  if (COURSE_LIST_FRAME.test(name)) return screens.writtenExam_frame
  return Object.hasOwn(screens, name) ? screens[name] : undefined
}
