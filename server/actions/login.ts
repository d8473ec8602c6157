// Controller login: accounts and sessions (more actions join here), and the current version.
import { ok, type ActionRecord } from '../context'

/** Where the sandbox serves the installation package of a version. */
export const packagePath = (versionName: string) => `/download/penghe-${versionName}.apk`

export const loginActions: ActionRecord = {
  'login/version': (ctx) => {
    // The installed code is only read for validity: the reply names the current version either way.
    ctx.int('version_value', { min: 0, default: 0 })
    return ok({
      version_value: ctx.config.versionCode,
      version: ctx.config.versionName,
      path: ctx.pictureUrl(packagePath(ctx.config.versionName)),
    })
  },
}
