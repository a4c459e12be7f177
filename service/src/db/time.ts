// The seed's way to the service's Beijing-time texts; the rule itself is shared with the app.
export { formatBeijing, parseBeijing } from '../../../contract/src/service-time'
