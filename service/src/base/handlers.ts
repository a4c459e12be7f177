// Base data and places: the lists of the school cascade, grades, cities, welcome and about texts,
// search suggestions and the platform notices. None of these need a token.
import { ok, refuse } from '../http/envelope'
import { idOrZeroParam, idParam, pageParam, textField } from '../http/input'
import type { Registry } from '../http/registry'
import { latestNoticeTitle, noticePage } from './notices'
import {
  activityTypes,
  areasOf,
  cityIdByName,
  citiesByInitial,
  citiesOf,
  periods,
  provinces,
  schoolsOf,
  searchTerms,
  simpleList,
} from './reference'

export const baseRegistry: Registry = {
  listBaseData: {
    access: 'public',
    async handler(_ctx, s) {
      const [types, grades, classes, relations, nations] = await Promise.all([
        activityTypes(s.database),
        periods(s.database),
        simpleList(s.database, 'school_class'),
        simpleList(s.database, 'relation'),
        simpleList(s.database, 'nation'),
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
      return ok(await provinces(s.database))
    },
  },

  listCity: {
    access: 'public',
    async handler({ params }, s) {
      const pid = idParam(params.pid, '省份编号')
      return ok(await citiesOf(s.database, pid))
    },
  },

  listArea: {
    access: 'public',
    async handler({ params }, s) {
      const cid = idParam(params.cid, '城市编号')
      return ok(await areasOf(s.database, cid))
    },
  },

  listSchool: {
    access: 'public',
    async handler({ params }, s) {
      const pid = idParam(params.pid, '省份编号')
      const cid = idParam(params.cid, '城市编号')
      // Area 0 is the city-level entry: every school of the city.
      const aid = idOrZeroParam(params.aid, '区县编号')
      return ok(await schoolsOf(s.database, { provinceId: pid, cityId: cid, areaId: aid }))
    },
  },

  listPeriod: {
    access: 'public',
    async handler(_ctx, s) {
      return ok((await periods(s.database)).map(({ id, value }) => ({ id, value })))
    },
  },

  listClass: {
    access: 'public',
    handler: async (_ctx, s) => ok(await simpleList(s.database, 'school_class')),
  },

  relationList: {
    access: 'public',
    handler: async (_ctx, s) => ok(await simpleList(s.database, 'relation')),
  },

  getNationsList: {
    access: 'public',
    handler: async (_ctx, s) => ok(await simpleList(s.database, 'nation')),
  },

  getFilterPeriod: {
    access: 'public',
    async handler(_ctx, s) {
      const rows = await periods(s.database)
      const pick = (stage: string) =>
        rows.filter((r) => r.stage === stage).map(({ id, value }) => ({ id, value }))
      return ok({ sList: pick('primary'), mList: pick('junior'), xList: pick('senior') })
    },
  },

  getCityGroup: {
    access: 'public',
    async handler(_ctx, s) {
      const cities = await citiesByInitial(s.database)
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
      const cityId = await cityIdByName(s.database, name)
      if (cityId === undefined) refuse('暂未开通该城市')
      return ok(cityId)
    },
  },

  getWelcomInfo: {
    access: 'public',
    async handler(_ctx, s) {
      const [types, noticeTitle] = await Promise.all([
        activityTypes(s.database),
        latestNoticeTitle(s.database),
      ])
      return ok({
        types,
        customTime: s.settings.serviceHours,
        linkPhone: s.settings.supportPhone,
        noticeContent: noticeTitle ?? '暂无最新通知！',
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
      return ok(await searchTerms(s.database))
    },
  },

  listNotice: {
    access: 'public',
    async handler({ params }, s) {
      const page = pageParam(params.pageIndex)
      return ok(await noticePage(s.database, page, s.settings.pageSize))
    },
  },
}
