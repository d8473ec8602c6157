// The pictures of a form that uploads each picture as soon as it is picked (after-sales
// requests, reviews). `tempFilePaths` holds the local addresses shown, in picking order;
// `litpic` the references of finished uploads, in the order they finished. Each reference stays
// tied to its picture: removing a picture removes its own reference, and a reply that arrives
// for a picture already removed is dropped.
import type { Platform } from './platform'

export type PictureState = 'uploading' | 'done' | 'failed'

export interface PictureLists {
  tempFilePaths: string[]
  litpic: string[]
  /** Upload state by local address, for the view. */
  picState: Record<string, PictureState>
}

export interface PictureDeps {
  picker: Platform['picker']
  /** Uploads one picture: its reference ("" when refused, with the service's words) or null on a network failure. */
  send(file: Blob): Promise<{ ref: string; msg: string } | null>
  toast(text: string): void
  log(...parts: unknown[]): void
}

export const MAX_PICTURES = 3

/** The empty lists a form's state starts with. */
export const noPictures = (): PictureLists => ({ tempFilePaths: [], litpic: [], picState: {} })

export class PictureUploads {
  private readonly refs = new Map<string, string>()

  constructor(
    private readonly lists: () => PictureLists,
    private readonly deps: PictureDeps,
    readonly max = MAX_PICTURES,
  ) {}

  get canAdd(): boolean {
    return this.lists().tempFilePaths.length < this.max
  }

  /** Opens the picker for one picture and uploads it; a fourth picture cannot be added. */
  async choose(): Promise<void> {
    if (!this.canAdd) return
    let files: Blob[]
    try {
      files = await this.deps.picker.chooseImages(1)
    } catch (err) {
      this.deps.log('选择图片错误', err)
      return
    }
    // Only the first picture of a pick, so the pictures shown and the references stay in step.
    const first = files[0]
    if (!first || !this.canAdd) return
    this.add(this.deps.picker.preview(first), first)
  }

  add(path: string, file: Blob): void {
    const l = this.lists()
    l.tempFilePaths.push(path)
    l.picState[path] = 'uploading'
    void this.deps.send(file).then((out) => {
      const now = this.lists()
      if (!now.tempFilePaths.includes(path)) return // removed meanwhile: the late reference is dropped
      if (out && out.ref !== '') {
        this.refs.set(path, out.ref)
        now.litpic.push(out.ref)
        now.picState[path] = 'done'
      } else {
        now.picState[path] = 'failed'
        if (out?.msg) this.deps.toast(out.msg)
      }
    })
  }

  remove(path: string): void {
    const l = this.lists()
    const at = l.tempFilePaths.indexOf(path)
    if (at < 0) return
    l.tempFilePaths.splice(at, 1)
    delete l.picState[path]
    const ref = this.refs.get(path)
    if (ref !== undefined) {
      this.refs.delete(path)
      const i = l.litpic.indexOf(ref)
      if (i >= 0) l.litpic.splice(i, 1)
    }
    this.deps.picker.release(path)
  }
}
