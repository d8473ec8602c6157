// Controller upload: pictures from the phone, one file under `file` per request.
import { ok, type ActionRecord } from '../context'
import { storeUpload } from '../uploads'

/** Actions that carry a file; the service gives them their own body limit. */
export const UPLOAD_ACTIONS = new Set(['upload/evaluate', 'upload/avatarUrl'])

export const uploadActions: ActionRecord = {
  'upload/evaluate': async (ctx) => ok(await storeUpload(ctx, ctx.files.file, { purpose: 'evaluate' }), '上传成功'),
  'upload/avatarUrl': async (ctx) => ok(await storeUpload(ctx, ctx.files.file, { purpose: 'avatar' }), '上传成功'),
}
