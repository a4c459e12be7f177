// Outside pages shown in a frame.

/** Only http(s) pages go into a frame; anything else (javascript:, data:, file:) is refused. */
export function safeWebUrl(url: unknown, base = 'http://localhost/'): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null
  try {
    const u = new URL(url.trim(), base)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    return null
  }
}

/** A page of the app's own origin gets no script access to the app from inside the frame. */
export function webSandbox(url: string, appOrigin: string): string {
  const own = new URL(url).origin === appOrigin
  return `allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox${own ? '' : ' allow-same-origin'}`
}
