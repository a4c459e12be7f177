// Children, parents and what ties them together: bindings, push tags, enrollment details and
// collections.
import { parseBeijing, schoolYearOf } from '../time'
import { insertMany, nz, type SeedRun } from './rows'

export async function insertPeople({ trx, c, url, t0, passwordHashes, encrypted }: SeedRun) {
  await insertMany(
    trx,
    'student',
    c.students.map((s) => ({
      id: s.id,
      schoolId: s.schoolId,
      periodId: s.gradeId,
      classId: s.classId,
      name: s.name,
      phone: s.phone,
      guardianPhone:
        s.guardianPhone ?? c.parents.find((p) => p.studentIds.includes(s.id))?.phone ?? '',
      sex: s.sex,
      birthday: s.birthday,
      status: s.status,
      statusText: s.statusText,
      schoolYear: schoolYearOf(parseBeijing(c.today)!),
      createdAt: t0,
      updatedAt: t0,
    })),
  )
  await insertMany(
    trx,
    'parent',
    c.parents.map((p) => ({
      id: p.id,
      phone: p.phone,
      passwordHash: passwordHashes.get(p.id)!,
      name: p.name,
      relationId: p.relationId,
      headImg: url(p.headImg),
      organizeId: nz(p.organizeId),
      createdAt: t0,
      updatedAt: t0,
    })),
  )
  await insertMany(
    trx,
    'parent_student',
    c.parents.flatMap((p) =>
      p.studentIds.map((studentId) => ({
        parentId: p.id,
        studentId,
        relationId: p.relationId,
        isCurrent: studentId === p.currentStudentId ? 1 : 0,
        createdAt: t0,
      })),
    ),
  )
  await insertMany(
    trx,
    'parent_tag',
    c.parents.flatMap((p) => [...new Set(p.pushTags)].map((tag) => ({ parentId: p.id, tag }))),
  )
  await insertMany(
    trx,
    'enroll_info',
    c.enrollInfos.map((e) => ({
      id: e.id,
      studentId: e.studentId,
      name: e.name,
      parentName: e.parentName,
      phone: e.phone,
      idNumEnc: encrypted.get(e.id)!.idNum,
      birthday: e.birthday,
      sex: e.sex,
      nationId: nz(e.nations),
      passportEnc: encrypted.get(e.id)!.passport,
      weight: e.weight,
      height: e.height,
      updatedAt: t0,
    })),
  )
  await insertMany(
    trx,
    'collection',
    c.collections.map((x, i) => ({
      parentId: x.parentId,
      activityId: x.activityId,
      createdAt: t0 - (c.collections.length - i) * 3_600_000,
    })),
  )
}
