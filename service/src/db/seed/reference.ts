// Places, schools and the fixed lists, then activity types, categories, themes and bases.
import { insertMany, nz, type SeedRun } from './rows'

const STAGE = { sList: 'primary', mList: 'junior', xList: 'senior' } as const

export async function insertPlaces({ trx, c }: SeedRun): Promise<void> {
  await insertMany(
    trx,
    'organisation',
    c.organizations.map((x) => ({ id: x.id, name: x.name })),
  )
  await insertMany(
    trx,
    'province',
    c.provinces.map((p, i) => ({ id: p.pid, name: p.name, capital: p.capital, sort: i })),
  )
  await insertMany(
    trx,
    'city',
    c.cities.map((x, i) => ({
      id: x.cid,
      provinceId: x.pid,
      name: x.name,
      shortName: x.shortName,
      pinyin: x.pinyin,
      initial: x.pinyin.charAt(0).toUpperCase(),
      hot: x.hot ? 1 : 0,
      lon: x.lon,
      lat: x.lat,
      sort: i,
    })),
  )
  await insertMany(
    trx,
    'area',
    c.areas.map((a, i) => ({ id: a.aid, cityId: a.cid, name: a.name, sort: i })),
  )
}

export async function insertSchoolLists({ trx, c }: SeedRun): Promise<void> {
  await insertMany(
    trx,
    'school',
    c.schools.map((s, i) => ({
      id: s.id,
      provinceId: s.pid,
      cityId: s.cid,
      areaId: nz(s.aid),
      name: s.value,
      organizeId: nz(s.organizeId),
      sort: i,
    })),
  )
  await insertMany(
    trx,
    'period',
    c.grades.map((g, i) => ({ id: g.id, name: g.value, stage: STAGE[g.stage], sort: i })),
  )
  for (const [table, list] of [
    ['school_class', c.classes],
    ['relation', c.relations],
    ['nation', c.nations],
  ] as const) {
    await insertMany(
      trx,
      table,
      list.map((x, i) => ({ id: x.id, name: x.value, sort: i })),
    )
  }
}

export async function insertKinds({ trx, c, url, rich }: SeedRun): Promise<void> {
  await insertMany(
    trx,
    'activity_type',
    c.activityTypes.map((x, i) => ({
      id: x.id,
      name: x.value,
      key: x.key,
      needsLogin: x.loginOnly ? 1 : 0,
      sort: i,
    })),
  )
  await insertMany(
    trx,
    'category',
    c.categories.map((x, i) => ({
      id: x.id,
      typeId: x.typeId,
      name: x.value,
      img: url(x.picture),
      sort: i,
    })),
  )
  await insertMany(
    trx,
    'theme',
    c.themes.map((x, i) => ({ id: x.id, categoryId: x.classifyId, name: x.value, sort: i })),
  )
  await insertMany(
    trx,
    'base',
    c.bases.map((b) => ({
      id: b.id,
      name: b.name,
      imgCover: url(b.cover),
      description: rich(b.description),
      linkPhone: b.linkPhone,
      address: b.address,
      cityId: b.cid,
      lon: b.lon,
      lat: b.lat,
    })),
  )
}
