// Location bound to the container and the service: the start (where already allowed) and the
// city choice (after its purpose) run the same steps.
import { platform } from '../platform'
import { API, sendEvent, settings, state } from '../core'
import { startLocation } from './city'
import { chooseGeocoder } from './geocoder'

let geocoder: ReturnType<typeof chooseGeocoder> | null = null

/** Finds the city and stores it; resolves once done, whether a city was found or not. */
export function locateNow(): Promise<void> {
  geocoder ??= chooseGeocoder(
    platform.device.systemType === 'ios' ? settings.mapKeyIos : settings.mapKeyAndroid,
    platform.http,
  )
  const g = geocoder
  return startLocation({
    ...API,
    getPosition: (o) => platform.location.getPosition(o),
    cityOf: (pos) => g.cityOf(pos),
    write: (key, value) => state.set(key, value),
    sendCityReady: () => sendEvent('citylocalOK', {}),
  })
}
