import { config } from '../config'
import { is, rec, text } from '../core/reply'
import { PictureUploads, type PictureLists } from '../core/pictures'
import type { App } from './App'
import { actions, type Action } from '../../shared/contract'

export interface UploadOutcome {
  /** The stored picture's reference; "" when the service refused it. */
  ref: string
  msg: string
}

/**
 * One picture to an upload action (`actions.upload.evaluate`, `actions.upload.avatarUrl`), as a
 * multipart file under `file` with the stored token. Not through get/post: no login redirect, no
 * toast. Resolves null on a network failure (logged).
 */
export async function uploadPicture(app: App, action: Action<Record<never, never>, string>, file: Blob): Promise<UploadOutcome | null> {
  const p = app.platform
  try {
    const reply = await p.http.upload({ url: app.globalData.webUrl + action.path, file, name: 'file', headers: { token: app.token }, timeout: config.uploadTimeout })
    const body = rec(reply.data)
    // A refusal carries no reference, whatever its data holds.
    const ref = is(body.code, 1) ? text(body.data) : ''
    return { ref, msg: text(body.msg) }
  } catch (err) {
    p.log('上传错误', action.path, err)
    return null
  }
}

/** The user's new avatar picture. */
export const uploadAvatar = (app: App, file: Blob) => uploadPicture(app, actions.upload.avatarUrl, file)

/** The pictures of a review or after-sales form, each uploaded with `actions.upload.evaluate` as it is picked. */
export function evaluatePictures(app: App, lists: () => PictureLists): PictureUploads {
  return new PictureUploads(lists, {
    picker: app.platform.picker,
    send: (file) => uploadPicture(app, actions.upload.evaluate, file),
    toast: (t) => app.success(t),
    log: app.platform.log,
  })
}
