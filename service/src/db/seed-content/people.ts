// The two demo families and what they have done: children, orders, sign records, tasks, photos.
import { ACTIVITY_STATUS, ORDER_STATUS } from '../../../../contract/src/status'
import { amountCents, formatCents } from '../money'
import { parseBeijing } from '../time'
import { addDays, clockText, dailySpan, dayCount } from './activities'
import { schools } from './reference'
import type {
  Activity,
  Answer,
  Collection,
  EnrollInfoSeed,
  Message,
  Order,
  Parent,
  PhotoRecordSeed,
  Question,
  SignEntrySeed,
  StatisticsSeed,
  Student,
  Task,
} from './types'

function schoolId(name: string, cid: number): number {
  const s = schools.find((x) => x.value === name && x.cid === cid)
  if (!s) throw new Error(`demo school missing: ${name}`)
  return s.id
}

const DONGCHENG_PRIMARY = schoolId('东城区实验小学', 1)
const DONGCHENG_MIDDLE = schoolId('东城区第一中学', 1)
const XUHUI_FOREIGN = schoolId('徐汇区外国语学校', 10)

export const students: Student[] = [
  {
    id: 1,
    name: '张小雨',
    schoolId: DONGCHENG_PRIMARY,
    gradeId: 36,
    classId: 3,
    phone: '13800138000',
    sex: '2',
    birthday: '2017-05-16',
    status: 1,
    statusText: '',
  },
  {
    id: 2,
    name: '张小航',
    schoolId: DONGCHENG_MIDDLE,
    gradeId: 40,
    classId: 5,
    phone: '13800138000',
    sex: '1',
    birthday: '2014-09-02',
    status: 2,
    statusText: '张小航同学的升学信息需要更新，请在“我的”中填写新的学校、年级和班级。',
  },
  {
    id: 3,
    name: '王子涵',
    schoolId: XUHUI_FOREIGN,
    gradeId: 43,
    classId: 2,
    phone: '13900139000',
    sex: '1',
    birthday: '2011-03-21',
    status: 3,
    statusText: '寒假期间学校组织的研学活动已开放报名，请及时查看通知。',
  },
  // Students not yet bound to a parent: three with the guardian phone their school recorded, for
  // trying registration (the README lists them); one for each demo parent, whose school recorded
  // that parent's phone, for trying to add a child; the others with none.
  {
    id: 4,
    name: '刘一鸣',
    schoolId: DONGCHENG_PRIMARY,
    gradeId: 36,
    classId: 2,
    phone: '',
    guardianPhone: '13700137000',
    sex: '1',
    birthday: '2017-01-08',
    status: 1,
    statusText: '',
  },
  {
    id: 5,
    name: '陈思琪',
    schoolId: DONGCHENG_PRIMARY,
    gradeId: 38,
    classId: 1,
    phone: '',
    guardianPhone: '15800158000',
    sex: '2',
    birthday: '2015-07-30',
    status: 1,
    statusText: '',
  },
  {
    id: 6,
    name: '赵天宇',
    schoolId: DONGCHENG_MIDDLE,
    gradeId: 41,
    classId: 7,
    phone: '',
    guardianPhone: '13800138000',
    sex: '1',
    birthday: '2013-11-12',
    status: 1,
    statusText: '',
  },
  {
    id: 7,
    name: '孙雨桐',
    schoolId: XUHUI_FOREIGN,
    gradeId: 44,
    classId: 4,
    phone: '',
    guardianPhone: '18600186000',
    sex: '2',
    birthday: '2010-04-25',
    status: 1,
    statusText: '',
  },
  {
    id: 8,
    name: '周子墨',
    schoolId: schoolId('天河区实验小学', 24),
    gradeId: 35,
    classId: 6,
    phone: '',
    sex: '1',
    birthday: '2018-02-14',
    status: 1,
    statusText: '',
  },
  {
    id: 9,
    name: '吴欣怡',
    schoolId: schoolId('南山区实验小学', 25),
    gradeId: 37,
    classId: 9,
    phone: '',
    sex: '2',
    birthday: '2016-08-19',
    status: 1,
    statusText: '',
  },
  {
    id: 10,
    name: '郑浩然',
    schoolId: schoolId('西湖区第一中学', 13),
    gradeId: 42,
    classId: 12,
    phone: '',
    guardianPhone: '13900139000',
    sex: '1',
    birthday: '2012-06-03',
    status: 1,
    statusText: '',
  },
]

export const parents: Parent[] = [
  {
    id: 1,
    phone: '13800138000',
    password: 'Velmora138',
    name: '张伟',
    relationId: 1,
    studentIds: [1, 2],
    currentStudentId: 1,
    organizeId: 27,
    headImg: 'avatar-parent-1.svg',
    pushTags: ['school_' + DONGCHENG_PRIMARY, 'period_36', 'city_1'],
  },
  {
    id: 2,
    phone: '13900139000',
    password: 'Velmora139',
    name: '李娜',
    relationId: 2,
    studentIds: [3],
    currentStudentId: 3,
    organizeId: 0,
    headImg: '',
    pushTags: ['school_' + XUHUI_FOREIGN, 'period_43', 'city_10'],
  },
]

export const enrollInfos: EnrollInfoSeed[] = [
  {
    id: 1,
    studentId: 1,
    name: '张小雨',
    parentName: '张伟',
    phone: '13800138000',
    idNum: '11010120170516002X',
    birthday: '2017-05-16',
    sex: '2',
    nations: 1,
    passport: '',
    weight: '28',
    height: '132',
  },
  {
    id: 2,
    studentId: 3,
    name: '王子涵',
    parentName: '李娜',
    phone: '13900139000',
    idNum: '310104201103214015',
    birthday: '2011-03-21',
    sex: '1',
    nations: 11,
    passport: 'E12345678',
    weight: '55',
    height: '170',
  },
]

const forGrade = (g: number) => (a: Activity) => a.applyGradeIds.includes(g)
const paid = (a: Activity) => amountCents(a.price, `activity ${a.id} price`) > 0
const open = (a: Activity) => a.organizeId === 0

/** The activities the demo refers to by role: chosen by status, price and grade, never by date,
 *  so the same ones play each role on every seeding day. */
function rolesOf(activities: Activity[]) {
  const { closed, underWay, enrollEnded, frozen, over, waiting, enrolling } = ACTIVITY_STATUS
  const pick = (what: string, pred: (a: Activity) => boolean, not: number[] = []): Activity => {
    const a = activities.find((x) => pred(x) && !not.includes(x.id))
    if (!a) throw new Error(`demo needs an activity: ${what}`)
    return a
  }
  const runningSigned = pick(
    'under way with sign-in',
    (a) => a.status === underWay && a.sign === 1 && a.cyclicity === 0 && forGrade(36)(a) && open(a),
  )
  const finished = pick('ended', (a) => a.status === over && forGrade(36)(a) && open(a))
  const toPay = pick(
    'open, paid',
    (a) => a.status === enrolling && paid(a) && a.cyclicity === 0 && forGrade(36)(a) && open(a),
  )
  const cancelled = pick(
    'open, paid, other',
    (a) => a.status === enrolling && paid(a) && forGrade(36)(a) && open(a),
    [toPay.id],
  )
  const timedOut = pick(
    'enrollment ended, paid',
    (a) => a.status === enrollEnded && paid(a) && forGrade(36)(a),
  )
  const immediate = pick(
    'immediate, not over',
    (a) =>
      a.immediately === 1 &&
      a.status !== over &&
      a.status !== closed &&
      a.status !== frozen &&
      forGrade(36)(a),
    [runningSigned.id, toPay.id, cancelled.id],
  )
  // The child with the multi-period order has its enrollment information: an order needs every
  // item the activity collects, and the second child is the one without any yet.
  const multi = pick(
    'multi-period open for grade 36',
    (a) =>
      a.cyclicity === 1 &&
      a.status === enrolling &&
      paid(a) &&
      forGrade(36)(a) &&
      open(a) &&
      a.groups.some((g) => g.enroll < g.stock),
  )
  const seniorPaid = pick(
    'paid for grade 43',
    (a) =>
      paid(a) &&
      (a.status === underWay || a.status === enrolling) &&
      a.cyclicity === 0 &&
      forGrade(43)(a),
  )
  const seniorFree = pick(
    'free for grade 43',
    (a) => !paid(a) && a.status !== waiting && a.cyclicity === 0 && forGrade(43)(a),
    [seniorPaid.id],
  )
  const seniorFinished = pick(
    'ended for grade 43',
    (a) => a.status === over && a.cyclicity === 0 && forGrade(43)(a) && open(a),
  )
  return {
    runningSigned,
    finished,
    toPay,
    cancelled,
    timedOut,
    immediate,
    multi,
    seniorPaid,
    seniorFree,
    seniorFinished,
  }
}

/** Activities the demo refers to by role, for tests and for the README. */
export type DemoRoles = ReturnType<typeof rolesOf>

function order(
  n: number,
  parentId: number,
  studentId: number,
  a: Activity,
  status: Order['status'],
  created: string,
  extra: Partial<Order> = {},
): Order {
  // A multi-period activity is always enrolled per group; default to its first one.
  const groupId = extra.groupId ?? a.groups[0]?.id ?? 0
  const group = a.groups.find((g) => g.id === groupId)
  // The child and each accompanying parent pay the unit price.
  const parentsCount = extra.parentsCount ?? 0
  const unit = amountCents(group ? group.money : a.price, `activity ${a.id} price`)
  const price = formatCents(unit * (1 + parentsCount))
  const paidOrder = status === ORDER_STATUS.completed && unit > 0
  return {
    orderNum: `VM${created.replace(/[^0-9]/g, '').slice(0, 8)}${String(n).padStart(5, '0')}`,
    parentId,
    studentId,
    activityId: a.id,
    groupId,
    status,
    price,
    parentsCount,
    createTime: created,
    // The unpaid demo order stays payable for three days so the payment screen can be tried.
    payDeadline:
      status === ORDER_STATUS.unpaid
        ? addMinutes(created, 3 * 1440)
        : status === ORDER_STATUS.timedOut
          ? addMinutes(created, 30)
          : '',
    payMethod: paidOrder ? (n % 2 === 0 ? 2 : 1) : 0,
    payTime: paidOrder ? addMinutes(created, 3) : '',
    description: `${a.name} · ${group ? `${group.groupDate} ${group.groupTime}` : `${a.beginTime} ~ ${a.endTime}`}`,
    ...extra,
  }
}

function addMinutes(stamp: string, minutes: number): string {
  const [day, clock] = stamp.split(' ') as [string, string]
  const [h, m, s] = clock.split(':').map(Number) as [number, number, number]
  const total = h * 60 + m + minutes
  const date = addDays(day, Math.floor(total / 1440))
  const rest = total % 1440
  const hh = String(Math.floor(rest / 60)).padStart(2, '0')
  const mm = String(rest % 60).padStart(2, '0')
  return `${date} ${hh}:${mm}:${String(s).padStart(2, '0')}`
}

/** A clock a few minutes around an activity's daily hours: before it starts or after it ends. */
function aroundHours(a: Activity, end: 'from' | 'to', minutes: number): string {
  const span = dailySpan(a.time)
  return clockText(end === 'from' ? span.from - minutes : span.to + minutes)
}

const studentName = (id: number) => students.find((s) => s.id === id)!.name

const TASK_TEMPLATES: {
  name: string
  desc: string
  questions: (Omit<Question, 'questionId' | 'options'> & { options?: string[] })[]
}[] = [
  {
    name: '现场观察记录',
    desc: '认真观察活动现场，完成下面的记录，至少回答 2 道题。',
    questions: [
      {
        questionStr: '你在本次活动中收获最大的是哪一方面？',
        classify: 1,
        photoNum: 0,
        options: ['动手能力', '科学知识', '团队合作', '表达能力'],
      },
      { questionStr: '用三到五句话写下你今天的发现和收获。', classify: 2, photoNum: 0 },
      { questionStr: '拍两张照片，记录你的作品或最有意思的发现。', classify: 3, photoNum: 2 },
    ],
  },
  {
    name: '安全与协作',
    desc: '回顾活动中的安全要点和小组合作，至少回答 2 道题。',
    questions: [
      {
        questionStr: '活动中遇到困难时，你首先会怎么做？',
        classify: 1,
        photoNum: 0,
        options: ['向老师求助', '和同伴商量', '自己想办法', '先停下来观察'],
      },
      { questionStr: '说一说你们小组是怎样分工合作的。', classify: 2, photoNum: 0 },
      { questionStr: '上传一张小组合影。', classify: 3, photoNum: 1 },
    ],
  },
]

/** Two tasks per activity, of every question kind; an activity asks for one of them done unless
 *  `taskLimits` says otherwise. */
function tasksOf(activities: Activity[], taskLimits: Map<number, number>): Task[] {
  return activities.flatMap((a) =>
    TASK_TEMPLATES.map((t, k) => {
      const taskId = a.id * 10 + k + 1
      return {
        taskId,
        activityId: a.id,
        taskName: t.name,
        score: k === 0 ? '10.0' : '5.0',
        taskDescritption: t.desc,
        questionLimit: 2,
        taskLimit: taskLimits.get(a.id) ?? 1,
        questions: t.questions.map((q, n) => {
          const questionId = taskId * 10 + n + 1
          return {
            questionId,
            questionStr: q.questionStr,
            classify: q.classify,
            photoNum: q.photoNum,
            options: (q.options ?? []).map((key, o) => ({
              id: questionId * 10 + o + 1,
              key,
              value: 'ABCD'.charAt(o),
            })),
          }
        }),
      }
    }),
  )
}

const PHOTO_CAPTIONS = [
  '集合出发，大家精神饱满',
  '认真听老师讲解',
  '动手实践环节',
  '小组讨论中',
  '展示我们的作品',
  '午餐时间',
  '户外观察记录',
  '和新朋友的合影',
  '领取实践证书',
  '返程前的大合照',
  '实验成功的一刻',
  '参观展厅',
  '自然笔记分享',
  '结营仪式',
]

/** Milliseconds of a Beijing clock time on a day. */
const at = (day: string, h: number, m: number) => {
  const [y, mo, d] = day.split('-').map(Number) as [number, number, number]
  // Times are Beijing time (UTC+8).
  return Date.UTC(y, mo - 1, d, h - 8, m)
}

export interface People {
  roles: DemoRoles
  orders: Order[]
  collections: Collection[]
  signEntries: SignEntrySeed[]
  tasks: Task[]
  answers: Answer[]
  photos: PhotoRecordSeed[]
  statistics: StatisticsSeed[]
  messages: Message[]
}

/** The day the people's records are seen on, the activities built for it and the roles they
 *  play. */
interface Scene {
  today: string
  activities: Activity[]
  roles: DemoRoles
}

/** The multi-period activity's first group with places left: the one the first child is in. */
const multiGroupOf = ({ roles }: Scene) => roles.multi.groups.find((g) => g.enroll < g.stock)!

function ordersOf(scene: Scene): Order[] {
  const { today } = scene
  const { runningSigned, finished, toPay, cancelled, timedOut, immediate, multi } = scene.roles
  const { seniorPaid, seniorFree, seniorFinished } = scene.roles
  const { unpaid, completed } = ORDER_STATUS
  return [
    order(1, 1, 1, runningSigned, completed, `${addDays(runningSigned.closeTime, -10)} 10:12:30`),
    order(2, 1, 1, finished, completed, `${addDays(finished.closeTime, -5)} 20:05:11`),
    order(3, 1, 1, toPay, unpaid, `${today} 09:30:00`),
    order(4, 1, 1, cancelled, ORDER_STATUS.cancelled, `${addDays(today, -3)} 14:20:45`),
    order(5, 1, 1, timedOut, ORDER_STATUS.timedOut, `${addDays(timedOut.closeTime, -2)} 19:40:00`),
    order(6, 1, 1, immediate, completed, `${addDays(today, -5)} 08:15:00`),
    order(7, 1, 1, multi, completed, `${addDays(today, -2)} 21:00:00`, {
      groupId: multiGroupOf(scene).id,
    }),
    order(8, 2, 3, seniorPaid, completed, `${addDays(today, -6)} 12:00:00`),
    order(9, 2, 3, seniorFree, completed, `${addDays(today, -8)} 16:45:20`),
    order(10, 2, 3, seniorFinished, completed, `${addDays(seniorFinished.closeTime, -4)} 19:20:00`),
  ]
}

/** The order of a child for an activity. */
const orderLookup =
  (orders: Order[]) =>
  (studentId: number, a: Activity): Order => {
    const o = orders.find((x) => x.studentId === studentId && x.activityId === a.id)
    if (!o) throw new Error(`demo order missing: student ${studentId}, activity ${a.id}`)
    return o
  }

function collectionsOf({ roles }: Scene): Collection[] {
  const { runningSigned, toPay, multi, seniorPaid } = roles
  return [
    ...[runningSigned.id, toPay.id, multi.id, 3, 10, 26, 42].map((activityId) => ({
      parentId: 1,
      activityId,
    })),
    ...[seniorPaid.id, 11, 14].map((activityId) => ({ parentId: 2, activityId })),
  ]
}

/** Sign-in record of the running activity: past days complete, one day missing its sign-out, a
 *  future day open. */
function signEntriesOf(scene: Scene): SignEntrySeed[] {
  const { runningSigned, multi } = scene.roles
  const multiGroup = multiGroupOf(scene)
  return [
    ...[0, 1, 2].map((k) => ({
      studentId: 1,
      activityId: runningSigned.id,
      groupTime: `${addDays(runningSigned.beginTime, k)} ${runningSigned.time}`,
      signMark: true,
      signIn: `${addDays(runningSigned.beginTime, k)} ${aroundHours(runningSigned, 'from', 10 - k)}`,
      signOutMark: true,
      signOut:
        k === 2
          ? ''
          : `${addDays(runningSigned.beginTime, k)} ${aroundHours(runningSigned, 'to', 5 + k)}`,
    })),
    {
      studentId: 1,
      activityId: runningSigned.id,
      groupTime: `${addDays(scene.today, 3)} ${runningSigned.time}`,
      signMark: true,
      signIn: '',
      signOutMark: false,
      signOut: '',
    },
    {
      studentId: 1,
      activityId: multi.id,
      groupTime: `${multiGroup.groupDate} ${multiGroup.groupTime}`,
      signMark: true,
      signIn: '',
      signOutMark: true,
      signOut: '',
    },
  ]
}

/** The first child's answers: the running activity's first task done and its second with one
 *  answer of the two it needs, and the finished activity's first task done. */
function answersOf({ roles }: Scene, tasks: Task[]): Answer[] {
  const question = (taskId: number, n: number): Question => {
    const q = tasks.find((t) => t.taskId === taskId)?.questions[n]
    if (!q) throw new Error(`demo question missing: ${taskId}/${n}`)
    return q
  }
  const firstTask = roles.runningSigned.id * 10 + 1
  const secondTask = roles.runningSigned.id * 10 + 2
  const finishedTask = roles.finished.id * 10 + 1

  /** The answer to question `n` of a task: the choice at an option index, or a text (photo
   *  answers name their files). */
  const answer = (taskId: number, n: number, given: number | string, accepted: boolean) => {
    const q = question(taskId, n)
    const text = typeof given === 'number' ? String(q.options[given]!.id) : given
    return { studentId: 1, taskId, questionId: q.questionId, answer: text, accepted }
  }
  return [
    answer(firstTask, 0, 0, true),
    answer(
      firstTask,
      1,
      '今天我第一次自己动手完成了作品，老师说我的想法很有创意，我想回家再做一个送给妈妈。',
      true,
    ),
    answer(firstTask, 2, 'answer-1-1.svg,answer-1-2.svg', true),
    answer(secondTask, 0, 1, false),
    answer(finishedTask, 0, 2, true),
    answer(finishedTask, 1, '我们小组一起完成了调查报告，我负责记录数据。', true),
  ]
}

function photosOf(scene: Scene, orders: Order[]): PhotoRecordSeed[] {
  const { today, activities } = scene
  const { runningSigned, finished, seniorFinished } = scene.roles
  const orderOf = orderLookup(orders)

  /** The days a child of that order took part on, up to the demo day. */
  const daysTaken = (o: Order): string[] => {
    const a = activities.find((x) => x.id === o.activityId)!
    const group = a.groups.find((g) => g.id === o.groupId)
    if (group) return group.groupDate <= today ? [group.groupDate] : []
    const days = Array.from({ length: dayCount(a.beginTime, a.endTime) }, (_, k) =>
      addDays(a.beginTime, k),
    )
    return days.filter((d) => d <= today)
  }

  /** A photo of the `n`th day the child took part in the activity (counted round). */
  const photoDay = (studentId: number, a: Activity, n: number): string => {
    const days = daysTaken(orderOf(studentId, a))
    if (days.length === 0) throw new Error(`demo photo of activity ${a.id} before it began`)
    return days[n % days.length]!
  }

  return [
    ...PHOTO_CAPTIONS.map((desc, k) => {
      const a = k % 2 === 0 ? runningSigned : finished
      const count = (k % 4) + 1
      return {
        id: k + 1,
        studentId: 1,
        activityId: a.id,
        time: photoDay(1, a, Math.floor(k / 2) % 3),
        desc: `${a.name} · ${desc}`,
        pictures: Array.from({ length: count }, (_, j) => `photo-${k + 1}-${j + 1}.svg`),
      }
    }),
    ...[0, 1, 2].map((k) => ({
      id: 15 + k,
      studentId: 3,
      activityId: seniorFinished.id,
      time: photoDay(3, seniorFinished, k),
      desc: `${seniorFinished.name} · ${PHOTO_CAPTIONS[k + 3]!}`,
      pictures: Array.from({ length: k + 2 }, (_, j) => `photo-${15 + k}-${j + 1}.svg`),
    })),
  ]
}

/** Counts that follow the records, so the discover tab agrees with the lists. */
function statisticsOf(activities: Activity[], orders: Order[], answers: Answer[]) {
  return students
    .filter((s) => parents.some((p) => p.studentIds.includes(s.id)))
    .map((s): StatisticsSeed => {
      const done = orders.filter((o) => o.studentId === s.id && o.status === ORDER_STATUS.completed)
      const themeIds = new Set(
        done.map((o) => activities.find((a) => a.id === o.activityId)?.themeId),
      )
      const accepted = new Set(
        answers.filter((x) => x.studentId === s.id && x.accepted).map((x) => x.taskId),
      )
      return {
        studentId: s.id,
        activityCount: done.length,
        themeCount: themeIds.size,
        taskCount: accepted.size,
      }
    })
}

const RUNNING_MESSAGES = (runningSigned: Activity) => [
  ['集合通知', `明天 ${aroundHours(runningSigned, 'from', 10)} 在主入口集合，请提前到达签到。`],
  ['天气提醒', '明日气温较低，请给孩子准备厚外套和手套。'],
  ['今日活动小结', '孩子们今天完成了第一项实践任务，表现非常棒！'],
  ['照片已上传', '今天的活动照片已上传到“我的照片”，欢迎查看。'],
  ['任务提醒', '“现场观察记录”任务还没有提交，请提醒孩子在今天完成。'],
  ['加餐安排', '明天活动中途统一提供点心和饮用水，有过敏情况请提前告知老师。'],
  ['活动调整', '受天气影响，明天的户外环节改为室内进行。'],
  ['签到提醒', '请家长到达后扫描现场二维码为孩子签到。'],
  ['签退提醒', '活动已结束，请扫描签退二维码接孩子回家。'],
  ['安全提示', '请提醒孩子活动中不要离开带队老师视线。'],
  ['优秀学员', `恭喜${studentName(1)}同学获得本周“实践小达人”称号！`],
  ['物品招领', '今天有学生遗落一个蓝色水杯，请联系带队老师领取。'],
  ['家长开放日', '周六下午举办家长开放日，欢迎家长到场观摩。'],
  ['课程预告', '下一阶段将进入小组作品制作，请准备好剪刀和胶水。'],
  ['问卷邀请', '请花两分钟填写活动满意度问卷，帮助我们做得更好。'],
]

/** The messages of an activity, one per [title, content], from `firstId` on. */
const activityMessages = (
  a: Activity,
  parentId: number,
  firstId: number,
  texts: string[][],
  more: (k: number) => { createTime: number; read: boolean },
): Message[] =>
  texts.map(([title, content], k) => ({
    recordId: firstId + k,
    parentId,
    activityId: a.id,
    msgTitle: `${a.name}：${title!}`,
    msgContent: content!,
    msgCover: a.cover,
    ...more(k),
  }))

function messagesOf({ today, roles }: Scene, orders: Order[]): Message[] {
  const { runningSigned, finished, toPay, seniorPaid } = roles
  const orderOf = orderLookup(orders)
  const unpaid = orderOf(1, toPay)
  return [
    ...activityMessages(runningSigned, 1, 1, RUNNING_MESSAGES(runningSigned), (k) => ({
      createTime: at(addDays(runningSigned.beginTime, Math.floor(k / 3)), 9 + (k % 3) * 3, 5 * k),
      read: k < 10,
    })),
    ...activityMessages(
      finished,
      1,
      16,
      [
        ['结营通知', '活动已圆满结束，感谢您的支持！结营证书已发放。'],
        ['作品展示', '孩子们的作品已整理成电子相册，欢迎在“我的照片”中查看。'],
        ['满意度回访', '请为本次活动打分，您的意见对我们很重要。'],
      ],
      (k) => ({ createTime: at(addDays(finished.endTime, k), 18, 30), read: true }),
    ),
    {
      recordId: 19,
      parentId: unpaid.parentId,
      activityId: 0,
      msgTitle: '系统消息',
      msgContent: `您有一笔订单尚未支付，请在 ${unpaid.payDeadline.slice(0, 16)} 前完成支付，逾期将自动取消。`,
      msgCover: 'msg-system.svg',
      createTime: parseBeijing(unpaid.createTime)! + 60_000,
      read: false,
    },
    {
      recordId: 20,
      parentId: 1,
      activityId: 0,
      msgTitle: '系统消息',
      msgContent: '欢迎使用 Velmora，祝孩子度过一个充实的寒假！',
      msgCover: 'msg-system.svg',
      createTime: at(addDays(today, -30), 10, 0),
      read: true,
    },
    ...activityMessages(
      seniorPaid,
      2,
      21,
      [
        ['报名成功', `${studentName(3)}同学已成功报名，活动详情请查看“我的活动”。`],
        ['行前说明', '请携带身份证件和学生证，按时到达集合地点。'],
        ['活动提醒', `活动将于 ${seniorPaid.beginTime} 开始，请留意后续消息。`],
      ],
      (k) => ({
        // Sent after the order, two days apart.
        createTime: parseBeijing(orderOf(3, seniorPaid).createTime)! + (10 + k * 2 * 1440) * 60_000,
        read: k === 0,
      }),
    ),
  ]
}

/** What the two families have done, as seen on `today` among `activities` (built for that day):
 *  orders, sign records, photos and messages lie where they lie relative to that day, and the
 *  texts that quote their dates and times are written from them. */
export function demoPeople(today: string, activities: Activity[]): People {
  const scene: Scene = { today, activities, roles: rolesOf(activities) }
  const orders = ordersOf(scene)
  // The running activity asks for both of its tasks: the first is done and the second has one
  // answer of the two it needs, so the child can be seen below both limits and can meet them.
  const tasks = tasksOf(activities, new Map([[scene.roles.runningSigned.id, 2]]))
  const answers = answersOf(scene, tasks)
  return {
    roles: scene.roles,
    orders,
    collections: collectionsOf(scene),
    signEntries: signEntriesOf(scene),
    tasks,
    answers,
    photos: photosOf(scene, orders),
    statistics: statisticsOf(activities, orders, answers),
    messages: messagesOf(scene, orders),
  }
}
