// The full-screen picture preview, loaded on first use so screens stay light.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function previewImages(images: string[], start = 0): void {
  const list = images.filter((p) => p !== '')
  if (!list.length) return
  showImagePreview({ images: list, startPosition: Math.min(Math.max(0, start), list.length - 1), loop: true, closeable: true })
}
