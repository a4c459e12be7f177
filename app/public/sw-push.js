// The notification side of the app's service worker, loaded there with importScripts.
// A tap on one of the app's notifications brings an open window of the app to the front and
// tells it what was tapped; with no window open it starts the app, flagged as opened by a
// notification.
'use strict'

self.addEventListener('notificationclick', function (event) {
  const notification = event.notification
  const data = notification.data || null
  notification.close()
  if (!data || data.source !== 'vm-push') return
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (list) {
      const scope = self.registration.scope
      const mine = list.filter(function (c) {
        return c.url.indexOf(scope) === 0
      })
      const client =
        mine.find(function (c) {
          return c.visibilityState === 'visible'
        }) || mine[0]
      if (client) {
        client.postMessage({ type: 'vm-notification-click', data: data })
        return client.focus ? client.focus() : undefined
      }
      return self.clients.openWindow(new URL('./?vmNotification=1', scope).href)
    }),
  )
})
