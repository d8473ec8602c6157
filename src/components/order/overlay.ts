/** The mask behind a bottom sheet closes it on a tap, so it is named like the sheet's close control. */
export const CLOSE_OVERLAY = { 'aria-label': '关闭' } as {}
