import { describe, expect, it, vi } from 'vitest'
import { demo, PICTURE_TOKEN, renderPicture, resolvePictureTokens } from './index'
import type { Activity } from './types'

const today = demo.today

function unique(values: (string | number)[]): boolean {
  return new Set(values).size === values.length
}

function present<T>(values: T[], wanted: T[]): T[] {
  return wanted.filter((w) => !values.includes(w))
}

describe('demo activities keep every variant the screens draw', () => {
  const acts = demo.activities

  it('has enough activities over enough cities', () => {
    expect(acts.length).toBeGreaterThanOrEqual(60)
    const cityIds = new Set(acts.map((a) => a.cid))
    expect(cityIds.size).toBeGreaterThanOrEqual(6)
    for (const cid of cityIds) expect(demo.cities.some((c) => c.cid === cid)).toBe(true)
  })

  it.each([
    ['status', (a: Activity) => a.status, [0, 1, 2, 4, 5, 6, 10]],
    ['closeType', (a: Activity) => a.closeType, [1, 2]],
    ['sign', (a: Activity) => a.sign, [1, 2]],
    ['self', (a: Activity) => a.self, [1, 2]],
    ['immediately', (a: Activity) => a.immediately, [1, 2]],
    ['group', (a: Activity) => a.group, [1, 2]],
    ['required', (a: Activity) => a.required, [0, 1]],
    ['supervise', (a: Activity) => Math.min(a.supervise, 1), [0, 1]],
    ['durationType', (a: Activity) => (a.durationType === 1 ? 1 : 0), [0, 1]],
    ['cyclicity', (a: Activity) => a.cyclicity, [0, 1]],
    ['at a base', (a: Activity) => (a.baseId > 0 ? 1 : 0), [0, 1]],
    ['typeId', (a: Activity) => a.typeId, [5, 6, 7, 8]],
    ['price', (a: Activity) => a.price, ['0.0', '0.1', '120.0', '268.0']],
    ['organizeId', (a: Activity) => a.organizeId, [0, 27, 1024]],
  ])('covers every %s', (_, get, wanted) => {
    expect(present(acts.map(get as (a: Activity) => unknown), wanted)).toEqual([])
  })

  it('gives each status dates that agree with it on the demo day', () => {
    for (const a of acts) {
      expect(a.enrollTime <= a.closeTime && a.beginTime <= a.endTime, `activity ${a.id}`).toBe(true)
      if (a.status === 6) expect(a.enrollTime > today, `activity ${a.id}`).toBe(true)
      if (a.status === 10) expect(a.enrollTime <= today && today <= a.closeTime).toBe(true)
      if (a.status === 1) expect(a.beginTime <= today && today <= a.endTime).toBe(true)
      if (a.status === 5) expect(a.endTime < today).toBe(true)
      if (a.status === 2 && a.closeType === 1) expect(a.closeTime < today).toBe(true)
      if (a.status === 2 && a.closeType === 2) expect(a.enrolled).toBe(a.number)
      expect(a.enrolled).toBeLessThanOrEqual(a.number)
    }
  })

  it('prices multi-period activities by their groups, which lie inside the season', () => {
    for (const a of acts) {
      if (a.cyclicity === 0) {
        expect(a.groups).toEqual([])
        continue
      }
      expect(a.groups.length).toBeGreaterThanOrEqual(2)
      const lowest = Math.min(...a.groups.map((g) => Number(g.money)))
      expect(Number(a.price)).toBe(lowest)
      for (const g of a.groups) {
        expect(g.groupDate >= a.beginTime && g.groupDate <= a.endTime).toBe(true)
        expect(g.enroll).toBeLessThanOrEqual(g.stock)
        expect(g.money).toMatch(/^\d+\.\d$/)
      }
    }
  })

  it('refers only to known categories, themes, cities, bases and grades', () => {
    const gradeIds = demo.grades.map((g) => g.id)
    for (const a of acts) {
      const cat = demo.categories.find((c) => c.id === a.classifyId)
      expect(cat?.typeId, `activity ${a.id}`).toBe(a.typeId)
      expect(demo.themes.find((t) => t.id === a.themeId)?.classifyId).toBe(a.classifyId)
      if (a.baseId) expect(demo.bases.some((b) => b.id === a.baseId)).toBe(true)
      if (a.organizeId) expect(demo.organizations.some((o) => o.id === a.organizeId)).toBe(true)
      expect(a.applyGradeIds.length).toBeGreaterThan(0)
      expect(present(gradeIds, a.applyGradeIds)).toEqual([])
      expect(a.enrollItems.name).toBe(1)
      expect(a.price).toMatch(/^\d+\.\d+$/)
    }
    // The school plate needs activities of type 8 for the multi-digit organisations.
    for (const org of [27, 1024]) {
      expect(acts.some((a) => a.organizeId === org && a.typeId === 8)).toBe(true)
    }
  })
})

describe('demo identifiers', () => {
  it.each([
    ['activities', demo.activities.map((a) => a.id)],
    ['groups', demo.activities.flatMap((a) => a.groups.map((g) => g.id))],
    ['categories', demo.categories.map((c) => c.id)],
    ['themes', demo.themes.map((t) => t.id)],
    ['provinces', demo.provinces.map((p) => p.pid)],
    ['cities', demo.cities.map((c) => c.cid)],
    ['areas', demo.areas.map((a) => a.aid)],
    ['schools', demo.schools.map((s) => s.id)],
    ['bases', demo.bases.map((b) => b.id)],
    ['slides', demo.slides.map((s) => s.id)],
    ['students', demo.students.map((s) => s.id)],
    ['parents', demo.parents.map((p) => p.id)],
    ['parent phones', demo.parents.map((p) => p.phone)],
    ['orders', demo.orders.map((o) => o.orderNum)],
    ['tasks', demo.tasks.map((t) => t.taskId)],
    ['questions', demo.tasks.flatMap((t) => t.questions.map((q) => q.questionId))],
    ['options', demo.tasks.flatMap((t) => t.questions.flatMap((q) => q.options.map((o) => o.id)))],
    ['messages', demo.messages.map((m) => m.recordId)],
    ['notices', demo.notices.map((n) => n.id)],
    ['news', demo.news.map((n) => n.id)],
    ['photos', demo.photos.map((p) => p.id)],
    ['pictures', demo.pictures.map((p) => p.file)],
  ])('%s are unique', (_, ids) => {
    expect(ids.length).toBeGreaterThan(0)
    expect(unique(ids)).toBe(true)
  })
})

describe('demo reference lists', () => {
  it('has the built-in grades by stage', () => {
    const names =
      '小学一年级 小学二年级 小学三年级 小学四年级 小学五年级 小学六年级 初中一年级 初中二年级 初中三年级 高中一年级 高中二年级 高中三年级'
    expect(demo.grades.map((g) => [g.id, g.value])).toEqual(
      names.split(' ').map((n, i) => [34 + i, n]),
    )
    const stage = (s: string) => demo.grades.filter((g) => g.stage === s).map((g) => g.id)
    expect([stage('sList'), stage('mList'), stage('xList')]).toEqual([
      [34, 35, 36, 37, 38, 39],
      [40, 41, 42],
      [43, 44, 45],
    ])
  })

  it('has the built-in categories of the practice type and the themes shown before loading', () => {
    expect(demo.categories.filter((c) => c.typeId === 5).map((c) => [c.id, c.value])).toEqual([
      [3, '走进名优企业'],
      [4, '感受神奇自然'],
      [6, '学科学爱科学'],
      [7, '感悟技术世界'],
      [8, '爱家人爱自己'],
      [9, '走向社会学习'],
      [10, '亲近美丽乡村'],
      [11, '学校以我为荣'],
    ])
    for (const typeId of [6, 7, 8])
      expect(demo.categories.some((c) => c.typeId === typeId)).toBe(true)
    const byId = (id: number) => demo.themes.find((t) => t.id === id)?.value
    expect([byId(4), byId(5), byId(6)]).toEqual(['冰雪奇缘', '爱国教育', '中国梦'])
  })

  it('has the types, classes, 56 nations and relations', () => {
    expect(demo.activityTypes.map((t) => [t.id, t.value, t.loginOnly])).toEqual([
      [5, '实践活动', true],
      [6, '研学旅行', false],
      [7, '营地教育', false],
      [8, '校本课程', true],
    ])
    expect(demo.activityTypes.every((t) => t.key.length > 0)).toBe(true)
    expect(demo.classes.map((c) => c.value)).toEqual(
      Array.from({ length: 12 }, (_, i) => `${i + 1}班`),
    )
    expect(demo.nations).toHaveLength(56)
    expect(unique(demo.nations.map((n) => n.value))).toBe(true)
    expect(demo.nations[0]).toEqual({ id: 1, value: '汉族' })
    expect(demo.relations.map((r) => r.value).slice(0, 3)).toEqual(['爸爸', '妈妈', '爷爷'])
    expect(demo.welcome.customTime).toBe('09:00 - 17:00')
  })

  it('locates every provincial capital and demo city', () => {
    for (const p of demo.provinces) {
      const centre = demo.cityCentres.find((c) => c.name === p.capital)
      expect(centre?.province, p.name).toBe(p.name)
    }
    for (const cid of new Set(demo.activities.map((a) => a.cid))) {
      const city = demo.cities.find((c) => c.cid === cid)!
      expect(demo.cityCentres.some((c) => c.name === city.name)).toBe(true)
      expect(demo.areas.some((a) => a.cid === cid)).toBe(true)
    }
    for (const c of demo.cityCentres) {
      expect(c.lon > 73 && c.lon < 136 && c.lat > 18 && c.lat < 54, c.name).toBe(true)
    }
    expect(demo.cities.some((c) => !demo.areas.some((a) => a.cid === c.cid))).toBe(true)
  })

  it('groups cities hot first, then once each under the initial of their pinyin', () => {
    const [hot, ...letters] = demo.cityGroups
    expect(hot?.group).toBe('热门城市')
    expect(hot?.list.length).toBeGreaterThanOrEqual(6)
    expect(letters.map((g) => g.group)).toEqual([...letters.map((g) => g.group)].sort())
    const listed = letters.flatMap((g) => g.list.map((c) => c.name))
    expect([...listed].sort()).toEqual(demo.cities.map((c) => c.name).sort())
    for (const g of letters) {
      for (const { name } of g.list) {
        const city = demo.cities.find((c) => c.name === name)!
        expect(city.pinyin.charAt(0).toUpperCase()).toBe(g.group)
      }
    }
  })

  it('gives every city a school, city-level ones where it has no areas', () => {
    for (const c of demo.cities) {
      const own = demo.schools.filter((s) => s.cid === c.cid)
      expect(own.length, c.name).toBeGreaterThan(0)
      const hasAreas = demo.areas.some((a) => a.cid === c.cid)
      for (const s of own) {
        expect(s.pid).toBe(c.pid)
        if (hasAreas) expect(demo.areas.some((a) => a.aid === s.aid && a.cid === c.cid)).toBe(true)
        else expect(s.aid).toBe(0)
      }
    }
    for (const o of demo.organizations) {
      expect(demo.schools.some((s) => s.organizeId === o.id)).toBe(true)
    }
  })
})

describe('demo families and their records', () => {
  const student = (id: number) => demo.students.find((s) => s.id === id)!

  it('has two parents, one with two children in different grades and an organisation', () => {
    expect(demo.parents.map((p) => p.phone)).toEqual(['13800138000', '13900139000'])
    for (const p of demo.parents) {
      expect(p.password.length).toBeGreaterThanOrEqual(8)
      expect(p.studentIds).toContain(p.currentStudentId)
      expect(demo.relations.some((r) => r.id === p.relationId)).toBe(true)
    }
    const two = demo.parents.find((p) => p.studentIds.length === 2)!
    expect(new Set(two.studentIds.map((id) => student(id).gradeId)).size).toBe(2)
    expect(demo.parents.filter((p) => p.organizeId > 0)).toHaveLength(1)
    const org = demo.parents.find((p) => p.organizeId > 0)!
    expect(
      demo.schools.find((s) => s.id === student(org.currentStudentId).schoolId)?.organizeId,
    ).toBe(org.organizeId)
    expect(demo.enrollInfos.some((e) => e.studentId === two.currentStudentId)).toBe(true)
  })

  it('leaves children unbound with a guardian phone: for registration, and one to add per demo parent', () => {
    const bound = new Set(demo.parents.flatMap((p) => p.studentIds))
    const parentPhones = new Set(demo.parents.map((p) => p.phone))
    const open = demo.students.filter(
      (s) => !bound.has(s.id) && s.guardianPhone && !parentPhones.has(s.guardianPhone),
    )
    expect(open.length).toBeGreaterThanOrEqual(1)
    const phones = open.map((s) => s.guardianPhone!)
    expect(unique(phones)).toBe(true)
    for (const phone of phones) {
      expect(phone).toMatch(/^1[3-9][0-9]{9}$/)
      expect(demo.parents.map((p) => p.phone)).not.toContain(phone)
    }
    // Each demo parent has one more child to add, recorded with that parent's phone.
    for (const p of demo.parents) {
      const toAdd = demo.students.filter((s) => !bound.has(s.id) && s.guardianPhone === p.phone)
      expect(toAdd).toHaveLength(1)
    }
    // A bound child's guardian is its parent: nothing to state twice.
    expect(demo.students.filter((s) => bound.has(s.id) && s.guardianPhone)).toEqual([])
  })

  it('has orders in every state, each for a child the activity accepts', () => {
    expect(
      present(
        demo.orders.map((o) => o.status),
        [1, 2, 3, 4],
      ),
    ).toEqual([])
    for (const o of demo.orders) {
      const a = demo.activities.find((x) => x.id === o.activityId)!
      const s = student(o.studentId)
      expect(a.applyGradeIds, o.orderNum).toContain(s.gradeId)
      expect(demo.parents.find((p) => p.id === o.parentId)?.studentIds).toContain(s.id)
      if (a.cyclicity) expect(a.groups.some((g) => g.id === o.groupId)).toBe(true)
      else expect(o.groupId).toBe(0)
      if (o.status === 1) expect(o.payDeadline > o.createTime).toBe(true)
    }
    expect(demo.orders.some((o) => o.groupId > 0)).toBe(true)
  })

  it('has tasks with every question kind and sign records for enrolled children', () => {
    const questions = demo.tasks.flatMap((t) => t.questions)
    expect(
      present(
        questions.map((q) => q.classify),
        [1, 2, 3],
      ),
    ).toEqual([])
    for (const q of questions) {
      if (q.classify === 1) expect(q.options.length).toBeGreaterThanOrEqual(2)
      if (q.classify === 3) expect(q.photoNum).toBeGreaterThan(0)
    }
    for (const e of demo.signEntries) {
      expect(
        demo.orders.some(
          (o) => o.studentId === e.studentId && o.activityId === e.activityId && o.status === 2,
        ),
      ).toBe(true)
    }
    for (const a of demo.answers) {
      const task = demo.tasks.find((t) => t.taskId === a.taskId)!
      expect(task.questions.some((q) => q.questionId === a.questionId)).toBe(true)
    }
  })

  it('gives enrolled activities tasks of every kind, with limits a child has met and can still meet', () => {
    const done = demo.orders.filter((o) => o.status === 2)
    for (const activityId of new Set(done.map((o) => o.activityId))) {
      const tasks = demo.tasks.filter((t) => t.activityId === activityId)
      const kinds = new Set(tasks.flatMap((t) => t.questions.map((q) => q.classify)))
      expect([...kinds].sort()).toEqual([1, 2, 3])
      expect(tasks.every((t) => t.taskLimit === tasks[0]!.taskLimit)).toBe(true)
      expect(tasks[0]!.taskLimit).toBeLessThanOrEqual(tasks.length)
      for (const t of tasks) expect(t.questionLimit).toBeLessThanOrEqual(t.questions.length)
    }
    const answersOf = (taskId: number, studentId: number) =>
      demo.answers.filter((a) => a.taskId === taskId && a.studentId === studentId)
    // A task answered below its question limit, and an activity with some but too few tasks done.
    expect(
      done.some((o) =>
        demo.tasks.some((t) => {
          const n = answersOf(t.taskId, o.studentId).length
          return t.activityId === o.activityId && n > 0 && n < t.questionLimit
        }),
      ),
    ).toBe(true)
    expect(
      done.some((o) => {
        const tasks = demo.tasks.filter((t) => t.activityId === o.activityId)
        const accepted = tasks.filter((t) =>
          answersOf(t.taskId, o.studentId).some((a) => a.accepted),
        )
        return accepted.length > 0 && accepted.length < tasks[0]!.taskLimit
      }),
    ).toBe(true)
  })

  it('credits its news to columns of its own, never to an outside publication', () => {
    const outside = demo.news.filter(
      (n) => !n.source.startsWith('Velmora ') || !n.body.includes(`来源：${n.source}`),
    )
    expect(outside.map((n) => n.source)).toEqual([])
  })

  it('has several pages of notices, news, photos and one activity’s messages', () => {
    expect(demo.notices.length).toBeGreaterThanOrEqual(20)
    expect(demo.news.length).toBeGreaterThanOrEqual(20)
    expect(demo.news.some((n) => n.pic === '')).toBe(true)
    expect(demo.photos.filter((p) => p.studentId === 1).length).toBeGreaterThanOrEqual(12)
    const perActivity = new Map<number, number>()
    for (const m of demo.messages)
      perActivity.set(m.activityId, (perActivity.get(m.activityId) ?? 0) + 1)
    expect(Math.max(...perActivity.values())).toBeGreaterThanOrEqual(12)
    expect(demo.messages.some((m) => m.activityId === 0)).toBe(true)
    expect(demo.messages.some((m) => !m.read)).toBe(true)
  })
})

describe('demo slides and search terms', () => {
  it('has slides for tags 1 to 3, an article with three pictures and an outside link', () => {
    expect(
      present(
        demo.slides.map((s) => s.tag),
        [1, 2, 3],
      ),
    ).toEqual([])
    const pictures = (html: string) => [...html.matchAll(PICTURE_TOKEN)].length
    expect(demo.slides.some((s) => s.type === 1 && pictures(s.content) >= 3)).toBe(true)
    expect(demo.slides.some((s) => s.type !== 1 && s.url.startsWith('https://'))).toBe(true)
    for (const s of demo.slides) if (s.type === 1) expect(pictures(s.content)).toBeGreaterThan(0)
  })

  it('opens activities of the same name from search terms', () => {
    expect(demo.searchTerms.length).toBeGreaterThanOrEqual(10)
    for (const t of demo.searchTerms) {
      expect(demo.activities.find((a) => a.id === t.id)?.name).toBe(t.name)
      expect(t.spell).toMatch(/^[a-z]+$/)
    }
    expect(demo.hotTerms).toEqual(['活动', '神奇自然', '科学', '社会'])
  })
})

describe('demo rich texts and pictures', () => {
  const richTexts = [
    ...demo.activities.flatMap((a) => [a.introduce, a.attention]),
    ...demo.bases.map((b) => b.description),
    ...demo.slides.map((s) => s.content),
    ...demo.news.map((n) => n.body),
  ]

  it('holds safe markup whose pictures are all written', () => {
    const files = new Set(demo.pictures.map((p) => p.file))
    for (const html of richTexts) {
      expect(html).not.toMatch(/<script|<iframe|\son\w+=|javascript:/i)
      const srcs = [...html.matchAll(/src="([^"]*)"/g)].map((m) => m[1]!)
      for (const src of srcs) expect(src).toMatch(/^\{\{picture:[A-Za-z0-9._-]+\}\}$/)
      for (const m of html.matchAll(PICTURE_TOKEN)) expect(files.has(m[1]!), m[1]).toBe(true)
    }
    expect(demo.activities.every((a) => [...a.introduce.matchAll(PICTURE_TOKEN)].length >= 1)).toBe(
      true,
    )
    expect(resolvePictureTokens('<img src="{{picture:a-1.svg}}">', (f) => `/pictures/${f}`)).toBe(
      '<img src="/pictures/a-1.svg">',
    )
  })

  it('lists every picture a record names', () => {
    const files = new Set(demo.pictures.map((p) => p.file))
    const named = [
      ...demo.activities.map((a) => a.cover),
      ...demo.categories.map((c) => c.picture),
      ...demo.bases.flatMap((b) => [b.cover, ...b.pictures]),
      ...demo.slides.map((s) => s.picture),
      ...demo.searchTerms.map((t) => t.imgSmall),
      ...demo.parents.map((p) => p.headImg).filter(Boolean),
      ...demo.messages.map((m) => m.msgCover),
      ...demo.notices.map((n) => n.img),
      ...demo.news.map((n) => n.pic).filter(Boolean),
      ...demo.photos.flatMap((p) => p.pictures),
    ]
    expect(named.filter((f) => !files.has(f))).toEqual([])
  })

  it('draws the same well-formed picture for the same seed, with the title escaped', () => {
    const a = renderPicture('cover', 'act-1-cover.svg', '科学 <实验> & "探索"')
    expect(renderPicture('cover', 'act-1-cover.svg', '科学 <实验> & "探索"')).toBe(a)
    expect(a).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/s)
    expect(a).toContain('&lt;实验&gt; &amp; &quot;探索&quot;')
    expect(a).toContain('font-family="Noto Sans CJK SC, sans-serif"')
    expect(renderPicture('cover', 'act-2-cover.svg')).not.toBe(
      renderPicture('cover', 'act-1-cover.svg'),
    )
    for (const p of demo.pictures) {
      const svg = renderPicture(p.kind, p.seed, p.title)
      // No outside address besides the SVG namespace.
      expect(svg.replace('http://www.w3.org/2000/svg', '')).not.toMatch(/https?:|href=/)
      expect(svg).not.toMatch(/NaN|undefined/)
    }
  })
})

describe('demo content is deterministic', () => {
  it('builds the same content on a fresh import', async () => {
    vi.resetModules()
    const again = await import('./index')
    expect(JSON.stringify(again.demo)).toBe(JSON.stringify(demo))
  })
})
