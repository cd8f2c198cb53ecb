/*
 * Maps window names to functions that import a screen's component on demand. Evaluating the map
 * fetches no screen: an `import()` runs when its entry is called, and once loaded a repeat call
 * gives the same module. Names served by one component point to one constant, while a component
 * with a single name has its loader written inline.
 */
import type { Component } from 'vue'

// The screens after the start ones, by name: each loads as its own chunk. Screens built
// several times share one component, which finds its row by the window name. This table is a
// chunk too, asked for with the first of them; `laterScreens` in registry.ts lists its names.

type Load = () => Promise<{ default: Component }>

/**
 * The shared loaders are constants because `asyncScreen` caches components by the identity of the
 * `load` function it gets. Two arrows with the same import path would be two keys, and so two
 * wrapped components for one module.
 */
const accountWindow = () => import('./account/accountWindow.vue')
const zoneChoice = () => import('./home/zoneChoice.vue')
/**
 * Not the loader of the `practice` window, which opens `coursePicker`; this one serves `errorEx`,
 * `notDoneEx`, `randomEx`, `singleEx1` and `listEx`.
 */
const practice = () => import('./bank/practice.vue')
const answerCard = () => import('./bank/answerCard.vue')
const paperList = () => import('./bank/paperList.vue')
const exam = () => import('./bank/exam.vue')
const zone = () => import('./course/zone.vue')
const coursePicker = () => import('./course/picker.vue')
const courseList = () => import('./course/courseList.vue')
const selector = () => import('./pay/selector.vue')
const payWindow = () => import('./pay/payWindow.vue')
const payRecords = () => import('./pay/payRecords.vue')
/**
 * Serves names in two groups below: `frame1`, and `live_frame` with `myQQlive`. A change to the
 * component reaches all three windows.
 */
const channelList = () => import('./live/channelList.vue')
const staticSetting = () => import('./me/staticSetting.vue')
const newsFrame = () => import('./me/newsFrame.vue')
const markList = () => import('./me/markList.vue')

/**
 * The keys are plain strings to the type checker, so a misspelt or missing window name is no
 * compile error; looking one up gives undefined at run time. Renaming a key also changes the name
 * by which a shared component finds its row.
 */
export const loaders: Record<string, Load> = {
  register: accountWindow,
  register_frame: () => import('./account/register_frame.vue'),
  rember: accountWindow,
  rember_frame: () => import('./account/rember_frame.vue'),

  frame1: channelList,
  frame2: () => import('./pay/frame2.vue'),
  frame3: () => import('./me/frame3.vue'),
  medicineDoctorQu: zoneChoice,
  doctorQu: zoneChoice,
  goStudy: zoneChoice,

  testingSubject: () => import('./bank/testingSubject.vue'),
  testMySub: () => import('./bank/testMySub.vue'),
  testingSystem: () => import('./bank/testingSystem.vue'),
  errorEx: practice,
  notDoneEx: practice,
  randomEx: practice,
  singleEx1: practice,
  listEx: practice,
  testCard: answerCard,
  test_card: answerCard,
  guessEx: paperList,
  simulationEx: paperList,
  overEx: paperList,
  guessEx1: exam,
  simulationEx1: exam,
  overEx1: exam,
  // The trailing 1 in the names above matters: `guessEx` loads the paper list, `guessEx1` the
  // exam, and likewise for `simulationEx` and `overEx`.
  myExercise: () => import('./bank/myExercise.vue'),
  myResult: () => import('./bank/myResult.vue'),
  testResult: () => import('./bank/testResult.vue'),
  markedQuestion: () => import('./bank/markedQuestion.vue'),
  myFavorites: markList,
  myNotes: markList,
  search: () => import('./bank/search.vue'),

  zMedicineDoctorQu: zone,
  xMedicineDoctorQu: zone,
  assistantDoctor: zone,
  certifiedDoctor: zone,
  certifiedNurse: zone,
  zxMedicineDoctorQu: zone,
  writtenExam: coursePicker,
  practice: coursePicker,
  writtenExam1: coursePicker,
  practice1: coursePicker,
  videoList: () => import('./course/videoList.vue'),
  writtenExam_frame: courseList,
  zwrittenExam: () => import('./course/zwrittenExam.vue'),
  myClass: () => import('./course/myClass.vue'),
  myClass1: () => import('./course/myClass1.vue'),
  myaddClass: () => import('./course/myaddClass.vue'),
  leibie: selector,
  zhuangye: selector,
  choose: selector,
  subject: selector,
  applyTable: () => import('./pay/applyTable.vue'),
  pay: payWindow,
  ypay: payWindow,
  myWallet: () => import('./pay/myWallet.vue'),
  // Frame 0 has a component of its own; frames 1 and 2 share `payRecords`.
  money_frame_0: () => import('./pay/walletFrame.vue'),
  money_frame_1: payRecords,
  money_frame_2: payRecords,
  videoPlayer: () => import('./course/videoPlayer.vue'),
  video_frame_0: () => import('./course/video_frame_0.vue'),
  video_frame_1: () => import('./course/video_frame_1.vue'),
  video_frame_2: () => import('./course/video_frame_2.vue'),
  video_frame_3: () => import('./course/video_frame_3.vue'),
  video_frame_4: () => import('./course/video_frame_4.vue'),
  discuss: () => import('./course/discuss.vue'),
  question: () => import('./course/question.vue'),

  LiveList: () => import('./live/LiveList.vue'),
  live_frame: channelList,
  myQQlive: channelList,
  QQLive: () => import('./live/QQLive.vue'),

  personMessage: () => import('./me/personMessage.vue'),
  sign: () => import('./me/sign.vue'),
  mySetting: () => import('./me/mySetting.vue'),
  studyStats: () => import('./me/studyStats.vue'),
  setting1: staticSetting,
  setting2: staticSetting,
  setting3: staticSetting,
  settingTZicon: staticSetting,
  // `setting4` and `setting5` have their own components, unlike `setting1` to `setting3`, so the
  // number alone does not tell which file a settings window uses.
  setting4: () => import('./me/setting4.vue'),
  setting5: () => import('./me/setting5.vue'),
  message: () => import('./me/message.vue'),
  message_frame0: newsFrame,
  message_frame1: newsFrame,
  message_frame2: newsFrame,
  message_frame3: newsFrame,
  messageCon: () => import('./me/messageCon.vue'),
  mytongzhi: () => import('./me/mytongzhi.vue'),
  mytz_frame: () => import('./me/mytz_frame.vue'),
  mytzContent: () => import('./me/mytzContent.vue'),
  wrongBook: () => import('./me/wrongBook.vue'),
}
