// Controller upload: pictures from the phone, one file under `file` per request.
import { handle, ok, type ActionContext, type Handler } from '../http/context'
import { storeUpload, type UploadPurpose } from '../shop/uploads'
import { actions } from '../../shared/contract'

/** Actions that carry a file; the service gives them their own body limit. */
export const UPLOAD_ACTIONS = new Set(Object.values(actions.upload).map((a) => a.path))

/** Stores the request's picture for the signed-in user; the reply is its full address. */
const upload = async (ctx: ActionContext, purpose: UploadPurpose) =>
  ok(ctx.pictureUrl(await storeUpload(ctx.q, ctx.config, ctx.requireUser(), ctx.files.file, purpose)), '上传成功')

export const uploadActions: Handler[] = [
  handle(actions.upload.evaluate, async (ctx) => upload(ctx, 'evaluate')),
  handle(actions.upload.avatarUrl, async (ctx) => upload(ctx, 'avatar')),
]
