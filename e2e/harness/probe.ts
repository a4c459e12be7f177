// Questions put straight to the service, to pick the demo data a journey works on.

export interface Summary {
  id: number
  name: string
  status: number
}

/** The data of a GET to the app's API with the given token; a refusal throws. */
export async function api<T>(base: string, path: string, token: string): Promise<T> {
  const r = await fetch(`${base}/app${path}?${Math.random()}`, {
    headers: { 'X-AppKey': token },
  })
  const env = (await r.json()) as { code: number; data: T; message: string }
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

/** A guest token for the installation `id`. */
export async function guestToken(base: string, id: string): Promise<string> {
  const guest = (await (await fetch(`${base}/app/get/guest/token/${id}`)).json()) as {
    message: string
  }
  return guest.message
}

/**
 * Single-period, paid activities on the home list of type `typeId` that accept the first demo
 * child (grade 36), in list order; stops looking once `want` are found.
 */
export async function enrollableOnHome(
  base: string,
  typeId: number,
  token: string,
  want = Infinity,
): Promise<Summary[]> {
  const home = await api<{ list: Summary[] }>(
    base,
    `/auth/activity/list/home/q_t${typeId}i0e0o0b0a0f0m0d0c0s0g0p1u0l0`,
    token,
  )
  const found: Summary[] = []
  for (const s of home.list.filter((x) => x.status === 10)) {
    if (found.length >= want) break
    const d = await api<{ cyclicity: number; apply: string; price: string }>(
      base,
      `/auth/activity/detail/${s.id}`,
      token,
    )
    if (d.cyclicity === 0 && d.apply.split(',').includes('36') && Number(d.price) > 0) found.push(s)
  }
  return found
}
