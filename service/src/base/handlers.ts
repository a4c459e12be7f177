// Base data and places: the lists of the school cascade, grades, cities, welcome and about texts,
// search suggestions and the platform notices. None of these need a token.
import { ok, refuse } from '../http/envelope'
import { idOrZeroParam, idParam, pageParam, textField } from '../http/input'
import type { Registry, Services } from '../http/registry'
import { pagesFor } from '../http/paging'

async function periods(s: Services) {
  return s.database.db
    .selectFrom('period')
    .select(['id', 'name as value', 'stage'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

async function simpleList(s: Services, table: 'school_class' | 'relation' | 'nation') {
  return s.database.db
    .selectFrom(table)
    .select(['id', 'name as value'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

async function activityTypes(s: Services) {
  const rows = await s.database.db
    .selectFrom('activity_type')
    .select(['id', 'key', 'name as value'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows
}

/** Location names a city with or without its "市" suffix; both find it. */
function cityNameVariants(name: string): string[] {
  const n = name.trim()
  const bare = n.endsWith('市') ? n.slice(0, -1) : n
  return [...new Set([n, bare, `${bare}市`])].filter((v) => v !== '')
}

export const baseRegistry: Registry = {
  listBaseData: {
    access: 'public',
    async handler(_ctx, s) {
      const [types, grades, classes, relations, nations] = await Promise.all([
        activityTypes(s),
        periods(s),
        simpleList(s, 'school_class'),
        simpleList(s, 'relation'),
        simpleList(s, 'nation'),
      ])
      return ok({
        types,
        periods: grades.map(({ id, value }) => ({ id, value })),
        classes,
        relations,
        nations,
      })
    },
  },

  listProvince: {
    access: 'public',
    async handler(_ctx, s) {
      const rows = await s.database.db
        .selectFrom('province')
        .select(['id as pid', 'name'])
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok(rows)
    },
  },

  listCity: {
    access: 'public',
    async handler({ params }, s) {
      const pid = idParam(params.pid, '省份编号')
      const rows = await s.database.db
        .selectFrom('city')
        .select(['id as cid', 'name'])
        .where('provinceId', '=', pid)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok(rows)
    },
  },

  listArea: {
    access: 'public',
    async handler({ params }, s) {
      const cid = idParam(params.cid, '城市编号')
      const rows = await s.database.db
        .selectFrom('area')
        .select(['id as aid', 'name'])
        .where('cityId', '=', cid)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok(rows)
    },
  },

  listSchool: {
    access: 'public',
    async handler({ params }, s) {
      const pid = idParam(params.pid, '省份编号')
      const cid = idParam(params.cid, '城市编号')
      // Area 0 is the city-level entry: every school of the city.
      const aid = idOrZeroParam(params.aid, '区县编号')
      let q = s.database.db
        .selectFrom('school')
        .select(['id', 'name as value'])
        .where('provinceId', '=', pid)
        .where('cityId', '=', cid)
      if (aid !== 0) q = q.where('areaId', '=', aid)
      return ok(await q.orderBy('sort').orderBy('id').execute())
    },
  },

  listPeriod: {
    access: 'public',
    async handler(_ctx, s) {
      return ok((await periods(s)).map(({ id, value }) => ({ id, value })))
    },
  },

  listClass: {
    access: 'public',
    handler: async (_ctx, s) => ok(await simpleList(s, 'school_class')),
  },

  relationList: {
    access: 'public',
    handler: async (_ctx, s) => ok(await simpleList(s, 'relation')),
  },

  getNationsList: {
    access: 'public',
    handler: async (_ctx, s) => ok(await simpleList(s, 'nation')),
  },

  getFilterPeriod: {
    access: 'public',
    async handler(_ctx, s) {
      const rows = await periods(s)
      const pick = (stage: string) =>
        rows.filter((r) => r.stage === stage).map(({ id, value }) => ({ id, value }))
      return ok({ sList: pick('primary'), mList: pick('junior'), xList: pick('senior') })
    },
  },

  getCityGroup: {
    access: 'public',
    async handler(_ctx, s) {
      const cities = await s.database.db
        .selectFrom('city')
        .select(['id', 'name', 'initial', 'hot'])
        .orderBy('initial')
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const groups = new Map<string, { name: string; id: number }[]>()
      const hot = cities.filter((c) => c.hot === 1 || c.initial === '热门')
      if (hot.length > 0)
        groups.set(
          '热门城市',
          hot.map(({ name, id }) => ({ name, id })),
        )
      for (const c of cities) {
        if (c.initial === '热门') continue
        const g = groups.get(c.initial) ?? []
        g.push({ name: c.name, id: c.id })
        groups.set(c.initial, g)
      }
      return ok([...groups].map(([group, list]) => ({ group, list })))
    },
  },

  getCityId: {
    access: 'public',
    async handler({ body }, s) {
      const name = textField(body, 'cityName', { label: '城市名称', max: 50, required: true })
      const city = await s.database.db
        .selectFrom('city')
        .select(['id'])
        .where('name', 'in', cityNameVariants(name))
        .orderBy('id')
        .executeTakeFirst()
      if (!city) refuse('暂未开通该城市')
      return ok(city.id)
    },
  },

  getWelcomInfo: {
    access: 'public',
    async handler(_ctx, s) {
      const [types, notice] = await Promise.all([
        activityTypes(s),
        s.database.db
          .selectFrom('notice')
          .select(['title'])
          .orderBy('createdAt', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirst(),
      ])
      return ok({
        types,
        customTime: s.settings.serviceHours,
        linkPhone: s.settings.supportPhone,
        noticeContent: notice?.title ?? '暂无最新通知！',
      })
    },
  },

  getAbout: {
    access: 'public',
    handler: async (_ctx, s) => ok(s.settings.aboutText, s.settings.supportPhone),
  },

  getSearchTemp: {
    access: 'public',
    async handler(_ctx, s) {
      const rows = await s.database.db
        .selectFrom('search_term')
        .select(['activityId as id', 'name', 'spell', 'imgSmall'])
        .orderBy('sort')
        .orderBy('activityId')
        .execute()
      return ok(rows)
    },
  },

  listNotice: {
    access: 'public',
    async handler({ params }, s) {
      const page = pageParam(params.pageIndex)
      const size = s.settings.pageSize
      const db = s.database.db
      const total = await db
        .selectFrom('notice')
        .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
        .executeTakeFirstOrThrow()
      const notices = await db
        .selectFrom('notice')
        .select(['id', 'img', 'title', 'content', 'time'])
        .orderBy('createdAt', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      const items =
        notices.length === 0
          ? []
          : await db
              .selectFrom('notice_item')
              .select(['noticeId', 'title'])
              .where(
                'noticeId',
                'in',
                notices.map((n) => n.id),
              )
              .orderBy('sort')
              .orderBy('id')
              .execute()
      const list = notices.map((n) => ({
        id: n.id,
        img: n.img,
        title: n.title,
        content: n.content,
        time: n.time,
        items: items.filter((i) => i.noticeId === n.id).map((i) => ({ title: i.title })),
      }))
      return ok({ list, pages: pagesFor(Number(total.n), size) })
    },
  },
}
