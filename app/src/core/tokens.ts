// Colours the app computes with in TypeScript (a contrast check reads their channels), where a
// var() from tokens.css cannot go. The token test checks those that tokens.css also names agree.

/** The activity types' button colours, in the order the chooser shows the types. */
export const TYPE_COLOURS: readonly string[] = [
  '#f40002',
  '#00bfff',
  '#215e21',
  '#6370e4',
  '#7dca8b',
  '#06cc0f',
  '#d4258a',
  '#9940a4',
  '#37abf5',
]

/** The text on a type button: white where it can be read, otherwise near black. */
export const TYPE_TEXT_LIGHT = '#ffffff'
export const TYPE_TEXT_DARK = '#1a1a1a'
