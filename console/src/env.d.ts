/// <reference types="vite/client" />
/** The app's version, which the preview's app components read. */
declare const __APP_VERSION__: string
