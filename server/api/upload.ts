// Controller upload: pictures from the phone, one file under `file` per request.
import { handle, ok, type Handler } from '../http/context'
import { storeUpload } from '../shop/uploads'
import { actions } from '../../shared/contract'

/** Actions that carry a file; the service gives them their own body limit. */
export const UPLOAD_ACTIONS = new Set(Object.values(actions.upload).map((a) => a.path))

export const uploadActions: Handler[] = [
  handle(actions.upload.evaluate, async (ctx) => ok(await storeUpload(ctx, ctx.files.file, { purpose: 'evaluate' }), '上传成功')),
  handle(actions.upload.avatarUrl, async (ctx) => ok(await storeUpload(ctx, ctx.files.file, { purpose: 'avatar' }), '上传成功')),
]
